import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/database.js';
import { placeTrigramTable } from '../src/db/migrations.js';
import { samePaymentSince } from '../src/repositories/payments.js';
import {
  localityByPlace,
  placeCandidateQuery,
  placeCandidates,
  placeSearch,
  placeSearcher,
  trigramCandidateLimit,
} from '../src/repositories/shops.js';
import { placeSearchLimit } from '../src/routes/shop.js';
import { forEachDatabase, insertLocalities, registerAndSignIn, useServer, type Member } from './helpers.js';

/** Names that take the search's edges: wildcards, a backslash, quotes, case, letters beyond ASCII. */
const extraPlaces = [
  'Ab%cd Colony',
  'Ab_cd Layout',
  'Back\\slash Nagar',
  'Quote "Point"',
  'ÉCOLE Town',
  'école Town',
  'Straße Halt',
  'KARAMA Junction',
  'Aa',
  // Every upper- and lower-case spelling of one word: more spellings than one query reads at once.
  ...Array.from(
    { length: 16 },
    (_, bits) =>
      [...'qvxj'].map((letter, index) => (bits & (1 << index) ? letter.toUpperCase() : letter)).join('') +
      ' Halt',
  ),
];

/** The search as it was before any index: one condition over the whole table. */
async function plainSearch(database: Database, text: string): Promise<string[]> {
  const pattern = text.toLowerCase().replace(/[\\%_]/g, (wildcard) => `\\${wildcard}`);
  const rows = await database.db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${`%${pattern}%`} escape '\\'`)
    .orderBy(sql`case when lower(place) like ${`${pattern}%`} escape '\\' then 0 else 1 end`)
    .orderBy('place')
    .limit(placeSearchLimit)
    .execute();
  return rows.map((row) => row.place);
}

/** The plan of a query as one text; on PostgreSQL with sequential scans off, so that small tables show it. */
async function plan(database: Database, query: CompiledQuery): Promise<string> {
  const { sql: text, parameters } = query;
  return database.db.connection().execute(async (connection) => {
    if (database.kind === 'postgres') {
      // The figures autovacuum would soon give the planner for the rows the tests added.
      await sql`vacuum analyze localities, payments`.execute(connection);
      await sql`set enable_seqscan = off`.execute(connection);
    }
    try {
      const prefix = database.kind === 'sqlite' ? 'explain query plan ' : 'explain ';
      const { rows } = await connection.executeQuery<Record<string, string>>(
        CompiledQuery.raw(prefix + text, [...parameters]),
      );
      return rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
    } finally {
      if (database.kind === 'postgres') await sql`reset enable_seqscan`.execute(connection);
    }
  });
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  let member: Member;
  let database: Database;
  const search = async (searchkey: string) =>
    (
      await server().post('/api/shop/locationbykey.php', {
        id: member.id,
        token: member.token,
        isMobile: '1',
        searchkey,
      })
    ).body.data as string[];

  beforeAll(async () => {
    member = await registerAndSignIn(server());
    database = openDatabase(server().databaseConfig);
    await insertLocalities(database, extraPlaces, 900_100);
    // More localities holding one text than the trigram look-up takes.
    await database.db
      .insertInto('localities')
      .values(
        Array.from({ length: trigramCandidateLimit + 20 }, (_, index) => ({
          pincode: String(910_000 + index),
          place: `${index % 2 ? 'Puram' : 'puram'} ${index}`,
          street: 'Main Road',
          state: 'Kerala',
          lat: 10,
          lng: 76,
        })),
      )
      .execute();
  });
  afterAll(async () => database?.db.destroy());

  describe('place search', () => {
    it.each([
      'a',
      'na',
      'Nagar',
      'ORAMAN',
      'ab%',
      'b_c',
      '%',
      '_',
      'k\\s',
      '"Point"',
      'quote "',
      'écol',
      'ÉCOLE',
      'straße',
      'aa',
      'aaa',
      'zzzz',
      'ura',
      'puram',
      'PURAM 5',
      'am 1',
      'Pu',
      'ram 5',
      'qvxj',
      'QvX',
    ])('answers %j as the plain search over the whole table does', async (text) => {
      const expected = await plainSearch(database, text);
      expect(await search(text)).toEqual(expected);
      // The one-pass plan meant for a few localities gives the same answer on this larger table.
      const scanning = placeSearcher(database, { scanBelow: 1_000_000 });
      expect(await scanning(text, placeSearchLimit)).toEqual(expected);
    });

    it('follows renamed, added and removed localities', async () => {
      const moved = (place: string) =>
        database.db.updateTable('localities').set({ place }).where('pincode', '=', '900100').execute();
      await moved('Renamed Vihar');
      expect(await search('Ab%cd')).toEqual([]);
      expect(await search('vihar')).toEqual(['Renamed Vihar']);
      await database.db.deleteFrom('localities').where('pincode', '=', '900100').execute();
      expect(await search('vihar')).toEqual([]);
      await database.db
        .insertInto('localities')
        .values({ pincode: '900100', place: 'Ab%cd Colony', street: 'x', state: 'x', lat: 0, lng: 0 })
        .execute();
      expect(await search('b%c')).toEqual(['Ab%cd Colony']);
      if (database.kind === 'sqlite') {
        // Every change leaves exactly one trigram row per locality.
        const count = async (table: string) =>
          (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(database.db))
            .rows[0]?.n;
        expect(await count(placeTrigramTable)).toBe(await count('localities'));
      }
    });
  });

  describe('query plans', () => {
    it('finds a place by its name through the lower-case index', async () => {
      expect(await plan(database, localityByPlace(database.db, 'Koramangala').compile())).toMatch(
        /localities_place_lower/,
      );
    });

    it('finds place names by a part of three or more characters through trigrams', async () => {
      if (database.kind === 'postgres') {
        // A full pass over a few hundred rows costs the planner less than any index would.
        await sql`insert into localities (pincode, place, street, state, lat, lng)
          select (920000 + i)::text, 'Gen ' || i, 'Main Road', 'Goa', 15, 74
          from generate_series(1, 20000) as i`.execute(database.db);
        expect(await plan(database, placeSearch(database.db, 'nagar', 20).compile())).toMatch(
          /localities_place_trigram/,
        );
        return;
      }
      expect(
        await plan(database, placeCandidateQuery('nagar')?.compile(database.db) as CompiledQuery),
      ).toMatch(new RegExp(`${placeTrigramTable} VIRTUAL TABLE INDEX \\d+:M`));
      const candidates = (await placeCandidates(database.db, 'oraman')) as string[];
      expect(candidates).toEqual(['560034']);
      const found = await plan(database, placeSearch(database.db, 'oraman', 20, candidates).compile());
      expect(found).toMatch(/SEARCH localities USING INDEX sqlite_autoindex_localities_1 \(pincode=\?\)/);
      expect(found).not.toMatch(/SCAN localities/);
      // Too common a text: one pass over the table instead.
      expect(await placeCandidates(database.db, 'puram')).toBeUndefined();
      expect(await placeCandidates(database.db, 'am')).toBeUndefined();
    });

    it('finds a repeated tap through the index of member, shop, bill and time', async () => {
      const payment = {
        customer_id: 1,
        shop_id: 1,
        bill_text: '100',
        tier1_percent: '10',
        discount_amount: 10,
        net_amount: 90,
        created_at: 0,
      };
      expect(await plan(database, samePaymentSince(database.db, payment, 0).compile())).toMatch(
        /payments_double_tap/,
      );
    });
  });
});
