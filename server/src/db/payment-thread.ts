// The thread that writes the payments of a server running as one process (see `paymentsOnThread`).
import { parentPort, workerData } from 'node:worker_threads';
import { paymentWriter } from '../repositories/payment-writer.js';
import { paymentWrites } from '../repositories/payments.js';
import type { DatabaseConfig } from '../settings.js';
import { openDatabase } from './database.js';

const port = parentPort;
if (!port) throw new Error('The payment writer runs as a worker thread');
const database = openDatabase((workerData as { database: DatabaseConfig }).database);
const handle = paymentWriter(paymentWrites(database).recordOnce);
port.on('message', (message: unknown) => {
  handle(message, (outcome) => port.postMessage(outcome));
});
