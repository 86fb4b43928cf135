// The thread that writes the payments of a server running as one process (see `paymentsOnThread`).
import { parentPort, workerData } from 'node:worker_threads';
import { isStop, paymentWriter } from '../repositories/payment-writer.js';
import { paymentWrites } from '../repositories/payments.js';
import type { DatabaseConfig } from '../settings.js';
import { openDatabase } from './database.js';

const port = parentPort;
if (!port) throw new Error('The payment writer runs as a worker thread');
const database = openDatabase((workerData as { database: DatabaseConfig }).database);
const handle = paymentWriter(paymentWrites(database).recordOnce);
let unanswered = 0;
let stopping = false;

/** Closes the connection once every payment it was given is answered: none is cut off mid-commit. */
function stopIfDone(): void {
  if (!stopping || unanswered > 0) return;
  void database.db.destroy().finally(() => port?.close());
}

port.on('message', (message: unknown) => {
  if (isStop(message)) {
    stopping = true;
    stopIfDone();
    return;
  }
  unanswered += 1;
  const handled = handle(message, (outcome) => {
    unanswered -= 1;
    port.postMessage(outcome);
    stopIfDone();
  });
  if (!handled) unanswered -= 1;
});
