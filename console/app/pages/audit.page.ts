import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { ExportButtonComponent } from '../export-button.component';
import { changeLines, when } from '../format';
import type { AuditRow, Page } from '../types';

export const auditActions: Record<string, string> = {
  'shop.add': 'Shop added',
  'shop.edit': 'Shop edited',
  'shop.deactivate': 'Shop deactivated',
  'shop.activate': 'Shop activated',
  'shop.qrcode': 'QR code replaced',
  'shop.import': 'Shops imported',
  'locality.add': 'Locality added',
  'locality.edit': 'Locality edited',
  'member.disable': 'Member disabled',
  'member.enable': 'Member enabled',
  'operator.add': 'Operator added',
  'operator.disable': 'Operator disabled',
  'operator.password': 'Password changed',
};

@Component({
  selector: 'page-audit',
  imports: [
    FormsModule,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatSelectModule,
    ExportButtonComponent,
  ],
  templateUrl: './audit.page.html',
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly when = when;
  readonly changeLines = changeLines;
  readonly actions = Object.entries(auditActions);
  readonly columns = ['at', 'operator', 'action', 'subject', 'changes'];
  readonly page = signal<Page<AuditRow>>({ total: 0, rows: [] });
  readonly error = signal('');
  action = '';
  pageIndex = 0;
  pageSize = 50;
  readonly exportQuery = (): Query => ({ action: this.action });

  ngOnInit(): void {
    void this.load();
  }

  label(action: string): string {
    return auditActions[action] ?? action;
  }

  filterChanged(): void {
    this.pageIndex = 0;
    void this.load();
  }

  pageChanged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.page.set(
        await this.api.get('audit', read.audit, {
          action: this.action,
          page: this.pageIndex,
          size: this.pageSize,
        }),
      );
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'The audit log could not be loaded.');
    }
  }
}
