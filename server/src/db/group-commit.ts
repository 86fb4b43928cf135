import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

/** Writing statements that share one transaction, and so one disk sync, with those queued beside them. */
export interface GroupCommit {
  /**
   * Runs one writing statement in the next group transaction, after every statement queued before it;
   * resolves once that transaction is committed. A failing statement fails only its own call.
   */
  run(sql: string, parameters: readonly unknown[]): Promise<void>;
  /** True while the next group backs off from a write lock that another connection holds. */
  readonly waitingForLock: boolean;
}

export interface GroupCommitOptions {
  /** The statement cache of the connection. */
  prepare: (sql: string) => StatementSync;
  /** Runs `work` holding the driver's connection lock, for when one of its transactions is open. */
  withConnectionLock: (work: () => void) => Promise<void>;
  /** How long to keep trying for a write lock held by another connection, as `busy_timeout` would. */
  busyTimeoutMs: number;
}

interface Job {
  sql: string;
  parameters: SQLInputValue[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

const firstBackoffMs = 1;
const longestBackoffMs = 5;

function isBusy(error: unknown): boolean {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return typeof code === 'number' && (code & 0xff) === 5;
}

/**
 * Statements that arrive while the event loop is busy are written together in one `BEGIN IMMEDIATE ...
 * COMMIT`, in the order they came: each one sees those before it, inside its group too. The group starts
 * without waiting for another process's write lock (SQLite's busy handler would stop the event loop) and
 * tries again on a later turn instead.
 */
export function groupCommit(sqlite: DatabaseSync, options: GroupCommitOptions): GroupCommit {
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  const noWait = sqlite.prepare('pragma busy_timeout = 0');
  const wait = sqlite.prepare(`pragma busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs))}`);
  let queue: Job[] = [];
  /** A write of the queue is due: on the next turn, after a back-off, or once the driver's lock is free. */
  let due = false;
  let busySince: number | undefined;
  let backoffMs = firstBackoffMs;

  const failAll = (jobs: Job[], error: unknown) => {
    for (const job of jobs) job.reject(error);
  };
  const takeQueue = () => {
    const jobs = queue;
    queue = [];
    return jobs;
  };

  /** Starts the group transaction at once: the busy error when another connection holds the write lock. */
  const tryBegin = (): unknown => {
    noWait.run();
    try {
      begin.run();
      return undefined;
    } catch (error) {
      if (isBusy(error)) return error;
      throw error;
    } finally {
      wait.run();
    }
  };

  /** Writes the queue in one transaction; the busy error when the write lock is held elsewhere. */
  const write = (): unknown => {
    const busy = tryBegin();
    if (busy !== undefined) return busy;
    const jobs = takeQueue();
    const written: Job[] = [];
    const failed: [Job, unknown][] = [];
    for (let index = 0; index < jobs.length; index += 1) {
      const job = jobs[index] as Job;
      try {
        options.prepare(job.sql).run(...job.parameters);
        written.push(job);
      } catch (error) {
        failed.push([job, error]);
        if (!sqlite.isTransaction) {
          // An error of this kind rolled the whole transaction back: what it held goes into the next group.
          queue = [...written, ...jobs.slice(index + 1), ...queue];
          written.length = 0;
          break;
        }
      }
    }
    if (sqlite.isTransaction) {
      try {
        commit.run();
      } catch (error) {
        try {
          if (sqlite.isTransaction) rollback.run();
        } catch {
          // The connection is unusable: the next group's begin says so.
        }
        for (const [job] of failed) job.reject(error);
        failAll(written, error);
        return undefined;
      }
    }
    for (const [job, error] of failed) job.reject(error);
    for (const job of written) job.resolve();
    return undefined;
  };

  const schedule = (after: number) => {
    due = true;
    if (after > 0) setTimeout(flush, after);
    else setImmediate(flush);
  };

  const attempt = () => {
    due = false;
    let busy: unknown;
    try {
      busy = write();
    } catch (error) {
      failAll(takeQueue(), error);
    }
    if (busy === undefined) {
      busySince = undefined;
      backoffMs = firstBackoffMs;
      if (queue.length > 0) schedule(0);
      return;
    }
    const now = Date.now();
    busySince ??= now;
    const waited = now - busySince;
    if (waited >= options.busyTimeoutMs) {
      // Waited as long as SQLite itself would have: the same error as its busy handler's.
      busySince = undefined;
      backoffMs = firstBackoffMs;
      failAll(takeQueue(), busy);
      return;
    }
    const delay = Math.min(backoffMs, options.busyTimeoutMs - waited);
    backoffMs = Math.min(backoffMs * 2, longestBackoffMs);
    schedule(Math.max(1, delay));
  };

  function flush(): void {
    due = false;
    if (queue.length === 0) return;
    if (!sqlite.isTransaction) {
      // Nothing can come between the statements of a group: they run to the end before anything else.
      attempt();
      return;
    }
    due = true;
    options.withConnectionLock(attempt).catch((error: unknown) => {
      due = false;
      failAll(takeQueue(), error);
    });
  }

  return {
    run(sql, parameters) {
      return new Promise<void>((resolve, reject) => {
        queue.push({ sql, parameters: parameters as SQLInputValue[], resolve, reject });
        if (!due) schedule(0);
      });
    },
    get waitingForLock() {
      return busySince !== undefined;
    },
  };
}
