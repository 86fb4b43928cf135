import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { istDayStart } from './daily-totals.js';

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

/** Where a ledger page starts: after or before a row in the ledger's order, or the oldest rows. */
export type LedgerPosition =
  { direction: 'next' | 'previous'; page: number; at: number; id: number } | { direction: 'last' };

export interface LedgerTotals {
  count: number;
  bills: number;
  discounts: number;
  net: number;
}

/** Rows older than the position's row, newest first; or newer, oldest first (for a page read backwards). */
function seek(query: ReturnType<typeof filtered>, direction: 'next' | 'previous', at: number, id: number) {
  // A row-value comparison, which both databases answer from the (created_at, id) index.
  return query.where((eb) =>
    eb(eb.refTuple('payments.created_at', 'payments.id'), direction === 'next' ? '<' : '>', eb.tuple(at, id)),
  );
}

function newestFirst(query: ReturnType<typeof filtered>) {
  return query.selectAll('payments').orderBy('payments.created_at', 'desc').orderBy('payments.id', 'desc');
}

function oldestFirst(query: ReturnType<typeof filtered>) {
  return query.selectAll('payments').orderBy('payments.created_at', 'asc').orderBy('payments.id', 'asc');
}

/** Sums of money kept as doubles differ in their last bits with the order they were added in. */
const money = (value: number | string | null) => Math.round(Number(value ?? 0) * 1e6) / 1e6;

/** A filter of whole IST days over every shop and member, which the kept daily totals answer. */
function wholeDays(filter: LedgerFilter): boolean {
  const dayStart = (time: number | undefined) => time === undefined || istDayStart(time) === time;
  return (
    filter.shopId === undefined &&
    filter.pincode === undefined &&
    filter.customerId === undefined &&
    filter.mobile === undefined &&
    dayStart(filter.from) &&
    dayStart(filter.to)
  );
}

async function ledgerTotals(db: Db, filter: LedgerFilter): Promise<LedgerTotals> {
  if (wholeDays(filter)) {
    // The payment trigger keeps these per day, so the whole ledger costs a few hundred rows, not a million.
    let days = db.selectFrom('daily_totals');
    if (filter.from !== undefined) days = days.where('day', '>=', filter.from);
    if (filter.to !== undefined) days = days.where('day', '<', filter.to);
    const kept = await days
      .select((eb) => [
        eb.fn.sum<number | string | null>('payments').as('count'),
        eb.fn.sum<number | string | null>('bills').as('bills'),
        eb.fn.sum<number | string | null>('discounts').as('discounts'),
      ])
      .executeTakeFirstOrThrow();
    const bills = money(kept.bills);
    const discounts = money(kept.discounts);
    return { count: Number(kept.count ?? 0), bills, discounts, net: money(bills - discounts) };
  }
  const totals = await filtered(db, filter)
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      // The bill as recorded is text; the discount and the net amount always add up to it.
      sql<number | string | null>`sum(payments.discount_amount + payments.net_amount)`.as('bills'),
      eb.fn.sum<number | string | null>('payments.discount_amount').as('discounts'),
      eb.fn.sum<number | string | null>('payments.net_amount').as('net'),
    ])
    .executeTakeFirstOrThrow();
  return {
    count: Number(totals.count),
    bills: money(totals.bills),
    discounts: money(totals.discounts),
    net: money(totals.net),
  };
}

type PaymentRecord = Awaited<ReturnType<ReturnType<typeof newestFirst>['execute']>>[number];

/** The payments with their member's and shop's names, read apart so the payments query keeps its index. */
async function named(db: Db, slice: PaymentRecord[]): Promise<LedgerRow[]> {
  if (!slice.length) return [];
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
  return slice.map((payment) => {
    const shop = shopById.get(payment.shop_id);
    const customer = customerById.get(payment.customer_id);
    return {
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
  });
}

export interface LedgerRow {
  id: number;
  created_at: number;
  customer_id: number;
  name: string;
  surname: string;
  mobile: string;
  shop_id: number;
  businessname: string;
  pincode: string;
  bill_text: string;
  tier1_percent: string;
  discount_amount: number;
  net_amount: number;
}

export interface LedgerPage {
  rows: LedgerRow[];
  totals: LedgerTotals;
  /** The page's index, counted from the newest page as 0. */
  page: number;
  /** Where the neighbouring pages and the last one start, for the cursors the answer carries. */
  next: LedgerPosition | null;
  previous: LedgerPosition | null;
  last: LedgerPosition | null;
}

/**
 * One page of the ledger, newest first: by offset (`page`), or from a position, which seeks on the
 * (created_at, id) index so that a deep page costs what the first one does. The last page is read backwards
 * from the oldest row.
 */
export async function ledgerPage(
  db: Db,
  filter: LedgerFilter,
  request: { size: number; page?: number; position?: LedgerPosition },
): Promise<LedgerPage> {
  const { size, position } = request;
  const payments = filtered(db, filter);
  const [records, totals] = await Promise.all([
    !position
      ? newestFirst(payments)
          .offset((request.page ?? 0) * size)
          .limit(size)
          .execute()
      : position.direction === 'next'
        ? newestFirst(seek(payments, 'next', position.at, position.id))
            .limit(size)
            .execute()
        : position.direction === 'previous'
          ? oldestFirst(seek(payments, 'previous', position.at, position.id))
              .limit(size)
              .execute()
          : oldestFirst(payments).limit(size).execute(),
    ledgerTotals(db, filter),
  ]);
  const lastPage = Math.max(0, Math.ceil(totals.count / size) - 1);
  let page: number;
  let shown: PaymentRecord[];
  if (!position) {
    page = request.page ?? 0;
    shown = records;
  } else if (position.direction === 'next') {
    // Past the end (a cursor kept while the ledger had more rows under this filter): the last page instead.
    if (!records.length && totals.count)
      return ledgerPage(db, filter, { size, position: { direction: 'last' } });
    page = position.page;
    shown = records;
  } else if (position.direction === 'previous') {
    // Fewer rows than a page before this one: newer payments moved the pages, so the first page it is.
    if (records.length < size) return ledgerPage(db, filter, { size });
    page = position.page;
    shown = records.reverse();
  } else {
    page = lastPage;
    shown = records.slice(0, totals.count - lastPage * size).reverse();
  }
  const first = shown[0];
  const end = shown[shown.length - 1];
  return {
    rows: await named(db, shown),
    totals,
    page,
    previous:
      page > 0 && first
        ? { direction: 'previous', page: page - 1, at: first.created_at, id: first.id }
        : null,
    next:
      page < lastPage && end && shown.length === size
        ? { direction: 'next', page: page + 1, at: end.created_at, id: end.id }
        : null,
    last: totals.count ? { direction: 'last' } : null,
  };
}

/**
 * Every filtered row, newest first, fetched in slices so the whole ledger is never held at once. Each slice
 * is read from the payments table alone (so the planner walks the time index), then given its names.
 */
export async function* ledgerRows(db: Db, filter: LedgerFilter, sliceSize = 5000): AsyncGenerator<LedgerRow> {
  let after: { at: number; id: number } | undefined;
  for (;;) {
    const payments = filtered(db, filter);
    const slice = await newestFirst(after ? seek(payments, 'next', after.at, after.id) : payments)
      .limit(sliceSize)
      .execute();
    if (!slice.length) return;
    yield* await named(db, slice);
    if (slice.length < sliceSize) return;
    const last = slice[slice.length - 1] as PaymentRecord;
    after = { at: last.created_at, id: last.id };
  }
}
