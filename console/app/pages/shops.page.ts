/*
 * Lists shops in a table with filters, sorting and paging, and lets the operator print QR sheets
 * for a selection or deactivate it. The address holds the view: the handlers for search, filters,
 * sort and page call address.go(), and the callback given to address.follow() copies the view into
 * the fields and loads it. The selection is kept apart from the loaded rows, as ticked ids or as a
 * filter with exceptions, so it can reach beyond one page. requestNumber marks the newest load, so
 * that a late answer cannot replace a newer one.
 */
import { Component, computed, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatSortModule, type Sort } from '@angular/material/sort';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink, type ParamMap } from '@angular/router';
import { AddressView, pageNumber, param, unlessDefault } from '../address';
import { read } from '../answers';
import { ApiError, ConsoleApi, type Query } from '../api';
import { confirmAction } from '../confirm.dialog';
import { ExportButtonComponent } from '../export-button.component';
import { categories, tierSummary } from '../format';
import type { LocalityView, Page, ShopView } from '../types';

/**
 * Search, category and pincode are left out when blank, while state is present even at its
 * default, so the filter says which shops it means without relying on a default elsewhere.
 */
interface ShopFilter {
  search?: string;
  category?: number;
  pincode?: string;
  state: 'active' | 'inactive' | 'all';
}

/**
 * Shops ticked one by one, or every shop that a filter matches but those unticked. The second is sent as
 * the filter, so a selection of thousands is a short request.
 */
type Selection =
  | { kind: 'ids'; ids: ReadonlySet<number> }
  | { kind: 'matching'; filter: ShopFilter; except: ReadonlySet<number> };

/**
 * Shared by each cleared selection, so its set must not be changed in place; toggle() copies a set
 * before altering it.
 */
const none: Selection = { kind: 'ids', ids: new Set() };

/** As many as one request may name; more are chosen with "Select all". */
const mostTicked = 1000;

const count = new Intl.NumberFormat('en-IN');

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

/**
 * Translates between the address and the view. read() puts a default in place of a value that is
 * absent or not allowed, and write() leaves defaults out, so the two must agree on them: active,
 * businessname ascending and 25 rows.
 */
