/*
 * Checks the daily totals that a database trigger keeps beside the payments, and the figures of
 * the dashboard and the payment ledger, once for each database supplied. Payments are made at a
 * clock the tests set; `keptTotals` then reads the stored sums, `directAggregate` works out the
 * same sums from the payments, and the two must agree. The tests of the totals build on payments
 * made by earlier ones, so their order matters, while those of the dashboard range set the clock
 * themselves.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyTotals } from '../src/console/daily-totals.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { newOperator, payAt as payAtShop, sampleShop, type ConsoleClient } from './console-helpers.js';
import { forEachDatabase, registerAndSignIn, useServer, type Member } from './helpers.js';

/**
 * India keeps no daylight saving time, so an IST day is exactly this long and days can be stepped
 * by adding it.
 */
const day = 86_400_000;
/** Midnight at the start of 10 June 2025 in India (18:30 UTC the day before). */
const istMidnight = Date.parse('2025-06-09T18:30:00Z');

interface ShopRecord {
  id: number;
  qrcode: string;
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  let database: Database;
  let client: ConsoleClient;
  let member: Member;
  let bakery: ShopRecord;
  let chemist: ShopRecord;

  // The two shops differ in category and pincode, so the totals by area get more than one group.
  beforeAll(async () => {
    database = openDatabase(server().databaseConfig);
    client = (await newOperator(server(), 'admin')).client;
    member = await registerAndSignIn(server());
    bakery = (await client.post('/shops', { ...sampleShop, businessname: 'Totals Bakery' })).body;
    chemist = (
      await client.post('/shops', {
        ...sampleShop,
        businessname: 'Totals Chemist',
        category: 3,
        pincode: '600017',
      })
    ).body;
  });
  afterAll(async () => database?.db.destroy());

  /** Console sessions end after 30 minutes idle: a new one at the clock's time. */
  const signedIn = async () => (await newOperator(server(), 'admin')).client;

  // The server's clock stays at `at` afterwards, which can leave older console sessions expired;
  // tests that go on to the console sign in anew.
  async function payAt(at: number, shop: ShopRecord, bill: string) {
    server().now = at;
    await payAtShop(server(), member, shop, bill);
  }

  // The start of a payment's IST day: shift by 5 h 30 min (19,800,000 ms), let integer division
  // drop the part of a day, and shift back. `istMidnight` comes out as itself; one millisecond
  // earlier falls to the start of the day before. The expression needs the payments under the
  // alias `p`.
  const istDaySql = sql<number>`((p.created_at + 19800000) / 86400000) * 86400000 - 19800000`;

  /** What the totals must hold, summed straight from the payments and the shops as they are now. */
  async function directAggregate() {
    // The join takes the pincode and category a shop has now, whereas the stored totals keep those
    // of the time of payment. The two agree only while no shop with payments has moved, so the
    // test that moves one comes after the comparisons and checks the dashboard instead.
    const byArea = await database.db
      .selectFrom('payments as p')
      .innerJoin('shops as s', 's.id', 'p.shop_id')
      .select((eb) => [
        istDaySql.as('day'),
        's.pincode',
        's.category',
        eb.fn.countAll().as('payments'),
        eb.fn.sum(sql`p.discount_amount + p.net_amount`).as('bills'),
        eb.fn.sum('p.discount_amount').as('discounts'),
      ])
      .groupBy([istDaySql, 's.pincode', 's.category'])
      .execute();
    const byShop = await database.db
      .selectFrom('payments as p')
      .select((eb) => [
        'p.shop_id',
        istDaySql.as('day'),
        eb.fn.countAll().as('payments'),
        eb.fn.sum('p.discount_amount').as('discounts'),
      ])
      .groupBy(['p.shop_id', istDaySql])
      .execute();
    return { byArea: normalised(byArea), byShop: normalised(byShop) };
  }

  async function keptTotals() {
    return {
      byArea: normalised(
        await database.db
          .selectFrom('daily_totals')
          .select(['day', 'pincode', 'category', 'payments', 'bills', 'discounts'])
          .execute(),
      ),
      byShop: normalised(
        await database.db
          .selectFrom('shop_daily_totals')
          .select(['shop_id', 'day', 'payments', 'discounts'])
          .execute(),
      ),
    };
  }

