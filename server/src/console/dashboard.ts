import { sql, type Kysely } from 'kysely';
import { CATEGORIES } from '@zentavo/rules';
import type { DatabaseSchema } from '../db/schema.js';
import { dayMs, istDayStart, istMidnightOf, istOffset } from './daily-totals.js';
import { ConsoleError } from './errors.js';
import { reversedRangeMessage } from './schemas.js';

export { istDayStart, istOffset };

type Db = Kysely<DatabaseSchema>;

/** A year, leap day included. */
export const longestRangeDays = 366;
/** Longer ranges are drawn per week, so that a chart keeps bars wide enough to read. */
export const longestDailyRangeDays = 62;
export const defaultRangeDays = 30;
/** Localities and categories shown by name; the rest are summed as one "other" row. */
export const breakdownRows = 8;

export interface DashboardRange {
  /** Starts of the first and the last IST day of the range. */
  from: number;
  to: number;
}

/** The start of the IST day written as YYYY-MM-DD, or NaN when no such day exists. */
export function istDay(text: string): number {
  const start = istMidnightOf(text);
  return Number.isNaN(start) || istDayText(start) !== text ? NaN : start;
}

export function istDayText(dayStart: number): string {
  return new Date(dayStart + istOffset).toISOString().slice(0, 10);
}

/**
 * The range asked for, in whole IST days: the last 30 days up to today by default, a missing end taken
 * from the other one. A reversed or too long range is refused with what to do.
 */
export function dashboardRange(query: { from?: string | undefined; to?: string | undefined }, now: number) {
  const span = (defaultRangeDays - 1) * dayMs;
  const given = (name: 'from' | 'to') => {
    const text = query[name];
    if (text === undefined) return undefined;
    const start = istDay(text);
    if (Number.isNaN(start))
      throw new ConsoleError(400, 'Type the dates as YYYY-MM-DD, for example 2026-12-31.', {
        [name]: 'Not a date.',
      });
    return start;
  };
  const from = given('from');
  const today = istDayStart(now);
  const to = given('to') ?? (from === undefined ? today : Math.max(from, Math.min(today, from + span)));
  const range = { from: from ?? to - span, to };
  if (range.from > range.to) throw new ConsoleError(400, reversedRangeMessage, { to: 'Before "From".' });
  if ((range.to - range.from) / dayMs + 1 > longestRangeDays)
    throw new ConsoleError(400, `The range is too long: choose at most ${longestRangeDays} days.`, {
      to: `At most ${longestRangeDays} days after "From".`,
    });
  return range;
}

interface Sums {
  payments: number;
  bills: number;
  discounts: number;
}

const sums = (row: { payments: unknown; bills: unknown; discounts: unknown }): Sums => ({
  payments: Number(row.payments),
  bills: Number(row.bills),
  discounts: Number(row.discounts),
});

/** The first rows as they are, the rest added up into one row named `other`. */
function topWithOther<T extends Sums & { key: string; name: string }>(rows: T[], other: string) {
  const sorted = [...rows].sort((a, b) => b.payments - a.payments || a.key.localeCompare(b.key));
  const row = ({ key, name, payments, bills, discounts }: T) => ({ key, name, payments, bills, discounts });
  if (sorted.length <= breakdownRows + 1) return sorted.map(row);
  const rest = sorted.slice(breakdownRows);
  return [
    ...sorted.slice(0, breakdownRows).map(row),
    {
      key: '',
      name: `${other} (${rest.length})`,
      payments: rest.reduce((sum, row) => sum + row.payments, 0),
      bills: rest.reduce((sum, row) => sum + row.bills, 0),
      discounts: rest.reduce((sum, row) => sum + row.discounts, 0),
    },
  ];
}

/**
 * The dashboard of a range, read from the daily totals that the payments' trigger keeps: the time it takes
 * follows the days and localities of the range, not the payments.
 */
