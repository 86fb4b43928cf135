/*
 * Checks against real server processes that a payment answered as recorded is in the database,
 * even when a process is killed in the middle. A Till signs in, pays bills and sorts each result
 * into an Outcome, while reader looks into the database from outside the server. Comparing the
 * bills answered as recorded with the stored ones reveals both lost and doubled rows. Bills must
 * be distinct for this, because a repeated one is answered as a success without a new row.
 */
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeDiscount } from '@zentavo/rules';
import { demoMember } from '../src/db/seed-data.js';
import {
  scratchDatabase,
  startServerProcess,
  type ScratchDatabase,
  type ServerProcess,
} from '../scripts/server-process.js';
import { alive, childrenOf, demoPassword, pgUrl, postOnOwnConnection } from './helpers.js';

type Body = Record<string, any>;
/**
 * What a payer can learn: recorded is a success, failed is the server's own fault reply, lost
 * means no usable answer came back, and other is a reply these tests do not expect.
 */
type Outcome = 'recorded' | 'failed' | 'lost' | 'other';

/** A POST on a connection of its own, so that consecutive requests may reach different workers. */
function post(base: string, endpoint: string, payload: object): Promise<{ status: number; body: Body }> {
  return postOnOwnConnection(`${base}/api/${endpoint}`, payload);
}

/**
 * Compared in full, so it has to match the server's message to the letter.
 */
const faultText = 'Something went wrong on our side. Please try again.';

/** A member at a shop's till, on a server of two workers. */
class Till {
  /**
   * Starts at 100 plus a random multiple of 1000: a multiple of 7000 gives 7100, and the first
   * bill is then 7101.
   */
  private bill = 100 + Math.floor(Math.random() * 1000) * 1000;

  private constructor(
    private readonly server: ServerProcess,
    private readonly session: { id: string; token: string },
    private readonly shop: Body,
  ) {}

  /**
   * Signing in and looking up the shop are asynchronous, which a constructor cannot be, so this is
   * the way to get a Till.
   */
  static async open(server: ServerProcess, qrcode: string): Promise<Till> {
    const login = await post(server.base, 'login/login.php', {
      username: demoMember.mobile,
      password: demoPassword,
      isMobile: '1',
    });
    expect(login.body.success).toBe(true);
    const session = { id: login.body.userData.id as string, token: login.body.userData.token as string };
    const shop = await post(server.base, 'shop/qr.php', { ...session, qrcode });
    expect(shop.body.success).toBe(true);
    return new Till(server, session, shop.body.data as Body);
  }

  /**
   * Raises the counter without awaiting, so lanes running side by side never get the same bill.
   */
  nextBill(): string {
    this.bill += 1;
    return String(this.bill);
  }

  /** Pays `bill`; what the member would see of it. */
  async pay(bill: string): Promise<Outcome> {
    const { discountValue, netValue } = computeDiscount(this.shop as never, bill);
    try {
      const { status, body } = await post(this.server.base, 'shop/transac.php', {
        ...this.session,
        c_id: this.session.id,
        s_id: this.shop.id,
        dis: this.shop.discount,
        b_amt: bill,
        d_amt: discountValue,
        n_amt: netValue,
      });
      if (status === 200 && body.success === true) return 'recorded';
      if (status === 500 && body.success === false && body.message === faultText) return 'failed';
      return 'other';
    } catch {
      // The connection was refused or broke off. The payment may still have been written, so a
      // lost bill says nothing about the database.
      return 'lost';
    }
  }

  /**
   * Pays `count` distinct bills, `atOnce` at a time, calling `midway` once `after` of them are answered;
   * the outcome of each bill.
   */
  async payMany(count: number, atOnce: number, after: number, midway: () => void) {
    const outcomes = new Map<string, Outcome>();
    let answered = 0;
    const lane = async () => {
      // Each lane takes the next bill as soon as its last one is settled, until the map holds
      // count bills.
      while (outcomes.size < count) {
        const bill = this.nextBill();
        // Reserves the place before the await. Otherwise the other lanes would still see a free
        // place and start more than count bills.
        outcomes.set(bill, 'lost');
        outcomes.set(bill, await this.pay(bill));
        answered += 1;
        // The counter passes each value once, so midway runs a single time, while the other lanes
        // may still have requests under way. Lost bills count as answered here.
        if (answered === after) midway();
      }
    };
    await Promise.all(Array.from({ length: atOnce }, lane));
    return outcomes;
  }
}

