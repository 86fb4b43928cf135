import cluster, { type Worker } from 'node:cluster';
import { Worker as Thread } from 'node:worker_threads';
import type { Database } from './db/database.js';
import {
  paymentWriter,
  paymentsThroughWriter,
  restartingWriter,
  type WriterPayments,
} from './repositories/payment-writer.js';
import { paymentWrites } from './repositories/payments.js';
import type { DatabaseConfig } from './settings.js';

/**
 * The primary of several workers on SQLite writes their payments on its own connection, so that the
 * workers never wait for each other's write lock nor for a disk sync. Call before the workers start.
 */
export function writePaymentsForWorkers(database: Database): void {
  const handle = paymentWriter(paymentWrites(database).recordOnce);
  cluster.on('message', (worker: Worker, message: unknown) => {
    handle(message, (outcome) => {
      // A worker that died meanwhile took the payment's connection with it: no one is left to tell.
      if (!worker.isConnected()) return;
      worker.send(outcome, undefined, () => {});
    });
  });
}

/** A worker's payments, written by the primary. */
export function paymentsThroughPrimary(): WriterPayments {
  return paymentsThroughWriter({
    send: (message, failed) => {
      if (!process.send || !process.connected) {
        failed(new Error('No channel to the primary'));
        return;
      }
      process.send(message, undefined, undefined, (error: Error | null) => {
        if (error) failed(error);
      });
    },
    onMessage: (listener) => process.on('message', listener),
    onClose: (listener) => process.once('disconnect', listener),
  });
}

/**
 * The payments of a server that runs as one process, written on a thread with a connection of its own,
 * so that the event loop never stops for a disk sync. A thread that stops is replaced by the next
 * payment; what it had not answered fails.
 */
export function paymentsOnThread(
  database: Extract<DatabaseConfig, { kind: 'sqlite' }>,
  report: (error: Error) => void,
): WriterPayments {
  return paymentsThroughWriter(
    restartingWriter(() => {
      const thread = new Thread(new URL('./db/payment-thread.js', import.meta.url), {
        workerData: { database },
      });
      // The server's own stop ends it, once the requests that wait for it are answered.
      thread.unref();
      thread.on('error', report);
      return thread;
    }),
  );
}
