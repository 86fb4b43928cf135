import type { RecordPayment } from './payments.js';

/**
 * Several processes on one SQLite file would take turns at its single write lock, and each would stop its
 * event loop for the disk sync of its own commits. So one writer takes every payment instead: the primary
 * for its workers, a thread for a server of one process. The serving side hands its payments over, the
 * writer puts them into its group commit in the order they came, and answers each one once it is on
 * disk, or with the error that stopped it.
 */

/** A payment and the start of its double-tap window, as a row of values: the shortest text over IPC. */
type PaymentRow = [
  customerId: number,
  shopId: number,
  billText: string,
  tier1Percent: string,
  discountAmount: number,
  netAmount: number,
  createdAt: number,
  since: number,
];

/** The payments one worker handed over in one turn of its event loop. */
interface PaymentBatch {
  paymentBatch: number;
  payments: PaymentRow[];
}

/** The writer's answer to a batch: every payment in it is on disk except those listed as failed. */
interface BatchOutcome {
  paymentBatch: number;
  failed: [index: number, code: string | undefined][];
}

function isBatch(message: unknown): message is PaymentBatch {
  const batch = message as Partial<PaymentBatch> | null;
  return typeof batch?.paymentBatch === 'number' && Array.isArray(batch.payments);
}

function isOutcome(message: unknown): message is BatchOutcome {
  const outcome = message as Partial<BatchOutcome> | null;
  return typeof outcome?.paymentBatch === 'number' && Array.isArray(outcome.failed);
}

/** A payment the writer did not record, or whose outcome cannot be known: answered as a fault. */
export class PaymentWriteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PaymentWriteError';
  }
}

/** The serving side's end of the link to the writer. */
export interface WriterLink {
  /** Sends a message; `failed` is called if it cannot be delivered. */
  send(message: unknown, failed: (error: Error) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The writer went away: no answer will come for what it was sent so far. */
  onClose(listener: () => void): void;
}

interface Waiting {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Payments recorded by the writer at the other end of `link`. Those that arrive in one turn go over as one
 * message. A payment is answered as recorded only when the writer says it is on disk; if the link fails
 * or closes first, it fails, since it may or may not have been written. Payments sent after a close go to
 * whatever the link reaches then (a new writer), or fail as sends.
 */
export function paymentsThroughWriter(link: WriterLink): RecordPayment {
  const inFlight = new Map<number, Waiting[]>();
  let nextBatch = 1;
  let batch: PaymentBatch | undefined;
  let waiting: Waiting[] = [];

  const fail = (id: number, error: Error) => {
    const settled = inFlight.get(id);
    inFlight.delete(id);
    for (const payment of settled ?? []) payment.reject(error);
  };
  const flush = () => {
    const message = batch as PaymentBatch;
    inFlight.set(message.paymentBatch, waiting);
    batch = undefined;
    waiting = [];
    try {
      link.send(message, (error) => fail(message.paymentBatch, error));
    } catch (error) {
      fail(message.paymentBatch, error as Error);
    }
  };

  link.onMessage((message) => {
    if (!isOutcome(message)) return;
    const settled = inFlight.get(message.paymentBatch);
    if (!settled) return;
    inFlight.delete(message.paymentBatch);
    const failed = new Map(message.failed);
    settled.forEach((payment, index) => {
      if (failed.has(index)) {
        const code = failed.get(index);
        payment.reject(new PaymentWriteError('The payment was not recorded', code));
      } else payment.resolve();
    });
  });
  link.onClose(() => {
    const gone = new PaymentWriteError('The payment writer stopped before it answered');
    for (const id of [...inFlight.keys()]) fail(id, gone);
  });

  return (payment, since) =>
    new Promise<void>((resolve, reject) => {
      if (!batch) {
        batch = { paymentBatch: nextBatch, payments: [] };
        nextBatch += 1;
        setImmediate(flush);
      }
      batch.payments.push([
        payment.customer_id,
        payment.shop_id,
        payment.bill_text,
        payment.tier1_percent,
        payment.discount_amount,
        payment.net_amount,
        payment.created_at,
        since,
      ]);
      waiting.push({ resolve, reject });
    });
}

function errorCode(error: unknown): string | undefined {
  const { code, errcode } = (error ?? {}) as { code?: unknown; errcode?: unknown };
  if (typeof errcode === 'number') return `SQLITE_${errcode}`;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The writer's side: handles a message if it is a batch of payments, recording them through `record` in
 * the order they came, and answers once every one of them is settled. False for any other message.
 */
export function paymentWriter(record: RecordPayment) {
  return (message: unknown, answer: (outcome: BatchOutcome) => void): boolean => {
    if (!isBatch(message)) return false;
    const recorded = message.payments.map((row) =>
      record(
        {
          customer_id: row[0],
          shop_id: row[1],
          bill_text: row[2],
          tier1_percent: row[3],
          discount_amount: row[4],
          net_amount: row[5],
          created_at: row[6],
        },
        row[7],
      ),
    );
    void Promise.allSettled(recorded).then((outcomes) => {
      const failed: BatchOutcome['failed'] = [];
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 'rejected') failed.push([index, errorCode(outcome.reason)]);
      });
      answer({ paymentBatch: message.paymentBatch, failed });
    });
    return true;
  };
}

/** A writer that can stop on its own, as a thread can. */
export interface WriterEndpoint {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: () => void): unknown;
}

/**
 * A link to the writer that `start` starts at the first payment (the database is ready by then), and
 * again at the next payment once it stopped. What a stopped one had not answered fails, as with any
 * closed link.
 */
export function restartingWriter(start: () => WriterEndpoint): WriterLink {
  const messageListeners: ((message: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let current: WriterEndpoint | undefined;
  const started = () => {
    const writer = start();
    writer.on('message', (message) => {
      for (const listener of messageListeners) listener(message);
    });
    writer.once('exit', () => {
      if (current === writer) current = undefined;
      for (const listener of closeListeners) listener();
    });
    current = writer;
    return writer;
  };
  return {
    send: (message) => (current ?? started()).postMessage(message),
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
  };
}
