/*
 * Holds a filtered, paged ledger of payments with its totals, and builds a CSV link from the same
 * filters. Changing a filter field fetches nothing by itself: load runs at the start and from
 * apply, clear and pageChanged. Both load and csvUrl read the fields through filters, and a
 * request counter keeps a slow answer from replacing a newer one.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { ApiError, ConsoleApi, type Query } from '../api';
import { money } from '../format';
import { LedgerTableComponent } from '../ledger-table.component';
import type { Ledger, LocalityView, Page } from '../types';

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
  ],
  templateUrl: './payments.page.html',
})
export class PaymentsPage implements OnInit {
  readonly api = inject(ConsoleApi);
  readonly money = money;
  readonly ledger = signal<Ledger>({ totals: { count: 0, bills: 0, discounts: 0, net: 0 }, rows: [] });
  readonly localities = signal<LocalityView[]>([]);
  readonly error = signal('');
  from = '';
  to = '';
  shop = '';
  pincode = '';
  member = '';
  pageIndex = 0;
  pageSize = 50;
  private requestNumber = 0;

  ngOnInit(): void {
    // A failed locality request is swallowed on purpose of order here: the list stays empty and
    // the payments load regardless.
    void this.api
      .get<Page<LocalityView>>('localities', { size: 200 })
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

  csvUrl(): string {
    // Carries no page or size, and takes the fields as they stand now, even when they were edited
    // after the last load.
    return this.api.url('payments.csv', this.filters());
  }

  apply(): void {
    // New filters may match fewer pages than the one on show, so the list starts again at page 0.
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
    try {
      const ledger = await this.api.get<Ledger>('payments', {
        ...this.filters(),
        page: this.pageIndex,
        size: this.pageSize,
      });
      // With requests 1 and 2 in flight, the answer to 1 finds the counter at 2 and is dropped.
      if (request !== this.requestNumber) return;
      this.ledger.set(ledger);
      this.error.set('');
    } catch (error) {
      if (request === this.requestNumber)
        this.error.set(error instanceof ApiError ? error.message : 'The payments could not be loaded.');
    }
  }
}
