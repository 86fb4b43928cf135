/*
 * Reads payments under one filter in two ways: ledgerPage returns a single page with totals over
 * everything that matches, and ledgerRows streams all matching rows. Both build on filtered and
 * sort by time and then id, newest first, and both give rows of the same shape. They differ in how
 * they move on: a page skips rows by offset, while the stream continues from the last row it read.
 */
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

/**
 * Fields left out do not narrow the result, and those given must all hold. They are tested against
 * undefined, so a from of 0 is still applied.
 */
export interface LedgerFilter {
  /**
   * Inclusive, so adjoining ranges share no payment: with 100 to 200 and 200 to 300, one made at
   * 200 counts in the second only.
   */
  from?: number;
  /** Exclusive. */
  to?: number;
  shopId?: number;
  pincode?: string;
  customerId?: number;
  mobile?: string;
}

/** The filter on the payments table alone, so totals need no join. */
function filtered(db: Db, filter: LedgerFilter) {
  let query = db.selectFrom('payments');
  if (filter.from !== undefined) query = query.where('payments.created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('payments.created_at', '<', filter.to);
  if (filter.shopId !== undefined) query = query.where('payments.shop_id', '=', filter.shopId);
  // The shops are picked in a subquery, which keeps the outer query on payments alone; a pincode
  // no shop has simply matches nothing.
  if (filter.pincode !== undefined) {
    // The constant keeps the type narrowed to string inside the callback, where TypeScript no
    // longer trusts the check on the property.
    const pincode = filter.pincode;
    query = query.where('payments.shop_id', 'in', (eb) =>
      eb.selectFrom('shops').select('shops.id').where('shops.pincode', '=', pincode),
    );
  }
  if (filter.customerId !== undefined) query = query.where('payments.customer_id', '=', filter.customerId);
  if (filter.mobile !== undefined) {
    const mobile = filter.mobile;
    query = query.where('payments.customer_id', 'in', (eb) =>
      eb.selectFrom('customers').select('customers.id').where('customers.mobile', '=', mobile),
    );
  }
  return query;
}

function withColumns(query: ReturnType<typeof filtered>) {
  return query
    .innerJoin('shops', 'shops.id', 'payments.shop_id')
    .innerJoin('customers', 'customers.id', 'payments.customer_id')
    .select([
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

/**
 * Taken from what ledgerPage returns, so a column added in withColumns stops ledgerRows from
 * compiling until its rows carry it too.
 */
export type LedgerRow = Awaited<ReturnType<typeof ledgerPage>>['rows'][number];

export async function ledgerPage(db: Db, filter: LedgerFilter, page: { offset: number; limit: number }) {
  // The filter is built once for each query; offset and limit touch the rows only, so the totals
  // are the same on every page.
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
  // A sum over no rows is null and becomes 0 here; counts and sums that a driver hands over as
  // text become numbers.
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

/**
 * Every filtered row, newest first, fetched in slices so the whole ledger is never held at once. Each slice
 * is read from the payments table alone (so the planner walks the time index), then given its names.
 */
export async function* ledgerRows(db: Db, filter: LedgerFilter, sliceSize = 5000): AsyncGenerator<LedgerRow> {
  // The time and id of the last row handed out; undefined until the first slice is done.
  let after: { at: number; id: number } | undefined;
  for (;;) {
    let query = filtered(db, filter);
    // After a slice ending at time 500 and id 7, the next one takes rows at 500 with an id below
    // 7, then older ones. Payments recorded meanwhile with a later time sort ahead of this point,
    // so they do not shift what follows, as they would with an offset.
    if (after) {
      const { at, id } = after;
      // A row-value comparison, which both databases answer from the (created_at, id) index.
      query = query.where((eb) =>
        eb(eb.refTuple('payments.created_at', 'payments.id'), '<', eb.tuple(at, id)),
      );
    }
    const slice = await query
      .selectAll('payments')
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .limit(sliceSize)
      .execute();
    // Reached when the count is an exact multiple of the slice size: 10,000 rows in slices of
    // 5,000 take two full reads and an empty third. Leaving here also keeps empty id lists out of
    // the lookups below.
    if (!slice.length) return;
    // Many payments share a shop or a customer, so each id is asked for once per slice.
    const shopIds = [...new Set(slice.map((row) => row.shop_id))];
    const customerIds = [...new Set(slice.map((row) => row.customer_id))];
    const [shops, customers] = await Promise.all([
      db.selectFrom('shops').select(['id', 'businessname', 'pincode']).where('id', 'in', shopIds).execute(),
      db
        .selectFrom('customers')
        .select(['id', 'name', 'surname', 'mobile'])
        .where('id', 'in', customerIds)
        .execute(),
    ]);
    const shopById = new Map(shops.map((shop) => [shop.id, shop]));
    const customerById = new Map(customers.map((customer) => [customer.id, customer]));
    // The generator pauses at each yield, so the next slice is fetched only after the caller has
    // taken all of this one.
    for (const payment of slice) {
      // A shop or customer that is not found leaves empty texts in the row; the payment itself is
      // still given out.
      const shop = shopById.get(payment.shop_id);
      const customer = customerById.get(payment.customer_id);
      yield {
        id: payment.id,
        created_at: payment.created_at,
        customer_id: payment.customer_id,
        name: customer?.name ?? '',
        surname: customer?.surname ?? '',
        mobile: customer?.mobile ?? '',
        shop_id: payment.shop_id,
        businessname: shop?.businessname ?? '',
        pincode: shop?.pincode ?? '',
        bill_text: payment.bill_text,
        tier1_percent: payment.tier1_percent,
        discount_amount: payment.discount_amount,
        net_amount: payment.net_amount,
      };
    }
    // A short slice is the last one, which saves a further query: 12,000 rows end after the third
    // read, of 2,000.
    if (slice.length < sliceSize) return;
    // The cast holds because an empty slice has already returned above.
    const last = slice[slice.length - 1] as (typeof slice)[number];
    after = { at: last.created_at, id: last.id };
  }
}
