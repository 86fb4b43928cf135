import type { FastifyInstance } from 'fastify';
import { csvStream, istText, streamed } from '../csv.js';
import { istOffset } from '../dashboard.js';
import { ledgerPage, ledgerRows, type LedgerFilter } from '../ledger.js';
import * as schema from '../schemas.js';
import type { ConsoleDeps } from '../scope.js';
import { paymentView } from '../views.js';

const day = 86_400_000;

function istDay(text: string): number {
  return Date.parse(`${text}T00:00:00Z`) - istOffset;
}

/** The ledger's filter from a checked query: dates are whole IST days, `member` a number or a mobile. */
export function ledgerFilter(query: ReturnType<typeof schema.ledgerQuery.parse>): LedgerFilter {
  const filter: LedgerFilter = {};
  if (query.from) filter.from = istDay(query.from);
  if (query.to) filter.to = istDay(query.to) + day;
  if (query.shop) filter.shopId = query.shop;
  if (query.pincode) filter.pincode = query.pincode;
  if (query.member) {
    if (query.member.length === 10) filter.mobile = query.member;
    else filter.customerId = Number(query.member);
  }
  return filter;
}

export function paymentReads(app: FastifyInstance, { db, clock }: ConsoleDeps) {
  app.get('/payments', async (request) => {
    const query = schema.ledgerQuery.parse(request.query);
    const { rows, totals } = await ledgerPage(db, ledgerFilter(query), {
      offset: query.page * query.size,
      limit: query.size,
    });
    return { totals, rows: rows.map(paymentView) };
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
