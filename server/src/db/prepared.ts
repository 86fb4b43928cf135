import { CompiledQuery, type Compilable, type Kysely, type QueryResult } from 'kysely';
import type { Database } from './database.js';

/**
 * A query built and compiled once, then run with new values: building and compiling a query with Kysely
 * on every request costs more than SQLite takes to answer it. The same SQL text each time also lets the
 * SQLite driver reuse its prepared statement.
 *
 * `build` receives a stand-in for each named value; the stand-ins must reach the query as they are
 * (no `toLowerCase()` on them: do that to the value before the run).
 */
export function compileOnce<Args extends Record<string, unknown>, Row>(
  names: readonly (keyof Args & string)[],
  build: (args: Args) => Compilable<Row>,
): { sql: string; values: (args: Args) => unknown[] } {
  const standIns = new Map(names.map((name) => [`\u0000${name}\u0000`, name]));
  const { sql, parameters } = build(
    Object.fromEntries([...standIns].map(([key, name]) => [name, key])) as Args,
  ).compile();
  const slots = parameters.map((value) => ({ name: standIns.get(value as string), value }));
  for (const name of names) {
    if (!slots.some((slot) => slot.name === name))
      throw new Error(`The value ${name} does not reach the query`);
  }
  return {
    sql,
    values: (args) => slots.map((slot) => (slot.name === undefined ? slot.value : args[slot.name])),
  };
}

/**
 * A query compiled once (see `compileOnce`). Outside a transaction it runs on SQLite's connection at once, or
 * on PostgreSQL's pipelined connections unless it `writes`: a statement that may wait for a lock would hold
 * up every read sent behind it there.
 */
export function prepare<Args extends Record<string, unknown>, Row>(
  { direct, pipelined: reads }: Database,
  names: readonly (keyof Args & string)[],
  build: (args: Args) => Compilable<Row>,
  { writes = false } = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a statement runs on the database or any transaction of it
): (runner: Kysely<any>, args: Args) => Promise<QueryResult<Row>> {
  const pipelined = writes ? undefined : reads;
  const { sql, values: valuesOf } = compileOnce(names, build);
  return (runner, args) => {
    const values = valuesOf(args);
    const rows = direct && !runner.isTransaction ? direct.all(sql, values) : undefined;
    if (rows) return Promise.resolve({ rows: rows as Row[] });
    if (pipelined && !runner.isTransaction)
      return pipelined.rows<Row>(sql, values).then((found) => ({ rows: found }));
    return runner.executeQuery<Row>(CompiledQuery.raw(sql, values));
  };
}
