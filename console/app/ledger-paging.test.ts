import { describe, expect, it } from 'vitest';
import { cursorTo } from './ledger-paging';
import type { Ledger } from './types';

/** Page 3 (index 2) of 101 payments in pages of 25: indexes 0 to 4. */
const shown: Ledger = {
  totals: { count: 101, bills: null, discounts: null, net: null },
  rows: [],
  page: 2,
  cursors: { previous: 'to-1', next: 'to-3', last: 'to-last' },
};

describe('the cursor to the page a paginator asks for', () => {
  it.each([
    ['the first page', 0, 2, ''],
    ['the next page', 3, 2, 'to-3'],
    ['the previous page', 1, 2, 'to-1'],
    ['the last page', 4, 2, 'to-last'],
  ])('%s', (_case, pageIndex, previousPageIndex, cursor) => {
    expect(cursorTo({ pageIndex, previousPageIndex, pageSize: 25, length: 101 }, shown, 25)).toBe(cursor);
  });

  it('has no cursor for a page it cannot reach by one', () => {
    const farShown = { ...shown, page: 0, cursors: { previous: null, next: 'to-1', last: 'to-last' } };
    expect(
      cursorTo({ pageIndex: 2, previousPageIndex: 0, pageSize: 25, length: 101 }, farShown, 25),
    ).toBeNull();
    // The last page when it is also the next: the answer's last cursor, which reads it from the oldest row.
    expect(
      cursorTo(
        { pageIndex: 1, previousPageIndex: 0, pageSize: 25, length: 30 },
        { ...farShown, totals: { ...shown.totals, count: 30 } },
        25,
      ),
    ).toBe('to-last');
  });
});
