import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';

/**
 * A worker tells the primary how many connections it holds; the primary tells each worker how many the
 * others hold and how many workers there are.
 */
type ConnectionsMessage = { zentavoConnections: number };
type OthersMessage = { zentavoOthersHold: number; zentavoWorkers: number };

const isConnections = (message: unknown): message is ConnectionsMessage =>
  typeof (message as ConnectionsMessage | null)?.zentavoConnections === 'number';
const isOthers = (message: unknown): message is OthersMessage =>
  typeof (message as OthersMessage | null)?.zentavoOthersHold === 'number';

/** A message that cannot go any more (the other side is stopping) needs no one told. */
const ignore = () => {};

/** How often a worker tells the primary its count, when it changed. */
const reportEveryMs = 250;
/** Connections a worker may hold above its share before it closes some. */
const shareSlack = 1;

/**
 * In a worker: keeps the connections it holds near its share of all the workers' connections. The workers
 * accept from one socket, and one that happens to be waiting when many clients connect at once can take
 * far more than its share; its clients then wait the longest. Above its share (plus one) it answers a few
 * requests with `Connection: close`, and those clients connect again, mostly to a worker that is less busy.
 */
export function shareConnections(server: Server): void {
  const report = process.send?.bind(process);
  if (!cluster.isWorker || !report) return;
  let open = 0;
  let closing = 0;
  let othersHold = 0;
  let workers = 1;
  let reported = -1;
  server.on('connection', (socket) => {
    open += 1;
    socket.once('close', () => {
      open -= 1;
    });
  });
  server.on('request', (request, response) => {
    const share = Math.ceil((othersHold + open) / workers);
    if (workers < 2 || open - closing <= share + shareSlack || response.headersSent) return;
    closing += 1;
    request.socket.once('close', () => {
      closing -= 1;
    });
    response.setHeader('connection', 'close');
  });
  process.on('message', (message) => {
    if (!isOthers(message)) return;
    othersHold = message.zentavoOthersHold;
    workers = message.zentavoWorkers;
  });
  setInterval(() => {
    if (open === reported || !process.connected) return;
    reported = open;
    report({ zentavoConnections: open } satisfies ConnectionsMessage, undefined, undefined, ignore);
  }, reportEveryMs).unref();
}

export interface Supervision {
  workers: number;
  /** Once, when every first worker listens. */
  onListening: () => void;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
}

/** How long the workers get to finish their requests after a stop signal before they are killed. */
const stopGraceMs = 30_000;

/**
 * Runs `workers` copies of this program on one port and keeps that many running: a worker that dies after it listened is replaced. One that dies before it
 * ever listened failed to start, and a replacement would fail the same way, so everything stops then.
 */
export function superviseWorkers({ workers, onListening, log }: Supervision): void {
  const running = new Set<Worker>();
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const finishIfDone = () => {
    if (stopping && running.size === 0) process.exit(exitCode);
  };
  const stop = (reason: string, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    log(code === 0 ? 'info' : 'error', `${reason}, stopping the workers`);
    for (const worker of running) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of running) worker.process.kill('SIGKILL');
    }, stopGraceMs).unref();
    finishIfDone();
  };

  cluster.on('listening', (worker) => {
    listened.add(worker);
    if (!announced && listened.size >= workers) {
      announced = true;
      onListening();
    }
  });
  // Each worker's count of connections, as it last said; every worker hears what the others hold.
  const held = new Map<Worker, number>();
  const tellOthersHold = () => {
    const total = [...held.values()].reduce((sum, count) => sum + count, 0);
    for (const worker of running) {
      if (!worker.isConnected()) continue;
      const message: OthersMessage = {
        zentavoOthersHold: total - (held.get(worker) ?? 0),
        zentavoWorkers: workers,
      };
      worker.send(message, undefined, undefined, ignore);
    }
  };
  const fork = () => {
    const worker = cluster.fork();
    running.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isConnections(message) || stopping) return;
      held.set(worker, message.zentavoConnections);
      tellOthersHold();
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
    held.delete(worker);
    const started = listened.delete(worker);
    if (stopping) return finishIfDone();
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!started) return stop(`A worker failed to start (${how})`, 1);
    log('warn', `worker ${worker.process.pid} stopped (${how}); starting another`);
    fork();
  });
  process.on('SIGINT', () => stop('SIGINT received', 0));
  process.on('SIGTERM', () => stop('SIGTERM received', 0));

  // Each worker accepts from the shared socket itself, so the primary stays out of every connection's path:
  // handed over by the primary, a connection was seen left unanswered for good after a worker was killed.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let index = 0; index < workers; index += 1) fork();
}
