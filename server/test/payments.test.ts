/*
 * Checks that recording a payment writes it exactly once, whatever runs beside it: repeated taps,
 * a failing neighbour, a row lock or another writer on the file. The first group runs on each
 * database kind the helpers offer; the second is for SQLite alone and holds the write lock through
 * a second connection. Each group seeds one database and shares it among its tests, which stay
 * apart because payment() hands out a new bill on each call. A write that is meant to wait is
 * watched rather than awaited, so a test can look at it midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedIfEmpty } from '../src/db/seed.js';
import { paymentWrites, type PaymentValues } from '../src/repositories/payments.js';
import { forEachDatabase, pgUrl, testPasswordCost, type TestDatabase } from './helpers.js';

const now = Date.parse('2025-06-01T10:00:00Z');
/**
 * Payments are created at `now`, so a window that opened ten seconds earlier contains them and a
 * repeat counts as the same tap.
 */
const windowStart = now - 10_000;

async function openSeeded(test: TestDatabase): Promise<Database> {
  const database = openDatabase(test.config);
  await migrate(database);
  await seedIfEmpty(database, { demoMember: true, passwordCost: testPasswordCost, now });
  return database;
}

async function fixture(database: Database) {
  // Read before the second member is added, since the query has no order and takes whichever row
  // comes first.
  const member = await database.db.selectFrom('customers').select('id').executeTakeFirstOrThrow();
  // A second member, for payments that differ only in who made them.
  const other = await database.db
    .insertInto('customers')
    .values({
      mobile: '7000000001',
      password_hash: '-',
      name: 'Ravi',
      surname: 'Rao',
      gender: 'male',
      address: '1, Main Road',
      pincode: '560034',
      location: 'Koramangala',
      dob: '1990-01-01',
      email: 'ravi@example.in',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const shops = await database.db.selectFrom('shops').select('id').orderBy('id').limit(40).execute();
  let bill = 100;
  // Each call raises the bill by one, so the first is 101 with a discount of 5.05 (a twentieth,
  // matching 5 percent) and a net amount of 95.95. The bills made here keep three digits, so
  // sorting them as text equals sorting them by number.
  const payment = (shopId = (shops[0] as { id: number }).id) => {
    bill += 1;
    return {
      customer_id: member.id,
      shop_id: shopId,
      bill_text: String(bill),
      tier1_percent: '5',
      discount_amount: bill / 20,
      net_amount: bill - bill / 20,
      created_at: now,
    };
  };
  // Gives one entry for each row, so a payment written twice shows twice and an unwritten one is
  // absent. Rows of the second member are left out.
  const recorded = async (bills: string[]) =>
    (
      await database.db
        .selectFrom('payments')
        .select(['bill_text'])
        .where('customer_id', '=', member.id)
        .where('bill_text', 'in', bills)
        .orderBy('bill_text')
        .execute()
    ).map((row) => row.bill_text);
  return { member, other, shops, payment, recorded };
}

/** Settles `promise` into a state that a test can look at without awaiting it. */
const watch = (promise: Promise<void>) => {
  const state = { settled: false, error: undefined as unknown };
  // The rejection handler stores the error instead of passing it on, so a failure shows in the
  // state and does not surface as an unhandled rejection.
  promise.then(
    () => (state.settled = true),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
};

forEachDatabase((factory) => {
  describe('recording payments at once', () => {
    let test: TestDatabase;
    let database: Database;
    let payments: ReturnType<typeof paymentWrites>;
    let f: Awaited<ReturnType<typeof fixture>>;
    beforeAll(async () => {
      test = await factory();
      database = await openSeeded(test);
      payments = paymentWrites(database);
      f = await fixture(database);
    });
    afterAll(async () => {
      await database.db.destroy();
      await test.drop();
    });

    it('records a payment tapped several times at once only once', async () => {
      const once = f.payment();
      await Promise.all([0, 1, 2].map(() => payments.recordOnce(once, windowStart)));
      expect(await f.recorded([once.bill_text])).toEqual([once.bill_text]);
    });

    it('records every one of many distinct payments sent at once', async () => {
      const many = f.shops.map((shop) => f.payment(shop.id));
      await Promise.all(many.map((payment) => payments.recordOnce(payment, windowStart)));
      const bills = many.map((payment) => payment.bill_text);
      expect(await f.recorded(bills)).toEqual([...bills].sort());
    });

    it('fails only the payment whose statement fails, not those written beside it', async () => {
      const good = [f.payment(), f.payment()];
      // No seeded shop has this id, so the insert fails. It sits between two good payments to show
      // that neither the earlier nor the later one is undone with it.
      const broken = f.payment(2_000_000_000);
      const outcomes = await Promise.allSettled([
        payments.recordOnce(good[0] as typeof broken, windowStart),
        payments.recordOnce(broken, windowStart),
        payments.recordOnce(good[1] as typeof broken, windowStart),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await f.recorded([...good, broken].map((payment) => payment.bill_text))).toEqual(
        good.map((payment) => payment.bill_text),
      );
    });

    // Each row gives the change made to a second payment, the start of the window and whether that
    // payment must become a row of its own. The start is inclusive: the first payment is made at
    // `now`, so a window from `now` still finds it and one from now + 1 does not. A different tier
    // 1 percentage alone does not make a new payment.
    it.each<[string, (first: PaymentValues, other: number) => Partial<PaymentValues>, number, boolean]>([
      ['the same payment inside the window', () => ({}), windowStart, false],
      ['the same payment with the window starting at the first one', () => ({}), now, false],
      ['the same payment with the window starting after it', () => ({}), now + 1, true],
      ['another member', (_first, other) => ({ customer_id: other }), windowStart, true],
      ['another shop', (first) => ({ shop_id: first.shop_id + 1 }), windowStart, true],
      ['the bill typed otherwise', (first) => ({ bill_text: `${first.bill_text}.0` }), windowStart, true],
      ['another discount', (first) => ({ discount_amount: first.discount_amount + 1 }), windowStart, true],
      ['another net amount', (first) => ({ net_amount: first.net_amount + 1 }), windowStart, true],
      ['another tier 1 percentage', () => ({ tier1_percent: '6' }), windowStart, false],
    ])('tells a double tap from a new payment: %s', async (_label, change, since, recorded) => {
      const first = f.payment();
      await payments.recordOnce(first, windowStart);
      const second = { ...first, ...change(first, f.other.id), created_at: now + 1 };
      await payments.recordOnce(second, since);
      // Both bills and both members are asked for, so the count catches the second row whichever
      // field was changed.
      const rows = await database.db
        .selectFrom('payments')
        .select('id')
        .where('bill_text', 'in', [first.bill_text, second.bill_text])
        .where('customer_id', 'in', [first.customer_id, second.customer_id])
        .execute();
      expect(rows).toHaveLength(recorded ? 2 : 1);
    });

    it('makes a repeated tap wait for the first one in flight, and then sees it', async (context) => {
      if (test.config.kind !== 'postgres') context.skip();
      const { schema, url } = test.config as { schema: string; url: string };
      // A connection of its own, named, and patient enough for a loaded machine.
      const named = new URL(url);
      // The name lets the poll below find this connection in pg_stat_activity; the schema in it
      // keeps it apart from connections working on other schemas.
      named.searchParams.set('application_name', `zentavo_tap_${schema}`);
      const patient = openDatabase({
        kind: 'postgres',
        url: named.toString(),
        schema,
        timeouts: { lockMs: 60_000, statementMs: 60_000 },
      });
      const tap = f.payment();
      const first = new pg.Client({ connectionString: pgUrl, options: `-c search_path=${schema}` });
      await first.connect();
      try {
        await first.query('begin');
        // Stands for a first tap still in flight: the member's row stays locked, and the payment
        // inserted next stays unseen by others until the commit.
        await first.query('select id from customers where id = $1 for update', [tap.customer_id]);
        // Object.values yields the fields in the order payment() lists them, which must stay that
        // of the columns named here.
        await first.query(
          `insert into payments (customer_id, shop_id, bill_text, tier1_percent, discount_amount,
             net_amount, created_at) values ($1, $2, $3, $4, $5, $6, $7)`,
          Object.values(tap),
        );
        // Its connection open first, so that the only wait to see is the row lock's.
        await patient.db.selectFrom('customers').select('id').limit(1).execute();
        const state = watch(paymentWrites(patient).recordOnce(tap, windowStart));
        // Only once the server reports the tap blocked on a lock does the check that it has not
        // settled mean anything; before that it might just be slow.
        await expect
          .poll(
            async () => {
              const { rows } = await first.query(
                `select count(*)::int as n from pg_stat_activity
                 where application_name = $1 and wait_event_type = 'Lock'`,
                [`zentavo_tap_${schema}`],
              );
              return rows[0].n;
            },
            { timeout: 30_000 },
          )
          .toBe(1);
        expect(state.settled).toBe(false);
        await first.query('commit');
        await expect.poll(() => state).toEqual({ settled: true, error: undefined });
      } finally {
        // Ending this client first drops its transaction if the commit was not reached, and with
        // it the lock the other connection may still be waiting on.
        await first.end();
        await patient.db.destroy();
      }
      expect(await f.recorded([tap.bill_text])).toEqual([tap.bill_text]);
    });
  });
});

describe('SQLite payments beside other writers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-payments-'));
  const file = path.join(dir, 'payments.sqlite');
  let database: Database;
  let payments: ReturnType<typeof paymentWrites>;
  let f: Awaited<ReturnType<typeof fixture>>;
  let other: DatabaseSync;
  beforeAll(async () => {
    database = await openSeeded({ config: { kind: 'sqlite', file }, drop: async () => {} });
    payments = paymentWrites(database);
    f = await fixture(database);
    // With a timeout of 0 a busy file makes this connection fail at once; node:sqlite is
    // synchronous, so any wait would block the event loop the other writer needs.
    other = new DatabaseSync(file, { timeout: 0 });
  });
  afterAll(async () => {
    other.close();
    await database.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("waits for another connection's write lock without stopping the event loop, then commits", async () => {
    const grouped = database.grouped as NonNullable<Database['grouped']>;
    const waiting = f.payment();
    // Takes the write lock without writing anything; the read further down still works while it is
    // held.
    other.exec('begin immediate');
    let released = false;
    try {
      const state = watch(payments.recordOnce(waiting, windowStart));
      // SQLite's busy handler would hold the loop for the whole busy timeout (5 s) before this is seen.
      await expect.poll(() => grouped.waitingForLock).toBe(true);
      for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(await f.recorded([waiting.bill_text])).toEqual([]);
      expect(state.settled).toBe(false);
      other.exec('commit');
      // A rollback with no open transaction would throw, so the cleanup must know that the commit
      // has been done.
      released = true;
      await expect.poll(() => state).toEqual({ settled: true, error: undefined });
      expect(grouped.waitingForLock).toBe(false);
      expect(await f.recorded([waiting.bill_text])).toEqual([waiting.bill_text]);
    } finally {
      if (!released) other.exec('rollback');
    }
  });

  it('fails with the busy error once the lock is held for the whole busy timeout', async () => {
    // 300 ms keeps the wait short, and `other` holds the lock until the call has failed, so the
    // timeout is sure to run out. The errcode 5 expected below is SQLITE_BUSY.
    const impatient = openDatabase({ kind: 'sqlite', file, busyTimeoutMs: 300 });
    const refused = f.payment();
    other.exec('begin immediate');
    try {
      await expect(paymentWrites(impatient).recordOnce(refused, windowStart)).rejects.toMatchObject({
        errcode: 5,
      });
    } finally {
      other.exec('rollback');
      await impatient.db.destroy();
    }
    expect(await f.recorded([refused.bill_text])).toEqual([]);
    const after = f.payment();
    await payments.recordOnce(after, windowStart);
    expect(await f.recorded([after.bill_text])).toEqual([after.bill_text]);
  });

  it('waits for an open transaction of the same connection instead of writing into it', async () => {
    const inside = f.payment();
    const beside = f.payment();
    let state: ReturnType<typeof watch> | undefined;
    await expect(
      database.db.transaction().execute(async (trx) => {
        // Watched, not awaited: the write waits for this transaction to end, and the transaction
        // ends only when this callback does, so awaiting it here would hang.
        state = watch(payments.recordOnce(beside, windowStart));
        await trx.insertInto('payments').values(inside).execute();
        await new Promise((resolve) => setImmediate(resolve));
        expect(state.settled).toBe(false);
        // The rollback tells the two payments apart: had `beside` been written into this
        // transaction, it would vanish together with `inside`.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await expect.poll(() => state).toEqual({ settled: true, error: undefined });
    expect(await f.recorded([inside.bill_text, beside.bill_text])).toEqual([beside.bill_text]);
  });
});