async function startServer(scratch: ScratchDatabase, workers = 2): Promise<ServerProcess> {
  return startServerProcess({
    ...scratch.env,
    NODE_ENV: 'production',
    ZENTAVO_WORKERS: String(workers),
    ZENTAVO_SEED_DEMO_MEMBER: '1',
    ZENTAVO_DEMO_PASSWORD: demoPassword,
  });
}

/** Reads the scratch database from this process, as another client of the file or schema. */
function reader(scratch: ScratchDatabase) {
  if (scratch.kind === 'sqlite') {
    const file = scratch.env.DATABASE_FILE as string;
    return {
      file,
      bills: async (bills: string[]) => {
        // A new connection for each read sees what is committed in the file at that moment, and
        // read-only mode keeps the check from changing it.
        const sqlite = new DatabaseSync(file, { readOnly: true });
        try {
          const rows = sqlite
            .prepare(`select bill_text from payments where bill_text in (${bills.map(() => '?').join(',')})`)
            .all(...bills) as { bill_text: string }[];
          // Duplicates are kept, so a bill stored twice appears twice and fails the comparison
          // with the expected list.
          return rows.map((row) => row.bill_text).sort();
        } finally {
          sqlite.close();
        }
      },
      qrcode: async () => {
        const sqlite = new DatabaseSync(file, { readOnly: true });
        try {
          const row = sqlite.prepare('select qrcode from shops where active = 1 order by id limit 1').get();
          return (row as { qrcode: string }).qrcode;
        } finally {
          sqlite.close();
        }
      },
    };
  }
  const query = async (text: string, values: unknown[]) => {
    // The search_path option makes the unqualified table names below refer to the scratch schema.
    const client = new pg.Client({
      connectionString: scratch.env.DATABASE_URL,
      options: `-c search_path=${scratch.env.DATABASE_SCHEMA}`,
    });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    file: undefined,
    bills: async (bills: string[]) =>
      (await query('select bill_text from payments where bill_text = any($1)', [bills]))
        .map((row: { bill_text: string }) => row.bill_text)
        .sort(),
    qrcode: async () =>
      ((await query('select qrcode from shops where active = 1 order by id limit 1', []))[0] as Body)
        .qrcode as string,
  };
}

const recordedOf = (outcomes: Map<string, Outcome>) =>
  [...outcomes].filter(([, outcome]) => outcome === 'recorded').map(([bill]) => bill);

