import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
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
  'operator.enable': 'Operator enabled',
  'operator.role': 'Operator role changed',
  'operator.reset': 'Password reset',
  'operator.password': 'Password changed',
};

/** What to type where a filter cannot be read; the server says the same of what reaches it. */
export function auditFilterProblem(filters: { from: string; to: string }): string {
  if (filters.from && filters.to && filters.from > filters.to)
    return 'The range is reversed: "From" is after "To". Swap the two dates.';
  return '';
}

@Component({
  selector: 'page-audit',
  imports: [
    FormsModule,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    ExportButtonComponent,
  ],
  templateUrl: './audit.page.html',
  styles: `
    .audit-filters mat-form-field {
      width: 150px;
    }
    .audit-filters mat-form-field.kind {
      width: 165px;
    }
    td.reason {
      max-width: 240px;
      overflow-wrap: anywhere;
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly when = when;
  readonly changeLines = changeLines;
  readonly actions = Object.entries(auditActions);
  readonly columns = ['at', 'operator', 'action', 'subject', 'changes', 'reason'];
  readonly page = signal<Page<AuditRow>>({ total: 0, rows: [] });
  readonly operators = signal<string[]>([]);
  readonly error = signal('');
  action = '';
  operator = '';
  subject = '';
  from = '';
  to = '';
  pageIndex = 0;
  pageSize = 50;
  private requestNumber = 0;
  readonly exportQuery = (): Query => this.filters();

  ngOnInit(): void {
    void this.api
      .get('audit/operators', read.auditOperators)
      .then((names) => this.operators.set(names))
      .catch(() => undefined);
    void this.load();
  }

  label(action: string): string {
    return auditActions[action] ?? action;
  }

  filters(): Query {
    return {
      action: this.action,
      operator: this.operator,
      subject: this.subject.trim(),
      from: this.from,
      to: this.to,
    };
  }

  filterChanged(): void {
    this.pageIndex = 0;
    void this.load();
  }

  clear(): void {
    this.action = this.operator = this.subject = this.from = this.to = '';
    this.filterChanged();
  }

  pageChanged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    void this.load();
  }

  async load(): Promise<void> {
    const request = ++this.requestNumber;
    // A refused filter leaves no rows behind that would read as its answer.
    const refuse = (message: string) => {
      this.page.set({ total: 0, rows: [] });
      this.error.set(message);
    };
    const problem = auditFilterProblem(this);
    if (problem) return refuse(problem);
    try {
      const page = await this.api.get('audit', read.audit, {
        ...this.filters(),
        page: this.pageIndex,
        size: this.pageSize,
      });
      if (request !== this.requestNumber) return;
      this.page.set(page);
      this.error.set('');
    } catch (error) {
      if (request === this.requestNumber)
        refuse(error instanceof ApiError ? error.message : 'The audit log could not be loaded.');
    }
  }
}
