/*
 * Gathers payment counts and discounts for 30 days, the ten shops with the most payments in that
 * time, and new customers for 12 weeks. Three queries run side by side, two of them grouping rows
 * into buckets numbered from a start time. Those numbers then serve as indexes into arrays filled
 * with zeros beforehand, because the database returns no row for an empty day or week. Query and
 * array must therefore share the same start and width.
 */
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

const day = 86_400_000;
/** Days and weeks are counted in India Standard Time, where the scheme's shops are. */
export const istOffset = 19_800_000;

/**
 * Shifts to Indian time, rounds down to a whole day and shifts back. For 72,000,000 (20:00 UTC)
 * the sum is 91,800,000, which is one whole day, so the answer is 86,400,000 - 19,800,000 =
 * 66,600,000, or 18:30 UTC, midnight in India.
 */
export function istDayStart(time: number): number {
  return Math.floor((time + istOffset) / day) * day - istOffset;
}

export async function dashboard(db: Db, now: number) {
  const today = istDayStart(now);
  // Going back 29 days and counting today makes 30 buckets, 0 to 29.
  const since = today - 29 * day;
  // Twelve weeks starting from 77 days ago up to today: the last one begins this midnight, and
  // weeks start on whatever weekday today is.
  const weeksSince = today - 11 * 7 * day;
  // Literal numbers (made here, not by a client), so PostgreSQL sees the same expression in select and group by.
  const bucket = (start: number, width: number) =>
    sql<number | string>`cast((created_at - ${sql.lit(start)}) / ${sql.lit(width)} as integer)`;
  // A payment made 25 hours after since falls in bucket 1. The query's where clause uses the same
  // start, so no bucket number is negative.
  const dayBucket = bucket(since, day);
  const weekBucket = bucket(weeksSince, 7 * day);
  const [perDay, topShops, perWeek] = await Promise.all([
    db
      .selectFrom('payments')
      .where('created_at', '>=', since)
      .select((eb) => [
        dayBucket.as('day'),
        eb.fn.countAll<number | string>().as('count'),
        eb.fn.sum<number | string>('discount_amount').as('discounts'),
      ])
      .groupBy(dayBucket)
      .execute(),
    // Grouped on the payments alone; the names of the ten are joined afterwards.
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('payments')
          .where('created_at', '>=', since)
          .select((inner) => [
            'shop_id',
            inner.fn.countAll<number | string>().as('count'),
            inner.fn.sum<number | string>('discount_amount').as('discounts'),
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
      .where('created_at', '>=', weeksSince)
      .select((eb) => [weekBucket.as('week'), eb.fn.countAll<number | string>().as('count')])
      .groupBy(weekBucket)
      .execute(),
  ]);
  const days = Array.from({ length: 30 }, (_, index) => ({
    day: since + index * day,
    count: 0,
    discounts: 0,
  }));
  for (const row of perDay) {
    // The number may arrive as text, depending on the driver, hence the conversion. A row dated
    // past the last day finds no slot and is left out.
    const slot = days[Math.floor(Number(row.day))];
    if (slot) Object.assign(slot, { count: Number(row.count), discounts: Number(row.discounts) });
  }
  const weeks = Array.from({ length: 12 }, (_, index) => ({ week: weeksSince + index * 7 * day, count: 0 }));
  for (const row of perWeek) {
    const slot = weeks[Math.floor(Number(row.week))];
    if (slot) slot.count = Number(row.count);
  }
  return {
    days,
    topShops: topShops.map((row) => ({
      id: row.id,
      businessname: row.businessname,
      count: Number(row.count),
      discounts: Number(row.discounts),
    })),
    weeks,
  };
}
