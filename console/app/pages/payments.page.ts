import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { money } from '../format';
import { ExportButtonComponent } from '../export-button.component';
import { LedgerTableComponent } from '../ledger-table.component';
import { PickRecordComponent } from '../pick-record.component';
import type { Ledger, LocalityView } from '../types';

const noLedger: Ledger = { totals: { count: 0, bills: 0, discounts: 0, net: 0 }, rows: [] };

/** What to type where a filter cannot be read; the server says the same of what reaches it. */
export function filterProblem(filters: { from: string; to: string; shop: string; member: string }): string {
  if (filters.shop && !/^[0-9]{1,10}$/.test(filters.shop))
    return 'Choose a shop from the suggestions, or type its number in digits.';
  if (filters.member && !/^[0-9]{1,10}$/.test(filters.member))
    return 'Choose a member from the suggestions, or type a member number or a 10-digit mobile number.';
  if (filters.from && filters.to && filters.from > filters.to)
    return 'The range is reversed: "From" is after "To". Swap the two dates.';
  return '';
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

  ngOnInit(): void {
    void this.api
      .get('localities', read.localities, { size: 200 })
      .then((page) => this.localities.set(page.rows))
      .catch(() => undefined);
    void this.load();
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
    this.pageIndex = 0;
    void this.load();
  }

  clear(): void {
    this.from = this.to = this.shop = this.pincode = this.member = '';
    this.apply();
  }

  pageChanged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    void this.load();
  }

  async load(): Promise<void> {
    const request = ++this.requestNumber;
    const problem = filterProblem({
      from: this.from,
      to: this.to,
      shop: this.shop.trim(),
      member: this.member.trim(),
    });
    if (problem) return this.refused(problem);
    try {
      const ledger = await this.api.get('payments', read.ledger, {
        ...this.filters(),
        page: this.pageIndex,
        size: this.pageSize,
      });
      if (request !== this.requestNumber) return;
      this.ledger.set(ledger);
      this.error.set('');
      this.stale.set(false);
    } catch (error) {
      if (request === this.requestNumber)
        this.refused(error instanceof ApiError ? error.message : 'The payments could not be loaded.');
    }
  }

  /** The old rows and totals would read as the new filter's: they go. */
  private refused(message: string): void {
    this.ledger.set(noLedger);
    this.stale.set(true);
    this.error.set(message);
  }
}
