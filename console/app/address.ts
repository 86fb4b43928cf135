import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router, type ParamMap, type Params } from '@angular/router';

/**
 * A table's view (filters, search, sort, page) kept in the address's query, so that a reload or a shared
 * link shows the same view and Back goes to the view before. What a page reads from the address is checked
 * here: a parameter that is unknown or cannot be read gives the default.
 */
export interface ViewCodec<S> {
  read(params: ParamMap): S;
  /** The parameters of a view; those at their default are left out, so that plain addresses stay plain. */
  write(state: S): Params;
}

function key(params: Params): string {
  return JSON.stringify(
    Object.entries(params)
      .filter(([, value]) => value !== undefined && value !== null && value !== '')
      .map(([name, value]) => [name, String(value)])
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
}

export class AddressView<S> {
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  /** The query the page wrote last, or read last: a change to anything else came from outside the page. */
  private known = '';
  private show: ((state: S, fromOutside: boolean) => void) | undefined;

  constructor(private readonly codec: ViewCodec<S>) {}

  /**
   * Calls `show` with the address's view at once and whenever the query changes: `fromOutside` is true for
   * a reload, a link, Back or Forward, when the page's fields must take the address's values; false when the
   * page itself wrote it (the fields may hold newer typing than the address).
   */
  follow(show: (state: S, fromOutside: boolean) => void): void {
    this.show = show;
    this.route.queryParamMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      const state = this.codec.read(params);
      const shown = key(this.codec.write(state));
      const fromOutside = shown !== this.known;
      this.known = shown;
      show(state, fromOutside);
    });
  }

  /** Shows a view: a new history entry, or with `replace` (typing) the current one changed. */
  go(state: S, options: { replace?: boolean } = {}): void {
    const params = this.codec.write(state);
    const next = key(params);
    // The same address again (Apply pressed twice): the router sees no change, so the page loads it again.
    if (next === this.known) return this.show?.(this.codec.read(this.route.snapshot.queryParamMap), false);
    this.known = next;
    void this.router.navigate([], {
      relativeTo: this.route,
      queryParams: params,
      replaceUrl: options.replace === true,
    });
  }

  /**
   * A page past the end of `total` rows (an old link, fewer rows now) gives way to the last page there is,
   * in place of the current history entry; true when it did.
   */
  keepWithin<T extends S & { pageIndex: number; pageSize: number }>(state: T, total: number): boolean {
    const last = Math.max(0, Math.ceil(total / state.pageSize) - 1);
    if (state.pageIndex <= last) return false;
    this.go({ ...state, pageIndex: last }, { replace: true });
    return true;
  }
}

/** Readers of one query parameter: each gives `fallback` for anything it cannot read. */
export const param = {
  text(params: ParamMap, name: string, longest = 100): string {
    const value = params.get(name) ?? '';
    return value.length <= longest ? value : '';
  },
  oneOf<T extends string | number>(params: ParamMap, name: string, options: readonly T[], fallback: T): T {
    const value = params.get(name);
    return options.find((option) => String(option) === value) ?? fallback;
  },
  matching(params: ParamMap, name: string, pattern: RegExp): string {
    const value = params.get(name) ?? '';
    return pattern.test(value) ? value : '';
  },
  /** A page number as people count them (1 is the first page), as a page index from 0. */
  pageIndex(params: ParamMap, name = 'page', last = 1_000_000): number {
    const value = params.get(name) ?? '';
    if (!/^[1-9][0-9]{0,6}$/.test(value)) return 0;
    return Math.min(Number(value), last) - 1;
  },
};

/** A page index as the address writes it: the first page is left out. */
export function pageNumber(pageIndex: number): number | undefined {
  return pageIndex > 0 ? pageIndex + 1 : undefined;
}

/** A value as the address writes it: left out at its default. */
export function unlessDefault<T>(value: T, fallback: T): T | undefined {
  return value === fallback ? undefined : value;
}

/** The view of a table that is only searched and paged (members, localities). */
export interface SearchedPageView {
  search: string;
  pageIndex: number;
  pageSize: number;
}

export const searchedPageView = {
  read: (params: ParamMap): SearchedPageView => ({
    search: param.text(params, 'search'),
    pageIndex: param.pageIndex(params),
    pageSize: param.oneOf(params, 'size', [25, 50, 100], 25),
  }),
  write: (view: SearchedPageView) => ({
    search: view.search || undefined,
    page: pageNumber(view.pageIndex),
    size: unlessDefault(view.pageSize, 25),
  }),
};
