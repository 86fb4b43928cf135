/*
 * Checks reads made through prepare, through the pipelined connection where the database has one,
 * and through the place searcher, whose results must equal those of a single query. No server is
 * started: one migrated database per kind is shared by the tests, so the test that creates a table
 * also drops it.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { prepare } from '../src/db/prepared.js';
import { placeSearch, placeSearcher } from '../src/repositories/shops.js';
import { forEachDatabase, insertLocalities, type TestDatabase } from './helpers.js';

forEachDatabase((factory) => {
  let test: TestDatabase;
  let database: Database;
  beforeAll(async () => {
    test = await factory();
    database = openDatabase(test.config);
    await migrate(database);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. Connections close before the database
    // is dropped.
    await database?.db.destroy();
    await test?.drop();
  });

  it('reads what a changed table holds with the same query text, its columns in order', async () => {
    const db = database.db as unknown as Kysely<any>;
    // Prepared once and run against three shapes of the table, so a column list remembered from
    // the first run would show up as a wrong answer.
    const read = prepare<{ id: number }, Record<string, unknown>>(database, ['id'], (args) =>
      db.selectFrom('probe').selectAll().where('pincode', '=', args.id),
    );
    // Compares JSON text because toEqual ignores the order of keys, which matters here.
    const answer = async () => JSON.stringify((await read(db, { id: 1 })).rows);
    await sql`create table probe (pincode integer, label text)`.execute(db);
    await sql`insert into probe (pincode, label) values (1, 'one')`.execute(db);
    expect(await answer()).toBe('[{"pincode":1,"label":"one"}]');
    await sql`drop table probe`.execute(db);
    await sql`create table probe (label text, pincode integer)`.execute(db);
    await sql`insert into probe (label, pincode) values ('two', 1)`.execute(db);
    expect(await answer()).toBe('[{"label":"two","pincode":1}]');
    await sql`alter table probe add column note text`.execute(db);
    expect(await answer()).toBe('[{"label":"two","pincode":1,"note":null}]');
    await sql`drop table probe`.execute(db);
  });

  it('reads many at once, each with its own answer', async () => {
    // Uses one argument in two places, so each row carries its number twice and a mixed-up answer
    // is noticed: 7 must give 7 and "#7".
    const read = prepare<{ n: number }, { n: number; text: string }>(database, ['n'], (args) =>
      database.db.selectNoFrom([
        sql<number>`cast(${args.n} as integer)`.as('n'),
        sql<string>`'#' || cast(${args.n} as integer)`.as('text'),
      ]),
    );
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, n) => (await read(database.db, { n })).rows),
    );
    expect(answers).toEqual(Array.from({ length: 40 }, (_, n) => [{ n, text: `#${n}` }]));
  });

  it('fails one pipelined read alone among those sent with it', async (context) => {
    const { pipelined } = database;
    // Skips from inside the test, because the database is opened in beforeAll and is unknown while
    // tests are collected.
    if (!pipelined) return context.skip();
    const settled = await Promise.allSettled(
      Array.from({ length: 8 }, (_, n) => pipelined.rows<{ q: number }>('select 8 / $1::int as q', [n])),
    );
    // The first query divides by zero, which PostgreSQL reports as 22012. The other seven must
    // still succeed with integer division: 8 / 3 gives 2.
    expect(settled[0]).toMatchObject({ status: 'rejected', reason: { code: '22012' } });
    expect(settled.slice(1)).toEqual(
      Array.from({ length: 7 }, (_, index) => ({
        status: 'fulfilled',
        value: [{ q: Math.trunc(8 / (index + 1)) }],
      })),
    );
  });

  describe('place search on a few localities', () => {
    // Mixes upper and lower case, accented first letters, matches on a later word, and "%" and
    // "_", which are wildcards in LIKE and must be found as plain characters.
    const places = [
      'Élan Nagar',
      'élite Road',
      'ALPHA Town',
      'alpine Way',
      'Nagar Alpha',
      'Zeta 50% Off',
      'Ünal_Road',
      'Éa éa',
      'Zéa Road',
    ];
    beforeAll(() => insertLocalities(database, places, 800_100));

    it.each(['alp', 'ALP', 'é', 'É', 'élan', 'nagar', 'a', '50%', '_road', 'ü', 'Ü', 'éa', 'x'])(
      'finds for %j what the search in one query finds',
      async (text) => {
        const found = await placeSearcher(database)(text, 20);
        const expected = (await placeSearch(database.db, text, 20, database.kind).execute()).map(
          (row) => row.place,
        );
        // Order counts too, not just which places are found.
        expect(found).toEqual(expected);
      },
    );
  });
});
