import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { categories, tierSummary } from '../format';
import type { LocalityView, Page, ShopView } from '../types';

@Component({
  selector: 'page-shops',
  imports: [
    FormsModule,
    RouterLink,
    MatTableModule,
    MatSortModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatCheckboxModule,
  ],
  templateUrl: './shops.page.html',
})
export class ShopsPage implements OnInit {
  readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  readonly categories = categories;
  readonly columns = ['select', 'id', 'businessname', 'category', 'location', 'discount', 'state'];
  readonly localities = signal<LocalityView[]>([]);
  readonly page = signal<Page<ShopView>>({ total: 0, rows: [] });
  readonly selected = signal<Set<number>>(new Set());
  readonly error = signal('');
  readonly loading = signal(false);
  search = '';
  category: number | '' = '';
  pincode = '';
  state: 'active' | 'inactive' | 'all' = 'active';
  sort: Sort = { active: 'businessname', direction: 'asc' };
  pageIndex = 0;
  pageSize = 25;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private requestNumber = 0;

  ngOnInit(): void {
    void this.api
      .get('localities', read.localities, { size: 200 })
      .then((page) => this.localities.set(page.rows))
      .catch(() => undefined);
    void this.load();
  }

  tiers(shop: ShopView): string {
    return tierSummary(shop);
  }

  searchChanged(): void {
    clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => this.filtersChanged(), 250);
  }

  filtersChanged(): void {
    this.pageIndex = 0;
    void this.load();
  }

  sortChanged(sort: Sort): void {
    this.sort = sort.direction ? sort : { active: 'businessname', direction: 'asc' };
    this.pageIndex = 0;
    void this.load();
  }

  pageChanged(event: PageEvent): void {
    this.pageIndex = event.pageIndex;
    this.pageSize = event.pageSize;
    void this.load();
  }

  toggle(id: number, on: boolean): void {
    const next = new Set(this.selected());
    if (on) next.add(id);
    else next.delete(id);
    this.selected.set(next);
  }

  sheetUrl(): string {
    return this.api.url('qr-sheet', { ids: [...this.selected()].join(',') });
  }

  open(shop: ShopView): void {
    void this.router.navigate(['/shops', shop.id]);
  }

  async load(): Promise<void> {
    const request = ++this.requestNumber;
    this.loading.set(true);
    try {
      const page = await this.api.get('shops', read.shops, {
        search: this.search.trim(),
        category: this.category,
        pincode: this.pincode,
        state: this.state,
        sort: this.sort.active,
        direction: this.sort.direction || 'asc',
        page: this.pageIndex,
        size: this.pageSize,
      });
      // Answers can cross while the operator types; only the newest request's answer is shown.
      if (request !== this.requestNumber) return;
      this.page.set(page);
      this.error.set('');
    } catch (error) {
      if (request !== this.requestNumber) return;
      // Rows of another filter would pass for this one's.
      this.page.set({ total: 0, rows: [] });
      this.error.set(error instanceof ApiError ? error.message : 'The shops could not be loaded.');
    } finally {
      if (request === this.requestNumber) this.loading.set(false);
    }
  }
}
