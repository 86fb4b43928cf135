import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../settings.js';
import { groupCommit, type GroupCommit } from './group-commit.js';
import { OwnSchemaPostgresDialect } from './own-schema-dialect.js';
import { pipelinedReads, type PipelinedReads } from './pipeline.js';
import type { DatabaseSchema } from './schema.js';

/** Runs a statement at once on SQLite's connection; `undefined` while a transaction is open on it. */
export interface DirectSqlite {
  all(sql: string, parameters: readonly unknown[]): unknown[] | undefined;
}

export interface Database {
  db: Kysely<DatabaseSchema>;
  kind: DatabaseConfig['kind'];
  /**
   * SQLite only: the hot queries skip Kysely's connection queue when no transaction is open, since a
   * statement of node:sqlite runs to its end before anything else can.
   */
  direct?: DirectSqlite;
  /** PostgreSQL only: the hot queries outside a transaction, pipelined (see `pipelinedReads`). */
  pipelined?: PipelinedReads;
  /** SQLite only: writes that share one commit, and one disk sync, with those queued beside them. */
  grouped?: GroupCommit;
  /** The PostgreSQL schema to use instead of the search path's first one. */
  schema?: string;
  /** PostgreSQL only: the pool's connections now, for the metrics. */
  pool?: () => { total: number; idle: number; waiting: number };
}

const statementCacheSize = 200;

/** What `make` gives for each SQL text, kept for the `statementCacheSize` texts used last. */
function keptForRecentTexts<Value>(make: (sql: string) => Value): (sql: string) => Value {
  const kept = new Map<string, Value>();
  return (sql) => {
    let value = kept.get(sql);
    if (value) {
      kept.delete(sql);
    } else {
      value = make(sql);
      if (kept.size >= statementCacheSize) kept.delete(kept.keys().next().value as string);
    }
    kept.set(sql, value);
    return value;
  };
}
/** How long a write waits for another connection's write lock on the SQLite file. */
export const sqliteBusyTimeoutMs = 5000;

/**
 * Kysely's SQLite driver on Node's built-in SQLite (no native addon to build for each Node version).
 * Kysely prepares every statement anew, which costs a large share of the throughput; the queries here are
 * few and parameterised, so their prepared statements are kept and reused.
 */
function kyselySqlite(sqlite: DatabaseSync): {
  database: SqliteDatabase;
  direct: DirectSqlite;
  statement: (sql: string) => StatementSync;
} {
  const statementFor = (sql: string) => {
    const statement = sqlite.prepare(sql);
    const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];
    return {
      statement,
      reader: statement.columns().length > 0,
      all: (parameters: ReadonlyArray<unknown>) => statement.all(...values(parameters)),
      run: (parameters: ReadonlyArray<unknown>) => statement.run(...values(parameters)),
      iterate: (parameters: ReadonlyArray<unknown>) => statement.iterate(...values(parameters)),
    };
  };
  const prepare = keptForRecentTexts(statementFor);
  // node:sqlite builds each row object through V8's API, which costs about twice what reading the row as an
  // array and filling a plain object here costs. Only a query that names its columns is read so: what `*`
  // stands for changes with the table, and SQLite would prepare the statement again without saying so.
  const arrayRows = keptForRecentTexts((sql) => {
    const statement = sqlite.prepare(sql);
    statement.setReturnArrays(true);
    return { statement, names: statement.columns().map((column) => column.name) };
  });
  const directAll = (sql: string, parameters: readonly unknown[]): unknown[] => {
    if (sql.includes('*')) return prepare(sql).all(parameters);
    const { statement, names } = arrayRows(sql);
    const found = statement.all(...(parameters as SQLInputValue[])) as unknown as unknown[][];
    return found.map((values) => {
      const row: Record<string, unknown> = {};
      for (let index = 0; index < names.length; index += 1) row[names[index] as string] = values[index];
      return row;
    });
  };
  return {
    database: { close: () => sqlite.close(), prepare },
    direct: {
      all: (sql, parameters) => (sqlite.isTransaction ? undefined : directAll(sql, parameters)),
    },
    statement: (sql) => prepare(sql).statement,
  };
}

