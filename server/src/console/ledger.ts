import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema';

type Db = Kysely<DatabaseSchema>;

export interface LedgerFilter {
  from?: number;
  /** Exclusive. */
  to?: number;
  shopId?: number;
  pincode?: string;
  customerId?: number;
  mobile?: string;
}

function filtered(db: Db, filter: LedgerFilter) {
  let query = db
    .selectFrom('payments')
    .innerJoin('shops', 'shops.id', 'payments.shop_id')
    .innerJoin('customers', 'customers.id', 'payments.customer_id');
  if (filter.from !== undefined) query = query.where('payments.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('payments.created_at', '<', filter.to);
  if (filter.shopId !== undefined) query = query.where('payments.shop_id', '=', filter.shopId);
  if (filter.pincode !== undefined) query = query.where('shops.pincode', '=', filter.pincode);
  if (filter.customerId !== undefined) query = query.where('payments.customer_id', '=', filter.customerId);
  if (filter.mobile !== undefined) query = query.where('customers.mobile', '=', filter.mobile);
  return query;
}

function withColumns(query: ReturnType<typeof filtered>) {
  return query.select([
    'payments.id',
    'payments.created_at',
    'payments.customer_id',
    'customers.name',
    'customers.surname',
    'customers.mobile',
    'payments.shop_id',
    'shops.businessname',
    'shops.pincode',
    'payments.bill_text',
    'payments.tier1_percent',
    'payments.discount_amount',
    'payments.net_amount',
  ]);
}

export type LedgerRow = Awaited<ReturnType<typeof ledgerPage>>['rows'][number];

export async function ledgerPage(db: Db, filter: LedgerFilter, page: { offset: number; limit: number }) {
  const [rows, totals] = await Promise.all([
    withColumns(filtered(db, filter))
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    filtered(db, filter)
      .select((eb) => [
        eb.fn.countAll<number | string>().as('count'),
        // The bill as recorded is text; the discount and the net amount always add up to it.
        sql<number | string | null>`sum(payments.discount_amount + payments.net_amount)`.as('bills'),
        eb.fn.sum<number | string | null>('payments.discount_amount').as('discounts'),
        eb.fn.sum<number | string | null>('payments.net_amount').as('net'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  return {
    rows,
    totals: {
      count: Number(totals.count),
      bills: Number(totals.bills ?? 0),
      discounts: Number(totals.discounts ?? 0),
      net: Number(totals.net ?? 0),
    },
  };
}

/** Every filtered row, newest first, fetched in slices so the whole ledger is never held at once. */
export async function* ledgerRows(db: Db, filter: LedgerFilter, sliceSize = 2000): AsyncGenerator<LedgerRow> {
  let after: { at: number; id: number } | undefined;
  for (;;) {
    let query = withColumns(filtered(db, filter));
    if (after) {
      const { at, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('payments.created_at', '<', at),
          eb.and([eb('payments.created_at', '=', at), eb('payments.id', '<', id)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .limit(sliceSize)
      .execute();
    yield* rows;
    if (rows.length < sliceSize) return;
    const last = rows[rows.length - 1] as LedgerRow;
    after = { at: last.created_at, id: last.id };
  }
}