export const shopsView = {
  read(params: ParamMap): ShopsView {
    // The pattern takes 1 to 24 without a leading zero, so 7 and 24 match while 07 and 25 do not.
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
    // Sort and direction are left out together, and only for the default pair. Sorting by name
    // descending still writes both.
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
    ExportButtonComponent,
  ],
  templateUrl: './shops.page.html',
  styles: `
    .selection-bar {
      display: flex;
      align-items: center;
      gap: 8px;
      min-height: 40px;
      margin-bottom: 8px;
    }
    .danger {
      color: var(--mat-sys-error);
    }
  `,
})
export class ShopsPage implements OnInit, OnDestroy {
  readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);
  readonly categories = categories;
  readonly columns = ['select', 'id', 'businessname', 'category', 'location', 'discount', 'state'];
  readonly localities = signal<LocalityView[]>([]);
  readonly page = signal<Page<ShopView>>({ total: 0, rows: [] });
  readonly selection = signal<Selection>(none);
  /** How many shops the selection holds. */
  readonly chosen = computed(() => {
    // For a filter, the count is the table's total less the shops unticked: 120 matches with 3
    // unticked give 117. It does not go below 0.
    const selection = this.selection();
    return selection.kind === 'ids'
      ? selection.ids.size
      : Math.max(0, this.page().total - selection.except.size);
  });
  readonly working = signal(false);
  /** What went wrong with the last action on the selection. */
  readonly actionError = signal('');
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
  /**
   * Raised by each load(); an answer that belongs to a lower number is ignored.
   */
  private requestNumber = 0;
  /**
   * Blob address of the last QR sheet, kept so that it can be released when the next sheet is made
   * or the page closes.
   */
  private sheetAddress = '';
  /** The filters of the table, read by the export when it starts. */
  readonly exportQuery = (): Query => ({
    ...this.filter(),
    sort: this.sort.active,
    direction: this.sort.direction || 'asc',
  });
  private readonly address = new AddressView(shopsView);

  ngOnInit(): void {
    // The locality list is an extra here: if it cannot be loaded it stays empty, and the table
    // loads all the same.
    void this.api
      .get('localities', read.localities, { size: 200 })
      .then((page) => this.localities.set(page.rows))
      .catch(() => undefined);
    this.address.follow((view, fromOutside) => {
      // The search text is copied back only for a change from outside. view() trims it, so copying
      // it after one's own typing could take away a space just typed. The waiting timer is dropped
      // as well, or it would soon replace the view just opened.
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
    // Each key press restarts the wait, so the address changes only after 250 ms without typing.
    clearTimeout(this.searchTimer);
    // Typing changes the current entry of the history: Back goes to the view before the search.
    this.searchTimer = setTimeout(() => this.address.go(this.view({ pageIndex: 0 }), { replace: true }), 250);
  }

  filtersChanged(): void {
    // "All that match" meant the old filter's matches.
    if (this.selection().kind === 'matching') this.selection.set(none);
    // Back to the first page, since the old page index may lie beyond the end of the new result.
    this.address.go(this.view({ pageIndex: 0 }));
  }

  /**
   * The table header can report an empty direction when sorting is switched off; that becomes the
   * default, by name ascending.
   */
  sortChanged(sort: Sort): void {
    this.address.go(
      this.view({ sort: sort.direction ? sort : { active: 'businessname', direction: 'asc' }, pageIndex: 0 }),
    );
  }

  pageChanged(event: PageEvent): void {
    // A page index means other rows at another size: index 4 starts at row 101 with 25 rows a
    // page, but at row 401 with 100. A new size therefore starts again at the first page.
    const resized = event.pageSize !== this.pageSize;
    this.address.go(this.view({ pageIndex: resized ? 0 : event.pageIndex, pageSize: event.pageSize }));
  }

  filter(): ShopFilter {
    return {
      ...(this.search.trim() ? { search: this.search.trim() } : {}),
      ...(this.category ? { category: this.category } : {}),
      ...(this.pincode ? { pincode: this.pincode } : {}),
      state: this.state,
    };
  }

  count(value: number): string {
    return count.format(value);
  }

  isChosen(id: number): boolean {
    const selection = this.selection();
    // With a filter selection a shop is chosen unless it was unticked, so rows on pages not yet
    // opened already count as chosen.
    return selection.kind === 'ids' ? selection.ids.has(id) : !selection.except.has(id);
  }

  toggle(id: number, on: boolean): void {
    const selection = this.selection();
    // Works on a copy, because the set may be the one in the shared empty selection.
    const change = (set: ReadonlySet<number>, add: boolean) => {
      const next = new Set(set);
      if (add) next.add(id);
      else next.delete(id);
      return next;
    };
    // For a filter selection the sense is turned round: ticking a shop takes it out of the
    // exceptions, and unticking adds it.
    this.selection.set(
      selection.kind === 'ids'
        ? { kind: 'ids', ids: change(selection.ids, on) }
        : { ...selection, except: change(selection.except, !on) },
    );
  }

  pageChosen(): boolean {
    const rows = this.page().rows;
    // every() is true for an empty list, so without the length test an empty table would show its
    // header box ticked.
    return rows.length > 0 && rows.every((shop) => this.isChosen(shop.id));
  }

  togglePage(on: boolean): void {
    // Each call reads the selection that the one before it stored, so the changes add up and ticks
    // on other pages stay.
    for (const shop of this.page().rows) this.toggle(shop.id, on);
  }

  selectAllMatching(): void {
    // Keeps a copy of the filter as it is now, and starts with no exceptions.
    this.selection.set({ kind: 'matching', filter: this.filter(), except: new Set() });
  }

  clearSelection(): void {
    this.selection.set(none);
  }

  /** What the server is told was chosen. */
  private chosenBody(): Record<string, unknown> {
    // Sets do not survive JSON, so they are sent as arrays. A filter selection also carries the
    // count shown to the operator.
    const selection = this.selection();
    return selection.kind === 'ids'
      ? { ids: [...selection.ids] }
      : { filter: selection.filter, except: [...selection.except], count: this.chosen() };
  }

  private tooManyTicked(): boolean {
    const selection = this.selection();
    // The limit holds for whichever list is sent, the ticked ids or the exceptions: 1,000 pass and
    // 1,001 are refused.
    const ticked = selection.kind === 'ids' ? selection.ids.size : selection.except.size;
    if (ticked <= mostTicked) return false;
    this.actionError.set(
      `Tick up to ${count.format(mostTicked)} shops one by one, or use "Select all" and untick the few to leave out.`,
    );
    return true;
  }

  /** The sheet opens in a tab of its own, in the order of the table. */
  async printSheet(): Promise<void> {
    if (this.tooManyTicked()) return;
    // Opened at the click, or the browser takes it for an unasked pop-up.
    const tab = window.open('', '_blank');
    if (!tab) {
      this.actionError.set('The browser blocked the new tab. Allow pop-ups for the console and try again.');
      return;
    }
    tab.document.title = 'QR sheet';
    tab.document.body.textContent = 'Preparing the QR sheet…';
    this.working.set(true);
    try {
      const answer = await this.api.fetch('POST', 'qr-sheet', {
        body: {
          selection: this.chosenBody(),
          sort: this.sort.active,
          direction: this.sort.direction || 'asc',
        },
      });
      const sheet = await answer.blob();
      // Frees the sheet made before this one, so at most one is held in memory. On the first run
      // the address is empty and there is nothing to free.
      URL.revokeObjectURL(this.sheetAddress);
      // Wrapped again with the type text/html so that the tab renders it as a page, whatever type
      // the answer's blob had.
      this.sheetAddress = URL.createObjectURL(new Blob([sheet], { type: 'text/html' }));
      tab.location.href = this.sheetAddress;
      this.actionError.set('');
    } catch (error) {
      // Without this, the tab would be left standing on its preparing message.
      tab.close();
      this.actionError.set(
        error instanceof ApiError ? error.message : 'The QR sheet could not be made. Try again.',
      );
    } finally {
      this.working.set(false);
    }
  }

  async deactivate(): Promise<void> {
    if (this.tooManyTicked()) return;
    const chosen = this.chosen();
    const shops = chosen === 1 ? '1 shop' : `${count.format(chosen)} shops`;
    const ok = await confirmAction(this.dialog, {
      title: `Deactivate ${shops}?`,
      message: `The ${shops} leave the members' lists and their QR codes are refused at the till. Each can be activated again on its own page.`,
      action: `Deactivate ${shops}`,
    });
    if (!ok) return;
    this.working.set(true);
    try {
      const done = await this.api.post('shops/deactivate', read.deactivated, this.chosenBody());
      // Cleared only after success; a failed request keeps the selection for another try.
      this.selection.set(none);
      this.snack.open(
        done.deactivated === 1
          ? '1 shop deactivated.'
          : `${count.format(done.deactivated)} shops deactivated.`,
        'OK',
        { duration: 4000 },
      );
      this.actionError.set('');
    } catch (error) {
      this.actionError.set(
        error instanceof ApiError ? error.message : 'The shops could not be deactivated. Try again.',
      );
    } finally {
      this.working.set(false);
    }
    // Runs after a failure too, so the table shows the state the server now has. The address has
    // not changed, so load() is called directly.
    await this.load(this.view());
  }

  open(shop: ShopView): void {
    void this.router.navigate(['/shops', shop.id]);
  }

  /**
   * A blob address otherwise holds its data until the whole document is closed, not just this page
   * of the console.
   */
  ngOnDestroy(): void {
    URL.revokeObjectURL(this.sheetAddress);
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
      // When keepWithin() returns true this answer's rows are not shown; the finally block still
      // runs.
      if (this.address.keepWithin(view, page.total)) return;
      this.page.set(page);
      this.error.set('');
    } catch (error) {
      if (request !== this.requestNumber) return;
      // Rows of another filter would pass for this one's.
      this.page.set({ total: 0, rows: [] });
      this.error.set(error instanceof ApiError ? error.message : 'The shops could not be loaded.');
    } finally {
      // An older request that ends late must not switch off the loading sign of the newer one
      // still under way.
      if (request === this.requestNumber) this.loading.set(false);
    }
  }
}