/**
 * Every transaction here writes. Started deferred, it would read first and then fail at once with
 * SQLITE_BUSY when another connection wrote meanwhile; taking the write lock at the start lets
 * `busy_timeout` wait for the other writer instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/** The file holds personal and bank data: only the server's own user may read it, WAL files included. */
function privateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    // SQLite gives new -wal and -shm files the database file's mode; older files are tightened here.
    if (fs.existsSync(file + suffix)) fs.chmodSync(file + suffix, 0o600);
  }
}

function openSqlite(file: string, synchronous: 'normal' | 'full', busyTimeoutMs: number): Database {
  privateFile(file);
  const sqlite = new DatabaseSync(file, { timeout: busyTimeoutMs });
  sqlite.exec('PRAGMA journal_mode = WAL');
  // In WAL mode `normal` never corrupts the file either, and saves most of a payment's time by syncing at
  // checkpoints only; but then a power cut may lose the last payments, so it is a setting, not the default.
  sqlite.exec(`PRAGMA synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  sqlite.exec('PRAGMA foreign_keys = ON');
  const { database, direct, statement } = kyselySqlite(sqlite);
  const db = new Kysely<DatabaseSchema>({ dialect: new ImmediateSqliteDialect(database) });
  const grouped = groupCommit(sqlite, {
    prepare: statement,
    withConnectionLock: (work) => db.connection().execute(async () => work()),
    busyTimeoutMs,
  });
  return { db, kind: 'sqlite', direct, grouped };
}

const int8Oid = 20;

/** Limits that keep one slow query, held lock or dead database from stalling every request. */
export interface PostgresTimeouts {
  connectMs: number;
  statementMs: number;
  lockMs: number;
  idleInTransactionMs: number;
}

export const postgresTimeouts: PostgresTimeouts = {
  connectMs: 3000,
  statementMs: 5000,
  lockMs: 2000,
  idleInTransactionMs: 10_000,
};

export interface DatabaseEvents {
  /** A pooled connection failed outside a query (the database ended it, or went away). */
  onConnectionError?: (error: Error & { code?: string }) => void;
}

/** Connections of the pool, for transactions, writes and the rarer reads. */
const pooledConnections = 6;
/**
 * Connections that carry the pipelined reads; with the pool, an instance opens at most 10. PostgreSQL plans
 * each of these statements anew, which takes it several times longer than running them, and a connection
 * runs its queries one after the other: with fewer connections the database's side would be the queue.
 */
const pipelinedConnections = 4;

function openPostgres(
  url: string,
  schema: string | undefined,
  timeouts: PostgresTimeouts,
  events: DatabaseEvents,
): Database {
  const connection = {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // Timestamps are epoch milliseconds in bigint columns, well inside the exact range of a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  };
  const report = (error: Error) => events.onConnectionError?.(error);
  const pipelined = pipelinedReads(connection, pipelinedConnections, report);
  // Kysely ends the pool when it is destroyed; the pipelined connections end with it.
  class Pool extends pg.Pool {
    override async end(): Promise<void> {
      await pipelined.end();
      await super.end();
    }
  }
  const pool = new Pool({ ...connection, max: pooledConnections });
  // Without listeners an ended connection is an unhandled 'error' event, which stops the process. The
  // pool drops such a connection by itself and opens a new one on the next request.
  pool.on('error', report);
  // The pool listens only to idle connections; one that is checked out may end between two queries.
  pool.on('connect', (client) => client.on('error', report));
  return {
    db: new Kysely({ dialect: new OwnSchemaPostgresDialect({ pool }) }),
    kind: 'postgres',
    pipelined,
    ...(schema ? { schema } : {}),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

export function openDatabase(config: DatabaseConfig, events: DatabaseEvents = {}): Database {
  return config.kind === 'sqlite'
    ? openSqlite(config.file, config.synchronous ?? 'full', config.busyTimeoutMs ?? sqliteBusyTimeoutMs)
    : openPostgres(config.url, config.schema, { ...postgresTimeouts, ...config.timeouts }, events);
}
