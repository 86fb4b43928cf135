// Payments sent as fast as the server answers them, on kept-alive connections, counting what came back.
import { DatabaseSync } from 'node:sqlite';
import { computeDiscount } from '@zentavo/rules';
import { demoMember } from '../src/db/seed-data.js';

interface ShopRecord {
  id: string;
  discount: string;
  [member: string]: unknown;
}

async function post<T>(base: string, endpoint: string, body: unknown): Promise<T> {
  const response = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

export interface LoadOutcome {
  /** Bills of the payments answered as recorded, in the order the answers came. */
  acknowledged: string[];
  /** Payments refused by the server with a message (none expected). */
  refused: number;
  /** Connections the server would not take: it stopped listening. */
  connectionRefused: number;
  /** Anything else: a reset, a cut answer, a 5xx. */
  broken: string[];
}

export interface PaymentLoad {
  outcome: LoadOutcome;
  /** Resolves once this many payments were acknowledged. */
  acknowledgedAtLeast(count: number): Promise<void>;
  /** Stops sending; resolves with the outcome once every request in flight settled. */
  finish(): Promise<LoadOutcome>;
  /** Resolves when every sender stopped on its own (the server went away). */
  ended: Promise<LoadOutcome>;
}

/** Signs the demo member in and sends payments at a shop from `connections` senders until told to stop. */
export async function startPaymentLoad(
  base: string,
  databaseFile: string,
  password: string,
  connections = 8,
): Promise<PaymentLoad> {
  const login = await post<{ success: boolean; userData: { id: string; token: string } }>(
    base,
    'login/login.php',
    {
      username: demoMember.mobile,
      password,
      isMobile: '1',
      uuid: 'load-1',
    },
  );
  if (!login.success) throw new Error('the demo member could not sign in');
  const session = { id: login.userData.id, token: login.userData.token };
  const sqlite = new DatabaseSync(databaseFile, { readOnly: true });
  const { qrcode } = sqlite
    .prepare('select qrcode from shops where active = 1 order by id limit 1')
    .get() as {
    qrcode: string;
  };
  sqlite.close();
  const shop = await post<{ success: boolean; data: ShopRecord }>(base, 'shop/qr.php', {
    ...session,
    qrcode,
  });
  if (!shop.success) throw new Error('the shop could not be read');

  const outcome: LoadOutcome = { acknowledged: [], refused: 0, connectionRefused: 0, broken: [] };
  const waiters: { count: number; resolve: () => void }[] = [];
  let next = 0;
  let stopped = false;
  const sender = async () => {
    while (!stopped) {
      next += 1;
      const bill = `${1000 + next}.${String(next % 100).padStart(2, '0')}`;
      const { discountValue, netValue } = computeDiscount(shop.data, bill);
      try {
        const answer = await post<{ success: boolean; message: string }>(base, 'shop/transac.php', {
          ...session,
          c_id: session.id,
          s_id: shop.data.id,
          dis: shop.data.discount,
          b_amt: bill,
          d_amt: discountValue,
          n_amt: netValue,
        });
        if (answer.success) outcome.acknowledged.push(bill);
        else outcome.refused += 1;
        for (const waiter of waiters.filter((one) => outcome.acknowledged.length >= one.count))
          waiter.resolve();
      } catch (error) {
        const code = ((error as { cause?: { code?: string } }).cause ?? {}).code;
        if (code === 'ECONNREFUSED') outcome.connectionRefused += 1;
        else outcome.broken.push(code ?? String(error));
        return;
      }
    }
  };
  const senders = Promise.all(Array.from({ length: connections }, sender)).then(() => outcome);
  return {
    outcome,
    acknowledgedAtLeast: (count) =>
      new Promise((resolve) => {
        if (outcome.acknowledged.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    finish: async () => {
      stopped = true;
      return senders;
    },
    ended: senders,
  };
}

/** The bills of the demo member's payments in the database file. */
export function recordedBills(databaseFile: string): Set<string> {
  const sqlite = new DatabaseSync(databaseFile, { readOnly: true });
  try {
    const rows = sqlite
      .prepare('select bill_text from payments p join customers c on c.id = p.customer_id where c.mobile = ?')
      .all(demoMember.mobile) as { bill_text: string }[];
    return new Set(rows.map((row) => row.bill_text));
  } finally {
    sqlite.close();
  }
}
