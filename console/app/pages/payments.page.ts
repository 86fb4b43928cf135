import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { convertToParamMap, type ParamMap } from '@angular/router';
import { AddressView, pageNumber, param, unlessDefault } from '../address';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { money } from '../format';
import { ExportButtonComponent } from '../export-button.component';
import { cursorTo } from '../ledger-paging';
import { LedgerTableComponent } from '../ledger-table.component';
import { reversedRangeProblem } from '../date-range';
import { PickRecordComponent } from '../pick-record.component';
import type { Ledger, LocalityView } from '../types';

const noLedger: Ledger = {
  totals: { count: 0, bills: 0, discounts: 0, net: 0 },
  rows: [],
  page: 0,
  cursors: { previous: null, next: null, last: null },
};

const day = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const digits = /^[0-9]{1,10}$/;

/** The view of the ledger that the address holds: its filter, and the page shown with the cursor it came by. */
export interface PaymentsView {
  from: string;
  to: string;
  shop: string;
  pincode: string;
  member: string;
  pageIndex: number;
  pageSize: number;
  cursor: string;
}

export const paymentsView = {
  read: (params: ParamMap): PaymentsView => ({
    from: param.matching(params, 'from', day),
    to: param.matching(params, 'to', day),
    shop: param.matching(params, 'shop', digits),
    pincode: param.matching(params, 'pincode', /^[0-9]{6}$/),
    member: param.matching(params, 'member', digits),
    pageIndex: param.pageIndex(params),
    pageSize: param.oneOf(params, 'size', [25, 50, 100, 200], 50),
    cursor: param.matching(params, 'cursor', /^[A-Za-z0-9_-]{1,200}$/),
  }),
  write: (view: PaymentsView) => ({
    from: view.from || undefined,
    to: view.to || undefined,
    shop: view.shop || undefined,
    pincode: view.pincode || undefined,
    member: view.member || undefined,
    page: pageNumber(view.pageIndex),
    size: unlessDefault(view.pageSize, 50),
    cursor: view.pageIndex > 0 && view.cursor ? view.cursor : undefined,
  }),
};

/** What to type where a filter cannot be read; the server says the same of what reaches it. */
export function filterProblem(filters: { from: string; to: string; shop: string; member: string }): string {
  if (filters.shop && !/^[0-9]{1,10}$/.test(filters.shop))
    return 'Choose a shop from the suggestions, or type its number in digits.';
  if (filters.member && !/^[0-9]{1,10}$/.test(filters.member))
    return 'Choose a member from the suggestions, or type a member number or a 10-digit mobile number.';
  return reversedRangeProblem(filters);
}

@Component({
  selector: 'page-payments',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatPaginatorModule,
    LedgerTableComponent,
    PickRecordComponent,
    ExportButtonComponent,
  ],
  templateUrl: './payments.page.html',
})
export class PaymentsPage implements OnInit {
  readonly api = inject(ConsoleApi);
  readonly money = money;
  readonly ledger = signal<Ledger>(noLedger);
  readonly localities = signal<LocalityView[]>([]);
  readonly error = signal('');
  /** True while the rows and totals shown are not those of the filter in the fields. */
  readonly stale = signal(false);
  from = '';
  to = '';
  shop = '';
  pincode = '';
  member = '';
  pageIndex = 0;
  pageSize = 50;
  private requestNumber = 0;
  private readonly address = new AddressView(paymentsView);
  /** The view the rows shown belong to; the fields may hold a filter not yet applied. */
  private shown: PaymentsView = paymentsView.read(convertToParamMap({}));
  /** The view the rows and cursors on the screen came for; until its answer arrives, an older view's. */
  private answered: PaymentsView | null = null;

  ngOnInit(): void {
    void this.api
      .get('localities', read.localities, { size: 200 })
      .then((page) => this.localities.set(page.rows))
      .catch(() => undefined);
    this.address.follow((view) => {
      this.from = view.from;
      this.to = view.to;
      this.shop = view.shop;
      this.pincode = view.pincode;
      this.member = view.member;
      this.pageIndex = view.pageIndex;
      this.pageSize = view.pageSize;
      void this.load(view);
    });
  }

  filters(): Query {
    return {
      from: this.from,
      to: this.to,
      shop: this.shop.trim(),
      pincode: this.pincode,
      member: this.member.trim(),
    };
  }

  readonly exportQuery = (): Query => this.filters();

  apply(): void {
    const view: PaymentsView = {
      from: this.from,
      to: this.to,
      shop: this.shop.trim(),
      pincode: this.pincode,
      member: this.member.trim(),
      pageIndex: 0,
      pageSize: this.pageSize,
      cursor: '',
    };
    const problem = filterProblem(view);
    // A filter that cannot be read gets no address of its own: Back still goes to the view before.
    if (problem) {
      this.requestNumber += 1;
      return this.refused(problem);
    }
    this.address.go(view);
  }

  clear(): void {
    this.from = this.to = this.shop = this.pincode = this.member = '';
    this.apply();
  }

  /** Pages are reached by the cursors of the page shown, so that a deep page costs what the first does. */
  pageChanged(event: PageEvent): void {
    const view = this.shown;
    if (event.pageSize !== view.pageSize)
      return this.address.go({ ...view, pageIndex: 0, pageSize: event.pageSize, cursor: '' });
    // Rows still of another view (its answer on its way) have cursors that lead nowhere here: go by number.
    const cursor = this.answered === view ? cursorTo(event, this.ledger(), view.pageSize) : null;
    this.address.go({ ...view, pageIndex: event.pageIndex, cursor: cursor ?? '' });
  }

  async load(view: PaymentsView): Promise<void> {
    const request = ++this.requestNumber;
    this.shown = view;
    const problem = filterProblem(view);
    if (problem) return this.refused(problem);
    const filters = {
      from: view.from,
      to: view.to,
      shop: view.shop,
      pincode: view.pincode,
      member: view.member,
      size: view.pageSize,
    };
    try {
      const ledger = await this.api.get('payments', read.ledger, {
        ...filters,
        ...(view.cursor ? { cursor: view.cursor } : view.pageIndex ? { page: view.pageIndex } : {}),
      });
      if (request !== this.requestNumber) return;
      // The server says which page it gave: the last one is counted anew, and an old cursor may move.
      this.pageIndex = ledger.page;
      this.ledger.set(ledger);
      this.answered = view;
      this.error.set('');
      this.stale.set(false);
    } catch (error) {
      if (request !== this.requestNumber) return;
      // A page that cannot be reached any more (an old link): the first page of the same filter.
      if (error instanceof ApiError && (error.fields['cursor'] || error.fields['page']) && view.pageIndex)
        return this.address.go({ ...view, pageIndex: 0, cursor: '' }, { replace: true });
      this.refused(error instanceof ApiError ? error.message : 'The payments could not be loaded.');
    }
  }

  /** The old rows and totals would read as the new filter's: they go. */
  private refused(message: string): void {
    this.ledger.set(noLedger);
    this.answered = null;
    this.stale.set(true);
    this.error.set(message);
  }
}
