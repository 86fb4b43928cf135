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

/** Asks the writer whether it answers; it says so with the same message. */
interface Ping {
  paymentPing: number;
}

/** Asks a writer thread to finish what it holds, close its connection and end. */
export const stopMessage = { paymentStop: true } as const;

export function isStop(message: unknown): boolean {
  return (message as { paymentStop?: unknown } | null)?.paymentStop === true;
}

function isPing(message: unknown): message is Ping {
  return typeof (message as Partial<Ping> | null)?.paymentPing === 'number';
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
  /** Ends the writer, once it answered what it was sent (a thread); absent where another process owns it. */
  stop?(): Promise<void>;
}

/** Payments through a writer, and what the server needs to know of it. */
export type WriterPayments = RecordPayment & {
  /** Resolves when the writer answers a message; rejects when it cannot be reached. */
  ping(): Promise<void>;
  /** Payments handed over and not answered yet. */
  readonly waiting: number;
  /** Ends the writer once it answered every payment (nothing where another process owns it). */
  stop(): Promise<void>;
};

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
export function paymentsThroughWriter(link: WriterLink): WriterPayments {
  const inFlight = new Map<number, Waiting[]>();
  const pings = new Map<number, Waiting>();
  let nextBatch = 1;
  let nextPing = 1;
  let batch: PaymentBatch | undefined;
  let waiting: Waiting[] = [];
  let unanswered = 0;

  const fail = (id: number, error: Error) => {
    const settled = inFlight.get(id);
    inFlight.delete(id);
    unanswered -= settled?.length ?? 0;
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
    if (isPing(message)) {
      pings.get(message.paymentPing)?.resolve();
      pings.delete(message.paymentPing);
      return;
    }
    if (!isOutcome(message)) return;
    const settled = inFlight.get(message.paymentBatch);
    if (!settled) return;
    inFlight.delete(message.paymentBatch);
    unanswered -= settled.length;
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
    for (const ping of pings.values()) ping.reject(gone);
    pings.clear();
  });

  const record: RecordPayment = (payment, since) =>
    new Promise<void>((resolve, reject) => {
      unanswered += 1;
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

  const ping = () =>
    new Promise<void>((resolve, reject) => {
      const id = nextPing;
      nextPing += 1;
      pings.set(id, { resolve, reject });
      const failed = (error: unknown) => {
        pings.delete(id);
        reject(error);
      };
      try {
        link.send({ paymentPing: id } satisfies Ping, failed);
      } catch (error) {
        failed(error);
      }
    });

  return Object.assign(record, {
    ping,
    get waiting() {
      return unanswered;
    },
    stop: async () => {
      await link.stop?.();
    },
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
  return (message: unknown, answer: (outcome: BatchOutcome | Ping) => void): boolean => {
    if (isPing(message)) {
      answer({ paymentPing: message.paymentPing });
      return true;
    }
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
  let exited: Promise<void> | undefined;
  const messageListeners: ((message: unknown) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let current: WriterEndpoint | undefined;
  const started = () => {
    const writer = start();
    writer.on('message', (message) => {
      for (const listener of messageListeners) listener(message);
    });
    exited = new Promise((resolve) => {
      writer.once('exit', () => {
        if (current === writer) current = undefined;
        for (const listener of closeListeners) listener();
        resolve();
      });
    });
    current = writer;
    return writer;
  };
  let stopped = false;
  return {
    send: (message, failed) => {
      if (stopped) failed(new PaymentWriteError('The payment writer has been stopped'));
      else (current ?? started()).postMessage(message);
    },
    onMessage: (listener) => messageListeners.push(listener),
    onClose: (listener) => closeListeners.push(listener),
    stop: async () => {
      stopped = true;
      if (!current) return;
      current.postMessage(stopMessage);
      await exited;
    },
  };
}
