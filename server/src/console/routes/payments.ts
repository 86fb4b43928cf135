/*
 * Serves the payments ledger as JSON pages and as a CSV download, both with the same filter. Pages
 * near the start can be asked for by number, while any depth is reached with cursors. A cursor is
 * made from the filter and page size as well as the position, and is read back with the same two
 * values. The download ignores paging and is streamed.
 */
import type { FastifyInstance } from 'fastify';
import { csvStream, istText, streamed } from '../csv.js';
import { dayMs, istMidnightOf } from '../daily-totals.js';
import { ledgerCursor, readCursor } from '../cursor.js';
import { ConsoleError } from '../errors.js';
import { ledgerPage, ledgerRows, type LedgerFilter, type LedgerPosition } from '../ledger.js';
import * as schema from '../schemas.js';
import type { ConsoleDeps } from '../scope.js';
import { paymentView } from '../views.js';

/**
 * This offset itself is still allowed: with size 50, page 200 skips 10,000 rows and is read, page
 * 201 would skip 10,050 and is refused.
 */
const deepestOffset = 10_000;
const deepPage = 'Pages past the first 10,000 payments are read with the cursor of the page before them.';

/** The ledger's filter from a checked query: dates are whole IST days, `member` a number or a mobile. */
export function ledgerFilter(query: ReturnType<typeof schema.ledgerQuery.parse>): LedgerFilter {
  // Conditions are added only when the query has them, so an empty query gives an empty object.
  const filter: LedgerFilter = {};
  if (query.from) filter.from = istMidnightOf(query.from);
  if (query.to) filter.to = istMidnightOf(query.to) + dayMs;
  if (query.shop) filter.shopId = query.shop;
  if (query.pincode) filter.pincode = query.pincode;
  if (query.member) {
    // Length alone decides: ten characters are taken as a mobile, while "4821" becomes customer id
    // 4821.
    if (query.member.length === 10) filter.mobile = query.member;
    else filter.customerId = Number(query.member);
  }
  return filter;
}

export function paymentReads(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  app.get('/payments', async (request) => {
    const query = schema.ledgerQuery.parse(request.query);
    const filter = ledgerFilter(query);
    const position = query.cursor === undefined ? undefined : readCursor(query.cursor, filter, query.size);
    // Reading past many rows costs as much as the rows skipped: deep pages are reached with a cursor.
    if (!position && query.page * query.size > deepestOffset)
      throw new ConsoleError(400, deepPage, { page: deepPage });
    // A cursor's position takes the place of the page number; the two are never passed together.
    const page = await ledgerPage(db, filter, {
      size: query.size,
      ...(position ? { position } : { page: query.page }),
    });
    // Where the ledger gives no position, the cursor is null as well.
    const cursor = (to: LedgerPosition | null) => (to ? ledgerCursor(filter, query.size, to) : null);
    return {
      totals: page.totals,
      rows: page.rows.map(paymentView),
      page: page.page,
      cursors: { previous: cursor(page.previous), next: cursor(page.next), last: cursor(page.last) },
    };
  });

  app.get('/payments.csv', async (request, reply) => {
    const query = schema.ledgerQuery.parse(request.query);
    const lines = await csvStream(ledgerRows(db, ledgerFilter(query)));
    const stamp = istText(clock()).slice(0, 10);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="payments-${stamp}.csv"`)
      .send(streamed(lines));
  });
}
