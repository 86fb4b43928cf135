import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Database } from '../db/database.js';

export const dayMs = 86_400_000;
/** Days are counted in India Standard Time, where the scheme's shops are. */
export const istOffset = 19_800_000;

/** The start of the IST day that holds `time`, as the totals' `day` column keeps it. */
export function istDayStart(time: number): number {
  return Math.floor((time + istOffset) / dayMs) * dayMs - istOffset;
}

/** The start of the IST day written as YYYY-MM-DD, as `Date.parse` reads the date. */
export function istMidnightOf(text: string): number {
  return Date.parse(`${text}T00:00:00Z`) - istOffset;
}

/** The same in SQL, for a time in milliseconds after 1970 (so never negative: plain integer division). */
const daySql = (time: string) => sql.raw(`((${time} + ${istOffset}) / ${dayMs}) * ${dayMs} - ${istOffset}`);

/**
 * Payments counted per IST day, by the shop's locality and category when the payment was written, and per
 * shop and day for the top shops. Database triggers keep both as payments are inserted, whoever writes
 * them; the payments already there are counted when the tables are made.
 */
export function dailyTotals(kind: Database['kind']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const withoutRowid = sql.raw(kind === 'sqlite' ? ' without rowid' : '');
      await sql`create table daily_totals (
          day bigint not null, pincode text not null, category integer not null,
          payments integer not null, bills double precision not null, discounts double precision not null,
          primary key (day, pincode, category))${withoutRowid}`.execute(db);
      // Shop first: the top shops of a range are summed shop by shop in the key's order, without sorting.
      await sql`create table shop_daily_totals (
          shop_id integer not null, day bigint not null,
          payments integer not null, discounts double precision not null,
          primary key (shop_id, day))${withoutRowid}`.execute(db);
      await sql`insert into daily_totals (day, pincode, category, payments, bills, discounts)
        select ${daySql('p.created_at')}, s.pincode, s.category, count(*),
          sum(p.discount_amount + p.net_amount), sum(p.discount_amount)
        from payments p join shops s on s.id = p.shop_id
        group by 1, 2, 3`.execute(db);
      await sql`insert into shop_daily_totals (shop_id, day, payments, discounts)
        select shop_id, ${daySql('created_at')}, count(*), sum(discount_amount)
        from payments group by 1, 2`.execute(db);
      if (kind === 'postgres') await totalsTriggerOnPostgres(db);
      else await totalsTriggerOnSqlite(db);
    },
  };
}

async function totalsTriggerOnSqlite(db: Kysely<unknown>): Promise<void> {
  // `where true` tells SQLite's parser that `on conflict` belongs to the insert, not to a join.
  await sql`create trigger payments_daily_totals after insert on payments begin
      insert into daily_totals (day, pincode, category, payments, bills, discounts)
        select ${daySql('new.created_at')}, pincode, category, 1,
          new.discount_amount + new.net_amount, new.discount_amount
        from shops where id = new.shop_id and true
        on conflict (day, pincode, category) do update set
          payments = payments + 1, bills = bills + excluded.bills, discounts = discounts + excluded.discounts;
      insert into shop_daily_totals (shop_id, day, payments, discounts)
        values (new.shop_id, ${daySql('new.created_at')}, 1, new.discount_amount)
        on conflict (shop_id, day) do update set
          payments = payments + 1, discounts = discounts + excluded.discounts;
    end`.execute(db);
}

async function totalsTriggerOnPostgres(db: Kysely<unknown>): Promise<void> {
  // Once per statement, from its transition table: a bulk insert costs two upserts, not two per row. Rows
  // are upserted in key order, so that two bulk inserts cannot deadlock on each other's totals.
  await sql`create function payments_daily_totals() returns trigger language plpgsql as $$
    begin
      insert into daily_totals as kept (day, pincode, category, payments, bills, discounts)
        select ${daySql('p.created_at')}, s.pincode, s.category, count(*),
          sum(p.discount_amount + p.net_amount), sum(p.discount_amount)
        from added p join shops s on s.id = p.shop_id
        group by 1, 2, 3 order by 1, 2, 3
        on conflict (day, pincode, category) do update set
          payments = kept.payments + excluded.payments, bills = kept.bills + excluded.bills,
          discounts = kept.discounts + excluded.discounts;
      insert into shop_daily_totals as kept (shop_id, day, payments, discounts)
        select shop_id, ${daySql('created_at')}, count(*), sum(discount_amount)
        from added group by 1, 2 order by 1, 2
        on conflict (shop_id, day) do update set
          payments = kept.payments + excluded.payments, discounts = kept.discounts + excluded.discounts;
      return null;
    end
    $$`.execute(db);
  await sql`create trigger payments_daily_totals after insert on payments
    referencing new table as added for each statement execute function payments_daily_totals()`.execute(db);
}
