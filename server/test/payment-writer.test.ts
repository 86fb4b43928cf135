/*
 * Sends payments through a message link to a single writer over a temporary SQLite file, then
 * reads the table back to see what was stored. `FakeLink` and `FakeThread` replace the transport:
 * both copy messages, deliver them on a later turn of the event loop, and can lose answers or
 * close on demand. A recorded payment travels from the worker's `record` through the link to the
 * writer, and its outcome comes back the same way to settle the promise. The tests share one
 * database and one bill counter, and `beforeAll` must fill in the member and shop ids before a
 * payment is built.
 */
import { EventEmitter } from 'node:events';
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
  restartingWriter,
  type WriterEndpoint,
  type WriterLink,
} from '../src/repositories/payment-writer.js';
import { paymentWrites, type PaymentValues } from '../src/repositories/payments.js';
import { testPasswordCost } from './helpers.js';

const now = Date.parse('2025-06-01T10:00:00Z');
/**
 * Payments below carry `now` as their time, so repeated taps fall inside this ten-second window.
 */
const since = now - 10_000;

/** A worker's link to the writer with what IPC does to messages: copied as JSON, delivered later. */
class FakeLink implements WriterLink {
  private listeners: ((message: unknown) => void)[] = [];
  private closers: (() => void)[] = [];
  /**
   * Counts attempts, including those that fail because the link is broken.
   */
  sent = 0;
  /** Set to make the next sends fail as a closed channel does. */
  broken = false;
  /** Set to hold the writer's answers back, as a writer busy on a disk sync does. */
  holdAnswers = false;
  held: unknown[] = [];

  constructor(private readonly writer: ReturnType<typeof paymentWriter>) {}

  /**
   * Failure is reported through the callback on a later turn, not thrown. `broken` is read at the
   * time of sending, so a message already accepted still reaches the writer after `close`.
   */
  send(message: unknown, failed: (error: Error) => void): void {
    this.sent += 1;
    if (this.broken) {
      setImmediate(() => failed(new Error('channel closed')));
      return;
    }
    // Copied before the delay, so changes the sender makes afterwards cannot reach the writer.
    const copy = JSON.parse(JSON.stringify(message)) as unknown;
    setImmediate(() =>
      this.writer(copy, (outcome) => {
        // An `Error` loses its class and message in JSON, so a failure has to cross as plain data
        // and be rebuilt on the worker's side.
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
  /** The channel closes, as when the writer's process dies: what is sent later cannot be delivered. */
  close(): void {
    // Set before the closers run, so a closer that sends again already meets a closed channel.
    this.broken = true;
    for (const closer of this.closers) closer();
  }
}

/** A writer thread stand-in: answers through `writer` until it exits. */
class FakeThread extends EventEmitter implements WriterEndpoint {
  exited = false;
  /** Set to keep the answers: the thread dies between a commit and its answer. */
  silent = false;
  /**
   * Answers swallowed while silent; a rise tells a test that the writer has finished a payment.
   */
  kept = 0;

  constructor(private readonly writer: ReturnType<typeof paymentWriter>) {
    super();
  }

  /**
   * Cloned as a real thread's messages are: a value that cannot be cloned, such as a function,
   * throws here at once.
   */
  postMessage(message: unknown): void {
    if (this.exited) return; // As a thread that has gone: the message is dropped.
    const copy = structuredClone(message);
    setImmediate(() =>
      this.writer(copy, (outcome) => {
        // Both flags are read when the answer is ready, so a thread that exits while the writer
        // works loses that answer too.
        if (this.silent) this.kept += 1;
        else if (!this.exited) this.emit('message', structuredClone(outcome));
      }),
    );
  }
  exit(): void {
    // Set before the event, so a message posted from an exit handler to this same thread is
    // dropped.
    this.exited = true;
    this.emit('exit');
  }
}

describe('payments written by one process for several workers', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-writer-'));
  let database: Database;
  let memberId: number;
  let shopId: number;
  let bill = 100;

  // Each call takes a new bill, so two payments match only when a test reuses the object. Bill 101
  // gives a discount of 5.05 plus 1e-13 and a net amount of 95.95 minus 1e-13; that tail would
  // vanish if an amount were rounded on its way.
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
  // Rows come back in the order they were inserted, and a payment stored twice shows up as two
  // rows.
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
  // The links share one writer, as several worker processes would, but each has its own `record`
  // and its own count of messages.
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
    // Five calls carry three distinct payments: `tap` is asked for once by the first worker and
    // twice by the second, so repeats meet both across links and within one message.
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
    // The middle payment names shop 2,000,000,000 to make its insert fail between two that
    // succeed.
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

  it('fails the payments whose answer never comes when the writer goes, and those sent later', async () => {
    const [worker] = workers(1) as [ReturnType<typeof workers>[0]];
    worker.link.holdAnswers = true;
    const lost = payment();
    // Both outcomes become plain values here, so the rejection has a handler before the channel
    // closes.
    const pending = worker.record(lost, since).then(
      () => 'recorded',
      (error: unknown) => error,
    );
    // Written, but the answer is still on its way when the channel closes.
    await expect.poll(() => worker.link.held.length).toBe(1);
    worker.link.close();
    expect(await pending).toBeInstanceOf(PaymentWriteError);
    const later = payment();
    // This send meets the broken link, so the link's own error text reaches the caller.
    await expect(worker.record(later, since)).rejects.toThrow('channel closed');
    // The lost one is on disk (a repeated tap finds it); the later one is not.
    expect((await recorded([lost, later])).map((row) => row.bill_text)).toEqual([lost.bill_text]);
  });

  it('fails the payments of a message that could not be sent, and records none of them', async () => {
    const [worker] = workers(1) as [ReturnType<typeof workers>[0]];
    worker.link.broken = true;
    const unsent = [payment(), payment()];
    const outcomes = await Promise.allSettled(unsent.map((one) => worker.record(one, since)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(await recorded(unsent)).toEqual([]);
  });

  it('starts the writer again at the next payment once it stopped, failing what it had not answered', async () => {
    const writer = paymentWriter(paymentWrites(database).recordOnce);
    const threads: FakeThread[] = [];
    const record = paymentsThroughWriter(
      restartingWriter(() => {
        // The new thread gets the same writer and database; just the endpoint is replaced.
        const thread = new FakeThread(writer);
        threads.push(thread);
        return thread;
      }),
    );
    const first = payment();
    await record(first, since);
    // Stops after writing a payment, before answering it.
    const stopping = threads[0] as FakeThread;
    // Set after the first payment was answered, so this affects the second one alone.
    stopping.silent = true;
    const unanswered = record(payment(), since);
    // Waiting for the kept answer puts the exit after the write; exiting earlier would test a
    // different case.
    await expect.poll(() => stopping.kept).toBe(1);
    stopping.exit();
    await expect(unanswered).rejects.toBeInstanceOf(PaymentWriteError);
    const next = payment();
    await record(next, since);
    // One thread took the first two payments and its replacement took the third.
    expect(threads).toHaveLength(2);
    expect((await recorded([first, next])).map((row) => row.bill_text)).toEqual([
      first.bill_text,
      next.bill_text,
    ]);
  });
});