// The PostgreSQL row is added only when pgUrl is set; otherwise the suite runs on SQLite alone.
describe.each([
  { kind: 'sqlite', workers: 1 },
  { kind: 'sqlite', workers: 2 },
  ...(pgUrl ? [{ kind: 'postgres', workers: 2 }] : []),
])('payments on $kind with $workers process(es) serving', { timeout: 200_000 }, ({ kind, workers }) => {
  let scratch: ScratchDatabase;
  let server: ServerProcess;
  let till: Till;
  let stored: ReturnType<typeof reader>;

  beforeAll(async () => {
    scratch = await scratchDatabase(kind === 'postgres' ? pgUrl : undefined);
    server = await startServer(scratch, workers);
    stored = reader(scratch);
    till = await Till.open(server, await stored.qrcode());
  });
  afterAll(async () => {
    // The optional calls let this clean-up run even if beforeAll failed before setting the
    // variables. The server stops before its log is checked, so lines from the shutdown count too,
    // and before its database is dropped.
    await server?.stop();
    expect(server?.lines.filter((line) => /"level":60/.test(line)) ?? []).toEqual([]);
    await scratch?.drop();
  });

  it('records a bill tapped many times at once only once, and every distinct bill', async () => {
    const tapped = till.nextBill();
    const distinct = Array.from({ length: 16 }, () => till.nextBill());
    const outcomes = await Promise.all([
      ...Array.from({ length: 16 }, () => till.pay(tapped)),
      ...distinct.map((bill) => till.pay(bill)),
    ]);
    // All 32 requests are answered as recorded, yet 17 rows are expected: one for the 16 taps and
    // one for each distinct bill.
    expect(new Set(outcomes)).toEqual(new Set(['recorded']));
    expect(await stored.bills([tapped, ...distinct])).toEqual([tapped, ...distinct].sort());
  });

  it.skipIf(kind !== 'sqlite')(
    'answers a payment that could not be written as a failure, and records again once it can',
    async () => {
      const sqlite = new DatabaseSync(stored.file as string);
      // The trigger is created from this process in the server's own database file and aborts each
      // insert into payments, so the server meets a real write error.
      sqlite.exec(
        `create trigger refuse_payments before insert on payments begin select raise(abort, 'refused'); end`,
      );
      const refused = till.nextBill();
      try {
        expect(await till.pay(refused)).toBe('failed');
      } finally {
        // The later tests pay into the same file, so the trigger must go even when the expectation
        // fails.
        sqlite.exec('drop trigger refuse_payments');
        sqlite.close();
      }
      const later = till.nextBill();
      expect(await till.pay(later)).toBe('recorded');
      // The refused bill must not turn up afterwards, as it would if the server kept it and wrote
      // it later.
      expect(await stored.bills([refused, later])).toEqual([later]);
    },
  );

  it.skipIf(workers === 1)(
    'keeps every payment answered as recorded when a worker is killed among them',
    async () => {
      const primary = server.child.pid as number;
      const [victim] = childrenOf(primary) as [number];
      // Of 120 bills, 8 at a time, the worker dies once 30 are answered. Bills under way may end
      // as lost or failed, but not as other.
      const outcomes = await till.payMany(120, 8, 30, () => process.kill(victim, 'SIGKILL'));
      expect([...outcomes.values()].filter((outcome) => outcome === 'other')).toEqual([]);
      const recorded = recordedOf(outcomes);
      // Only the bills answered as recorded are looked up. The lost ones are left out because
      // either result is right for them.
      expect(await stored.bills(recorded)).toEqual(recorded.sort());
      // The replacement takes payments too.
      await expect
        .poll(() => {
          // Counting two children is not enough, since the killed worker may still be listed for a
          // moment.
          const now = childrenOf(primary);
          return now.length === 2 && !now.includes(victim);
        })
        .toBe(true);
      const after = Array.from({ length: 8 }, () => till.nextBill());
      expect(await Promise.all(after.map((bill) => till.pay(bill)))).toEqual(after.map(() => 'recorded'));
    },
  );
});

describe(
  'payments on two workers on sqlite, when the primary that writes them is killed',
  {
    timeout: 200_000,
  },
  () => {
    let scratch: ScratchDatabase;
    let server: ServerProcess;

    beforeAll(async () => {
      scratch = await scratchDatabase(undefined);
      server = await startServer(scratch);
    });
    afterAll(async () => {
      await server?.stop();
      await scratch?.drop();
    });

    it('stops the workers, and every payment answered as recorded is on disk', async () => {
      const stored = reader(scratch);
      const till = await Till.open(server, await stored.qrcode());
      const primary = server.child.pid as number;
      // The worker ids are taken before the kill, since afterwards they can no longer be found
      // through their parent.
      const workers = childrenOf(primary);
      expect(workers).toHaveLength(2);
      const outcomes = await till.payMany(80, 8, 30, () => process.kill(primary, 'SIGKILL'));
      expect([...outcomes.values()].filter((outcome) => outcome === 'other')).toEqual([]);
      const recorded = recordedOf(outcomes);
      // The kill comes only after 30 answers, and those came from a healthy server. The minimum
      // also keeps the comparison below from passing on an empty list.
      expect(recorded.length).toBeGreaterThanOrEqual(30);
      expect(await stored.bills(recorded)).toEqual(recorded.sort());
      // No worker stays behind taking payments that no one would write.
      await expect.poll(() => workers.filter(alive)).toEqual([]);
      // With the primary and its workers gone, nothing accepts the connection, so a new payment
      // gets no answer.
      expect(await till.pay(till.nextBill())).toBe('lost');
    });
  },
);
