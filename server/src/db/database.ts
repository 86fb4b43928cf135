import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../settings.js';
import type { DatabaseSchema } from './schema.js';

export interface Database {
  db: Kysely<DatabaseSchema>;
  kind: DatabaseConfig['kind'];
  /** The PostgreSQL schema to use instead of the search path's first one. */
  schema?: string;
}

const statementCacheSize = 200;

/**
 * Kysely's SQLite driver on Node's built-in SQLite (no native addon to build for each Node version).
 * Kysely prepares every statement anew, which costs a large share of the throughput; the queries here are
 * few and parameterised, so their prepared statements are kept and reused.
 */
function kyselySqlite(sqlite: DatabaseSync): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  const statementFor = (sql: string): SqliteStatement => {
    const statement = sqlite.prepare(sql);
    const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];
    return {
      reader: statement.columns().length > 0,
      all: (parameters) => statement.all(...values(parameters)),
      run: (parameters) => statement.run(...values(parameters)),
      iterate: (parameters) => statement.iterate(...values(parameters)),
    };
  };
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SqliteStatement {
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = statementFor(sql);
        if (cache.size >= statementCacheSize) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

function openSqlite(file: string): Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new DatabaseSync(file, { timeout: 5000 });
  sqlite.exec('PRAGMA journal_mode = WAL');
  sqlite.exec('PRAGMA foreign_keys = ON');
  return {
    db: new Kysely({ dialect: new SqliteDialect({ database: kyselySqlite(sqlite) }) }),
    kind: 'sqlite',
  };
}

const int8Oid = 20;

function openPostgres(url: string, schema: string | undefined): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // Timestamps are epoch milliseconds in bigint columns, well inside the exact range of a JS number.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8Oid ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  return {
    db: new Kysely({ dialect: new PostgresDialect({ pool }) }),
    kind: 'postgres',
    ...(schema ? { schema } : {}),
  };
}

export function openDatabase(config: DatabaseConfig): Database {
  return config.kind === 'sqlite' ? openSqlite(config.file) : openPostgres(config.url, config.schema);
}