export async function dashboard(db: Db, range: DashboardRange) {
  const { from, to } = range;
  const days = (to - from) / dayMs + 1;
  const width = days > longestDailyRangeDays ? 7 : 1;
  const end = to + dayMs;
  const totals = db.selectFrom('daily_totals').where('day', '>=', from).where('day', '<=', to);
  const memberDay = sql<
    number | string
  >`cast((created_at - ${sql.lit(from)}) / ${sql.lit(dayMs)} as integer)`;
  const [perDay, perLocality, perCategory, topShops, members] = await Promise.all([
    totals
      .select((eb) => [
        'day',
        eb.fn.sum<number | string>('payments').as('payments'),
        eb.fn.sum<number | string>('bills').as('bills'),
        eb.fn.sum<number | string>('discounts').as('discounts'),
      ])
      .groupBy('day')
      .execute(),
    totals
      .leftJoin('localities', 'localities.pincode', 'daily_totals.pincode')
      .select((eb) => [
        'daily_totals.pincode',
        eb.fn.max('localities.place').as('place'),
        eb.fn.sum<number | string>('payments').as('payments'),
        eb.fn.sum<number | string>('bills').as('bills'),
        eb.fn.sum<number | string>('discounts').as('discounts'),
      ])
      .groupBy('daily_totals.pincode')
      .execute(),
    totals
      .select((eb) => [
        'category',
        eb.fn.sum<number | string>('payments').as('payments'),
        eb.fn.sum<number | string>('bills').as('bills'),
        eb.fn.sum<number | string>('discounts').as('discounts'),
      ])
      .groupBy('category')
      .execute(),
    // Summed per shop on the totals alone; the names of the ten are joined afterwards.
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('shop_daily_totals')
          .where('day', '>=', from)
          .where('day', '<=', to)
          .select((inner) => [
            'shop_id',
            inner.fn.sum<number | string>('payments').as('count'),
            inner.fn.sum<number | string>('discounts').as('discounts'),
          ])
          .groupBy('shop_id')
          .orderBy('count', 'desc')
          .orderBy('shop_id')
          .limit(10)
          .as('top'),
      )
      .innerJoin('shops', 'shops.id', 'top.shop_id')
      .select(['shops.id', 'shops.businessname', 'top.count', 'top.discounts'])
      .orderBy('top.count', 'desc')
      .orderBy('shops.id')
      .execute(),
    db
      .selectFrom('customers')
      .where('created_at', '>=', from)
      .where('created_at', '<', end)
      .select((eb) => [memberDay.as('day'), eb.fn.countAll<number | string>().as('count')])
      .groupBy(memberDay)
      .execute(),
  ]);

  const buckets = Array.from({ length: Math.ceil(days / width) }, (_, index) => ({
    start: from + index * width * dayMs,
    days: Math.min(width, days - index * width),
    payments: 0,
    bills: 0,
    discounts: 0,
    members: 0,
  }));
  for (const row of perDay) {
    const bucket = buckets[Math.floor((Number(row.day) - from) / dayMs / width)];
    if (!bucket) continue;
    const add = sums(row);
    bucket.payments += add.payments;
    bucket.bills += add.bills;
    bucket.discounts += add.discounts;
  }
  for (const row of members) {
    const bucket = buckets[Math.floor(Number(row.day) / width)];
    if (bucket) bucket.members += Number(row.count);
  }
  const add = (key: keyof Sums | 'members') => buckets.reduce((sum, bucket) => sum + bucket[key], 0);
  return {
    from: istDayText(from),
    to: istDayText(to),
    unit: width === 1 ? ('day' as const) : ('week' as const),
    totals: {
      payments: add('payments'),
      bills: add('bills'),
      discounts: add('discounts'),
      members: add('members'),
    },
    buckets,
    localities: topWithOther(
      perLocality.map((row) => ({
        key: row.pincode,
        name: row.place ? `${row.place} (${row.pincode})` : row.pincode,
        ...sums(row),
      })),
      'Other localities',
    ),
    categories: topWithOther(
      perCategory.map((row) => ({
        key: String(row.category),
        name: CATEGORIES[row.category - 1]?.title ?? `Category ${row.category}`,
        ...sums(row),
      })),
      'Other categories',
    ),
    topShops: topShops.map((row) => ({
      id: row.id,
      businessname: row.businessname,
      count: Number(row.count),
      discounts: Number(row.discounts),
    })),
  };
}
