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
import { Router, RouterLink, type ParamMap } from '@angular/router';
import { AddressView, pageNumber, param, unlessDefault } from '../address';
import { read } from '../answers';
import { ApiError, ConsoleApi } from '../api';
import { categories, tierSummary } from '../format';
import type { LocalityView, Page, ShopView } from '../types';

const sorts = ['businessname', 'category', 'location', 'id', 'discount'] as const;
const sizes = [25, 50, 100] as const;
type State = 'active' | 'inactive' | 'all';

/** The view of the shop table that the address holds. */
export interface ShopsView {
  search: string;
  category: number | '';
  pincode: string;
  state: State;
  sort: Sort;
  pageIndex: number;
  pageSize: number;
}

export const shopsView = {
  read(params: ParamMap): ShopsView {
    const category = param.matching(params, 'category', /^([1-9]|1[0-9]|2[0-4])$/);
    const sort = param.oneOf(params, 'sort', sorts, 'businessname');
    return {
      search: param.text(params, 'search'),
      category: category ? Number(category) : '',
      pincode: param.matching(params, 'pincode', /^[0-9]{6}$/),
      state: param.oneOf<State>(params, 'state', ['active', 'inactive', 'all'], 'active'),
      sort: { active: sort, direction: param.oneOf(params, 'direction', ['asc', 'desc'], 'asc') },
      pageIndex: param.pageIndex(params),
      pageSize: param.oneOf(params, 'size', sizes, 25),
    };
  },
  write(view: ShopsView) {
    const byName = view.sort.active === 'businessname' && view.sort.direction === 'asc';
    return {
      search: view.search || undefined,
      category: view.category || undefined,
      pincode: view.pincode || undefined,
      state: unlessDefault(view.state, 'active'),
      sort: byName ? undefined : view.sort.active,
      direction: byName ? undefined : view.sort.direction || 'asc',
      page: pageNumber(view.pageIndex),
      size: unlessDefault(view.pageSize, 25),
    };
  },
};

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
  private readonly address = new AddressView(shopsView);

  ngOnInit(): void {
    void this.api
      .get('localities', read.localities, { size: 200 })
      .then((page) => this.localities.set(page.rows))
      .catch(() => undefined);
    this.address.follow((view, fromOutside) => {
      if (fromOutside) {
        clearTimeout(this.searchTimer);
        this.search = view.search;
      }
      this.category = view.category;
      this.pincode = view.pincode;
      this.state = view.state;
      this.sort = view.sort;
      this.pageIndex = view.pageIndex;
      this.pageSize = view.pageSize;
      void this.load(view);
    });
  }

  tiers(shop: ShopView): string {
    return tierSummary(shop);
  }

  /** The view in the fields, on another page or with another sort. */
  private view(changes: Partial<ShopsView> = {}): ShopsView {
    return {
      search: this.search.trim(),
      category: this.category,
      pincode: this.pincode,
      state: this.state,
      sort: this.sort,
      pageIndex: this.pageIndex,
      pageSize: this.pageSize,
      ...changes,
    };
  }

  searchChanged(): void {
    clearTimeout(this.searchTimer);
    // Typing changes the current entry of the history: Back goes to the view before the search.
    this.searchTimer = setTimeout(() => this.address.go(this.view({ pageIndex: 0 }), { replace: true }), 250);
  }

  filtersChanged(): void {
    this.address.go(this.view({ pageIndex: 0 }));
  }

  sortChanged(sort: Sort): void {
    this.address.go(
      this.view({ sort: sort.direction ? sort : { active: 'businessname', direction: 'asc' }, pageIndex: 0 }),
    );
  }

  pageChanged(event: PageEvent): void {
    const resized = event.pageSize !== this.pageSize;
    this.address.go(this.view({ pageIndex: resized ? 0 : event.pageIndex, pageSize: event.pageSize }));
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

  async load(view: ShopsView): Promise<void> {
    const request = ++this.requestNumber;
    this.loading.set(true);
    try {
      const page = await this.api.get('shops', read.shops, {
        search: view.search.trim(),
        category: view.category,
        pincode: view.pincode,
        state: view.state,
        sort: view.sort.active,
        direction: view.sort.direction || 'asc',
        page: view.pageIndex,
        size: view.pageSize,
      });
      // Answers can cross while the operator types; only the newest request's answer is shown.
      if (request !== this.requestNumber) return;
      const last = Math.max(0, Math.ceil(page.total / view.pageSize) - 1);
      // A page past the end (an old link, fewer shops now): the last page there is.
      if (view.pageIndex > last) return this.address.go({ ...view, pageIndex: last }, { replace: true });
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
