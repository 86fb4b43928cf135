import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedIfEmpty } from '../src/db/seed.js';
import {
  PaymentWriteError,
  paymentsThroughWriter,
  paymentWriter,
  type WriterLink,
} from '../src/repositories/payment-writer.js';
import { paymentWrites, type PaymentValues } from '../src/repositories/payments.js';
import { testPasswordCost } from './helpers.js';

const now = Date.parse('2025-06-01T10:00:00Z');
const since = now - 10_000;

/** A worker's link to the writer with what IPC does to messages: copied as JSON, delivered later. */
class FakeLink implements WriterLink {
  private listeners: ((message: unknown) => void)[] = [];
  private closers: (() => void)[] = [];
  sent = 0;
  /** Set to make the next sends fail as a closed channel does. */
  broken = false;
  /** Set to hold the writer's answers back, as a writer busy on a disk sync does. */
  holdAnswers = false;
  held: unknown[] = [];

  constructor(private readonly writer: ReturnType<typeof paymentWriter>) {}

  send(message: unknown, failed: (error: Error) => void): void {
    this.sent += 1;
    if (this.broken) {
      setImmediate(() => failed(new Error('channel closed')));
      return;
    }
    const copy = JSON.parse(JSON.stringify(message)) as unknown;
    setImmediate(() =>
      this.writer(copy, (outcome) => {
        const answer = JSON.parse(JSON.stringify(outcome)) as unknown;
        if (this.holdAnswers) this.held.push(answer);
        else for (const listener of this.listeners) listener(answer);
      }),
    );
  }
  onMessage(listener: (message: unknown) => void): void {
    this.listeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closers.push(listener);
  }
  close(): void {
    for (const closer of this.closers) closer();
  }
}

describe('payments written by one process for several workers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-writer-'));
  let database: Database;
  let memberId: number;
  let shopId: number;
  let bill = 100;

  const payment = (shop = shopId): PaymentValues => {
    bill += 1;
    return {
      customer_id: memberId,
      shop_id: shop,
      bill_text: String(bill),
      tier1_percent: '5',
      discount_amount: bill / 20 + 1e-13,
      net_amount: bill - bill / 20 - 1e-13,
      created_at: now,
    };
  };
  const recorded = async (payments: PaymentValues[]) =>
    database.db
      .selectFrom('payments')
      .select(['bill_text', 'discount_amount', 'net_amount'])
      .where(
        'bill_text',
        'in',
        payments.map((one) => one.bill_text),
      )
      .orderBy('id')
      .execute();
  const workers = (count: number) => {
    const writer = paymentWriter(paymentWrites(database).recordOnce);
    return Array.from({ length: count }, () => {
      const link = new FakeLink(writer);
      return { link, record: paymentsThroughWriter(link) };
    });
  };

  beforeAll(async () => {
    database = openDatabase({ kind: 'sqlite', file: path.join(dir, 'writer.sqlite') });
    await migrate(database);
    await seedIfEmpty(database, { demoMember: true, passwordCost: testPasswordCost, now });
    memberId = (await database.db.selectFrom('customers').select('id').executeTakeFirstOrThrow()).id;
    shopId = (await database.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await database.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('records a payment tapped on two workers at once only once, and its amounts exactly', async () => {
    const [first, second] = workers(2) as [ReturnType<typeof workers>[0], ReturnType<typeof workers>[0]];
    const tap = payment();
    const others = [payment(), payment()];
    await Promise.all([
      first.record(tap, since),
      second.record(tap, since),
      first.record(others[0] as PaymentValues, since),
      second.record(others[1] as PaymentValues, since),
      second.record(tap, since),
    ]);
    expect(await recorded([tap, ...others])).toEqual(
      [tap, ...others].map(({ bill_text, discount_amount, net_amount }) => ({
        bill_text,
        discount_amount,
        net_amount,
      })),
    );
    // What one worker asked for in one turn went over as one message.
    expect([first.link.sent, second.link.sent]).toEqual([1, 1]);
  });

  it('fails only the payment the writer could not record, in words a caller can tell', async () => {
    const [worker] = workers(1) as [ReturnType<typeof workers>[0]];
    const good = [payment(), payment()];
    const outcomes = await Promise.allSettled([
      worker.record(good[0] as PaymentValues, since),
      worker.record(payment(2_000_000_000), since),
      worker.record(good[1] as PaymentValues, since),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    const reason = (outcomes[1] as PromiseRejectedResult).reason as PaymentWriteError;
    expect(reason).toBeInstanceOf(PaymentWriteError);
    expect(reason.code).toMatch(/^SQLITE_/);
    expect((await recorded(good)).map((row) => row.bill_text)).toEqual(good.map((one) => one.bill_text));
  });

  it('fails the payments whose answer never comes when the writer goes, and every later one', async () => {
    const [worker] = workers(1) as [ReturnType<typeof workers>[0]];
    worker.link.holdAnswers = true;
    const lost = payment();
    const pending = worker.record(lost, since).then(
      () => 'recorded',
      (error: unknown) => error,
    );
    // Written, but the answer is still on its way when the channel closes.
    await expect.poll(() => worker.link.held.length).toBe(1);
    worker.link.close();
    expect(await pending).toBeInstanceOf(PaymentWriteError);
    await expect(worker.record(payment(), since)).rejects.toBeInstanceOf(PaymentWriteError);
    expect(worker.link.sent).toBe(1);
  });

  it('fails the payments of a message that could not be sent, and records none of them', async () => {
    const [worker] = workers(1) as [ReturnType<typeof workers>[0]];
    worker.link.broken = true;
    const unsent = [payment(), payment()];
    const outcomes = await Promise.allSettled(unsent.map((one) => worker.record(one, since)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await recorded(unsent)).toEqual([]);
  });
});
