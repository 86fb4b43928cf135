/*
 * Shows the audit log with filters, paging and labels, and keeps the whole view in the address. A
 * change of filter or page does not load anything directly: it writes a new address, and the
 * follow callback set up in ngOnInit then copies that view into the fields and loads it. Links and
 * the back button therefore take the same path as a click. Loads may overlap, so each takes a
 * number and only the newest may change what is shown.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ParamMap } from '@angular/router';
import { AddressView, pageNumber, param, unlessDefault } from '../address';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { ExportButtonComponent } from '../export-button.component';
import { reversedRangeProblem } from '../date-range';
import { changeLines, when } from '../format';
import type { AuditRow, Page } from '../types';

/**
 * The keys serve three ends: the choices of the action filter, the values accepted from the
 * address, and the lookup for labels. An action missing here is still listed in the log under its
 * raw key, but cannot be filtered by.
 */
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

/** The view of the audit log that the address holds. */
export interface AuditView {
  action: string;
  operator: string;
  subject: string;
  from: string;
  to: string;
  pageIndex: number;
  pageSize: number;
}

/**
 * Checks the shape only, so 2025-13-45 passes. The fixed width with leading zeros is what lets two
 * days be compared as plain strings.
 */
const dayPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * The two directions must stay in step: a field written but not read back would be lost as soon as
 * the address is followed.
 */
export const auditView = {
  read: (params: ParamMap): AuditView => ({
    action: param.oneOf(params, 'action', ['', ...Object.keys(auditActions)], ''),
    operator: param.text(params, 'operator', 40),
    subject: param.text(params, 'subject', 60),
    from: param.matching(params, 'from', dayPattern),
    to: param.matching(params, 'to', dayPattern),
    pageIndex: param.pageIndex(params),
    pageSize: param.oneOf(params, 'size', [50, 100, 200], 50),
  }),
  // Empty filters become undefined, and the size is compared with 50, the same default that read
  // uses; change both together.
  write: (view: AuditView) => ({
    action: view.action || undefined,
    operator: view.operator || undefined,
    subject: view.subject || undefined,
    from: view.from || undefined,
    to: view.to || undefined,
    page: pageNumber(view.pageIndex),
    size: unlessDefault(view.pageSize, 50),
  }),
};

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
  /**
   * Number of the latest load; an answer holding an older number is out of date.
   */
  private requestNumber = 0;
  /**
   * An arrow function, so that it keeps this component as its context when it is handed on and
   * called later, giving the filters of that moment.
   */
  readonly exportQuery = (): Query => this.filters();

  private readonly address = new AddressView(auditView);

  ngOnInit(): void {
    // The names only fill a list of choices, so a failure here is passed over: the list stays
    // empty and the log loads all the same.
    void this.api
      .get('audit/operators', read.auditOperators)
      .then((names) => this.operators.set(names))
      .catch(() => undefined);
    this.address.follow((view) => {
      this.action = view.action;
      this.operator = view.operator;
      this.subject = view.subject;
      this.from = view.from;
      this.to = view.to;
      this.pageIndex = view.pageIndex;
      this.pageSize = view.pageSize;
      // Loads from the view and not from the fields, which may be edited again while the request
      // runs.
      void this.load(view);
    });
  }

  label(action: string): string {
    // An action without a label is shown by its key rather than left blank.
    return auditActions[action] ?? action;
  }

  /** The filter in the fields, as the address and the export take it. */
  private fieldView(): Omit<AuditView, 'pageIndex' | 'pageSize'> {
    return {
      action: this.action,
      operator: this.operator,
      subject: this.subject.trim(),
      from: this.from,
      to: this.to,
    };
  }

  filters(): Query {
    return { ...this.fieldView() };
  }

  filterChanged(): void {
    // Another filter gives another list, so the old page index would mean nothing; the page size
    // is kept.
    this.address.go({ ...this.fieldView(), pageIndex: 0, pageSize: this.pageSize });
  }

  clear(): void {
    this.action = this.operator = this.subject = this.from = this.to = '';
    this.filterChanged();
  }

  pageChanged(event: PageEvent): void {
    // An index counts pages of the old size: index 4 at 50 a page starts at row 200, but at 200 a
    // page it would start at row 800. A change of size therefore goes back to the first page.
    const resized = event.pageSize !== this.pageSize;
    this.address.go({
      ...this.fieldView(),
      pageIndex: resized ? 0 : event.pageIndex,
      pageSize: event.pageSize,
    });
  }

  async load(view: AuditView): Promise<void> {
    // Taken before the range check, so that a refused range also outdates a request still under
    // way, whose rows would otherwise replace the message.
    const request = ++this.requestNumber;
    // A refused filter leaves no rows behind that would read as its answer.
    const refuse = (message: string) => {
      this.page.set({ total: 0, rows: [] });
      this.error.set(message);
    };
    // From 2025-06-02 to 2025-06-01 is refused here without asking the server; a range with one
    // end open passes.
    const problem = reversedRangeProblem(view);
    if (problem) return refuse(problem);
    try {
      const page = await this.api.get('audit', read.audit, {
        action: view.action,
        operator: view.operator,
        subject: view.subject,
        from: view.from,
        to: view.to,
        page: view.pageIndex,
        size: view.pageSize,
      });
      // Must come before anything is changed, the address included, or a slow older answer could
      // move the reader away from a newer view.
      if (request !== this.requestNumber) return;
      // When this is true the fetched page is dropped, and the rows and message stay as they were.
      if (this.address.keepWithin(view, page.total)) return;
      this.page.set(page);
      this.error.set('');
    } catch (error) {
      // A late failure of an older load is ignored too, so it cannot wipe the rows of a newer one.
      if (request === this.requestNumber)
        refuse(error instanceof ApiError ? error.message : 'The audit log could not be loaded.');
    }
  }
}
