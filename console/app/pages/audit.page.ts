import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ParamMap } from '@angular/router';
import { AddressView, pageNumber, param, unlessDefault } from '../address';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { changeLines, when } from '../format';
import type { AuditRow, Page } from '../types';

export const auditActions: Record<string, string> = {
  'shop.add': 'Shop added',
  'shop.edit': 'Shop edited',
  'shop.deactivate': 'Shop deactivated',
  'shop.activate': 'Shop activated',
  'shop.qrcode': 'QR code replaced',
  'locality.add': 'Locality added',
  'locality.edit': 'Locality edited',
  'member.disable': 'Member disabled',
  'member.enable': 'Member enabled',
  'operator.add': 'Operator added',
  'operator.disable': 'Operator disabled',
  'operator.password': 'Password changed',
};

/** The view of the audit log that the address holds. */
export interface AuditView {
  action: string;
  pageIndex: number;
  pageSize: number;
}

export const auditView = {
  read: (params: ParamMap): AuditView => ({
    action: param.oneOf(params, 'action', ['', ...Object.keys(auditActions)], ''),
    pageIndex: param.pageIndex(params),
    pageSize: param.oneOf(params, 'size', [50, 100, 200], 50),
  }),
  write: (view: AuditView) => ({
    action: view.action || undefined,
    page: pageNumber(view.pageIndex),
    size: unlessDefault(view.pageSize, 50),
  }),
};

@Component({
  selector: 'page-audit',
  imports: [FormsModule, MatTableModule, MatPaginatorModule, MatFormFieldModule, MatSelectModule],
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

  private requestNumber = 0;
  private readonly address = new AddressView(auditView);

  ngOnInit(): void {
    this.address.follow((view) => {
      this.action = view.action;
      this.pageIndex = view.pageIndex;
      this.pageSize = view.pageSize;
      void this.load(view);
    });
  }

  label(action: string): string {
    return auditActions[action] ?? action;
  }

  filterChanged(): void {
    this.address.go({ action: this.action, pageIndex: 0, pageSize: this.pageSize });
  }

  pageChanged(event: PageEvent): void {
    const resized = event.pageSize !== this.pageSize;
    this.address.go({
      action: this.action,
      pageIndex: resized ? 0 : event.pageIndex,
      pageSize: event.pageSize,
    });
  }

  async load(view: AuditView): Promise<void> {
    const request = ++this.requestNumber;
    try {
      const page = await this.api.get('audit', read.audit, {
        action: view.action,
        page: view.pageIndex,
        size: view.pageSize,
      });
      if (request !== this.requestNumber) return;
      const last = Math.max(0, Math.ceil(page.total / view.pageSize) - 1);
      if (view.pageIndex > last) return this.address.go({ ...view, pageIndex: last }, { replace: true });
      this.page.set(page);
    } catch (error) {
      if (request === this.requestNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The audit log could not be loaded.');
    }
  }
}
