import type { PageEvent } from '@angular/material/paginator';
import type { Ledger } from './types';

/**
 * The cursor that leads from the ledger page shown to the page a paginator asks for: none for the first page
 * (always the newest rows), the answer's own for the next, previous and last ones. Null where the answer
 * gave none, when the page is asked for by its number instead.
 */
export function cursorTo(event: PageEvent, shown: Ledger, pageSize: number): string | null {
  const last = Math.max(0, Math.ceil(shown.totals.count / pageSize) - 1);
  const from = event.previousPageIndex ?? shown.page;
  if (event.pageIndex === 0) return '';
  if (event.pageIndex === last) return shown.cursors.last;
  if (event.pageIndex === from + 1) return shown.cursors.next;
  if (event.pageIndex === from - 1) return shown.cursors.previous;
  return null;
}
