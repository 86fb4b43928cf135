import cluster, { type Worker } from 'node:cluster';

export interface Supervision {
  workers: number;
  /** Once, when every first worker listens. */
  onListening: () => void;
  log: (level: 'info' | 'warn' | 'error', message: string) => void;
  /** Once every worker has stopped after a stop signal, before the exit (the primary's own database). */
  onStopped?: () => Promise<void>;
}

/** How long the workers get to finish their requests after a stop signal before they are killed. */
const stopGraceMs = 30_000;

/**
 * Runs `workers` copies of this program on one port and keeps that many running: a worker that dies after it listened is replaced. One that dies before it
 * ever listened failed to start, and a replacement would fail the same way, so everything stops then.
 */
export function superviseWorkers({ workers, onListening, log, onStopped }: Supervision): void {
  const running = new Set<Worker>();
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  let finishing = false;
  const finishIfDone = () => {
    if (!stopping || running.size > 0 || finishing) return;
    finishing = true;
    (onStopped ?? (async () => {}))().then(
      () => process.exit(exitCode),
      (error: unknown) => {
        log('error', `the stop failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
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
  const fork = () => running.add(cluster.fork());
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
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