  /** Rows in one order, counts and days as they are, amounts to a millionth of a paisa (sums of doubles differ by order). */
  function normalised(rows: Record<string, unknown>[]) {
    // Drivers may return counts and sums as text, so `'42'` and 42 both become 42. A pincode looks
    // like a number but stays as it is. Fractions are rounded to eight decimals, so
    // 7.300000000000001 equals 7.3.
    const shown = (key: string, value: unknown) => {
      const number = Number(value);
      return key === 'pincode' || Number.isInteger(number)
        ? key === 'pincode'
          ? value
          : number
        : Math.round(number * 1e8) / 1e8;
    };
    // Rows are sorted by their JSON text, which follows the order of the selected columns. Both
    // sides must therefore select the same columns in the same order, or equal rows could end up
    // in different places.
    return rows
      .map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, shown(key, value)])))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  }

  describe('daily totals', () => {
    it('match the payments, those at either side of an IST midnight on their own days', async () => {
      // The first payment falls on the last millisecond of 9 June, the other three on the first,
      // second and last millisecond of 10 June, so a day boundary off by one millisecond would
      // move one of them.
      await payAt(istMidnight - 1, bakery, '120');
      await payAt(istMidnight, bakery, '1500');
      await payAt(istMidnight + 1, chemist, '6000.50');
      await payAt(istMidnight + day - 1, chemist, '99');
      // A bulk insert of many rows at once, as a writer batching payments would do.
      await database.db
        .insertInto('payments')
        .values(
          Array.from({ length: 40 }, (_, index) => ({
            customer_id: Number(member.id),
            shop_id: index % 2 ? bakery.id : chemist.id,
            bill_text: String(100 + index),
            tier1_percent: '5',
            discount_amount: (100 + index) * 0.05,
            net_amount: (100 + index) * 0.95,
            created_at: istMidnight - 3 * day + index * 3_600_000,
          })),
        )
        .execute();
      // The 40 rows lie an hour apart from the start of 7 June: 24 fall on that day and 16 on 8
      // June, which leaves the counts of 9 and 10 June to the single payments above.
      const kept = await keptTotals();
      expect(kept).toEqual(await directAggregate());
      // The bill of 1500 reaches the second tier, 10 percent from 1000, but not the third at 5000:
      // a discount of 150.
      expect(kept.byShop.find((row) => row['shop_id'] === bakery.id && row['day'] === istMidnight)).toEqual({
        shop_id: bakery.id,
        day: istMidnight,
        payments: 1,
        discounts: 150,
      });

      const board = (await (await signedIn()).get('/dashboard?from=2025-06-09&to=2025-06-10')).body;
      expect(board.buckets.map((bucket: { payments: number }) => bucket.payments)).toEqual([
        // 9 June: the payment a millisecond before midnight; 10 June: those from midnight to its last millisecond.
        1,
        3,
      ]);
    });

    it("give the ledger's totals of whole IST days as its payments add them up", async () => {
      const client = await signedIn();
      // Adding the Indian offset before formatting makes the UTC date in the ISO text the Indian
      // one: `istMidnight`, 18:30 UTC on 9 June, gives 2025-06-10.
      const istDate = (time: number) => new Date(time + 19_800_000).toISOString().slice(0, 10);
      for (const [from, to] of [
        [undefined, undefined],
        [istMidnight - 3 * day, istMidnight - day],
        [istMidnight, istMidnight],
        [istMidnight - day, istMidnight],
      ] as const) {
        const query = from === undefined ? '' : `?from=${istDate(from)}&to=${istDate(to)}`;
        const { totals } = (await client.get(`/payments${query}`)).body;
        let payments = database.db.selectFrom('payments');
        // `to` is the start of the last day, so the range ends before `to + day` and includes that
        // whole day.
        if (from !== undefined)
          payments = payments.where('created_at', '>=', from).where('created_at', '<', to + day);
        const direct = await payments
          .select((eb) => [
            eb.fn.countAll<number | string>().as('count'),
            eb.fn.sum<number | string>('discount_amount').as('discounts'),
            eb.fn.sum<number | string>('net_amount').as('net'),
          ])
          .executeTakeFirstOrThrow();
        expect(totals.count).toBe(Number(direct.count));
        // Guards against a range without payments, where both sides would agree on zero and prove
        // nothing.
        expect(totals.count).toBeGreaterThan(0);
        expect(totals.discounts).toBeCloseTo(Number(direct.discounts), 6);
        expect(totals.net).toBeCloseTo(Number(direct.net), 6);
        expect(totals.bills).toBeCloseTo(Number(direct.discounts) + Number(direct.net), 6);
      }
    });

    it('are made from the payments already there when the migration runs', async () => {
      const before = await directAggregate();
      expect(before.byArea.length).toBeGreaterThan(0);
      await sql`drop table daily_totals`.execute(database.db);
      await sql`drop table shop_daily_totals`.execute(database.db);
      // PostgreSQL keeps a trigger's function as an object of its own, which can be dropped only
      // after the trigger that uses it. In SQLite the trigger's body goes with it.
      if (database.kind === 'postgres') {
        await sql`drop trigger payments_daily_totals on payments`.execute(database.db);
        await sql`drop function payments_daily_totals()`.execute(database.db);
      } else await sql`drop trigger payments_daily_totals`.execute(database.db);
      await dailyTotals(database.kind).up(database.db);
      expect(await keptTotals()).toEqual(before);
      // The comparison above covers only payments that were there before `up` ran. This one shows
      // that `up` also put the trigger back, on a day that had no totals yet.
      await payAt(istMidnight + 2 * day, bakery, '300');
      expect(await keptTotals()).toEqual(await directAggregate());
    });

    it('count a payment by the locality and category its shop had when paid', async () => {
      // A day with no other payments, so the dashboard of this range holds just the two made here.
      const range = '?from=2025-07-01&to=2025-07-01';
      server().now = Date.parse('2025-07-01T06:00:00Z');
      const admin = await signedIn();
      const moving = (await admin.post('/shops', { ...sampleShop, businessname: 'Moving Shop', category: 7 }))
        .body as ShopRecord;
      await payAt(Date.parse('2025-07-01T06:00:00Z'), moving, '400');
      const moved = await admin.put(`/shops/${moving.id}`, {
        ...sampleShop,
        businessname: 'Moving Shop',
        category: 8,
        pincode: '600017',
      });
      expect(moved.status).toBe(200);
      // 400 and 800 both earn 5 percent, 20 and 40, which makes the 60 expected below. The first
      // payment must stay under category 7 and 560034 although the shop has moved to 8 and 600017,
      // while the shop's own total joins both.
      await payAt(Date.parse('2025-07-01T06:10:00Z'), moving, '800');
      const board = (await admin.get(`/dashboard${range}`)).body;
      const payments = (rows: { key: string; payments: number }[]) =>
        Object.fromEntries(rows.map((row) => [row.key, row.payments]));
      expect(payments(board.categories)).toEqual({ '7': 1, '8': 1 });
      expect(payments(board.localities)).toEqual({ '560034': 1, '600017': 1 });
      expect(board.topShops).toEqual([
        { id: moving.id, businessname: 'Moving Shop', count: 2, discounts: expect.closeTo(60, 6) },
      ]);
    });
  });

  describe('the dashboard range', () => {
    // An expected text is the error of a refused range, an object the range as answered. Both ends
    // count: 1 January to 3 March 2025 is 31 + 28 + 3 = 62 days, the longest range still shown by
    // day, and one day more gives 9 weeks. 366 days is the longest range allowed.
    it.each<[string, string, number, string | { from: string; to: string; unit: string; buckets: number }]>([
      [
        'the last 30 days by default',
        '',
        200,
        { from: '2025-05-03', to: '2025-06-01', unit: 'day', buckets: 30 },
      ],
      [
        'one day',
        '?from=2025-05-01&to=2025-05-01',
        200,
        { from: '2025-05-01', to: '2025-05-01', unit: 'day', buckets: 1 },
      ],
      [
        '62 days per day',
        '?from=2025-01-01&to=2025-03-03',
        200,
        { from: '2025-01-01', to: '2025-03-03', unit: 'day', buckets: 62 },
      ],
      [
        '63 days per week',
        '?from=2025-01-01&to=2025-03-04',
        200,
        { from: '2025-01-01', to: '2025-03-04', unit: 'week', buckets: 9 },
      ],
      [
        'a leap year',
        '?from=2024-01-01&to=2024-12-31',
        200,
        { from: '2024-01-01', to: '2024-12-31', unit: 'week', buckets: 53 },
      ],
      [
        'from alone: 30 days, not past today',
        '?from=2025-05-20',
        200,
        { from: '2025-05-20', to: '2025-06-01', unit: 'day', buckets: 13 },
      ],
      [
        'to alone: the 30 days before it',
        '?to=2025-04-30',
        200,
        { from: '2025-04-01', to: '2025-04-30', unit: 'day', buckets: 30 },
      ],
      [
        'a reversed range',
        '?from=2025-05-02&to=2025-05-01',
        400,
        'The range is reversed: "From" is after "To". Swap the two dates.',
      ],
      ['367 days', '?from=2024-01-01&to=2025-01-01', 400, 'The range is too long: choose at most 366 days.'],
      [
        'a day that does not exist',
        '?from=2025-02-29&to=2025-03-01',
        400,
        'Type the dates as YYYY-MM-DD, for example 2026-12-31.',
      ],
      [
        'a date in another form',
        '?to=01-06-2025',
        400,
        'Type the dates as YYYY-MM-DD, for example 2026-12-31.',
      ],
    ])('%s', async (_case, query, status, expected) => {
      // Earlier tests moved the clock as far as July. The default range and the cap at today
      // depend on it, so it is set before signing in.
      server().now = Date.parse('2025-06-01T10:00:00Z');
      const reply = await (await signedIn()).get(`/dashboard${query}`);
      expect(reply.status).toBe(status);
      if (typeof expected === 'string') expect(reply.body.error).toBe(expected);
      else {
        expect(reply.body).toMatchObject({ from: expected.from, to: expected.to, unit: expected.unit });
        expect(reply.body.buckets).toHaveLength(expected.buckets);
        const last = reply.body.buckets.at(-1);
        // The last bucket must end where the IST day `to` ends, even when it is no full week: 366
        // days are 52 weeks and two days, hence 53 buckets. `to` is read as UTC midnight, moved
        // back 5 h 30 min to the Indian one, and one day is added.
        expect(last.start + last.days * day).toBe(Date.parse(`${expected.to}T00:00:00Z`) - 19_800_000 + day);
      }
    });

    it('is open to staff', async () => {
      server().now = Date.parse('2025-06-01T10:00:00Z');
      const staff = (await newOperator(server(), 'staff')).client;
      expect((await staff.get('/dashboard')).status).toBe(200);
    });
  });
});
