/*
 * Checks that the indexed place search answers exactly like a plain scan of the table, and that
 * the lookup queries really use their indexes. Before the tests, the localities table is filled
 * with edge-case names, about 1,500 directory names and 520 names sharing one word. The search
 * tests compare the server's reply with plainSearch, then change rows and check that the trigram
 * tables follow. The plan tests compile the repository queries and match the database's own
 * explanation of them, whose wording differs between SQLite and PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/database.js';
import { placeName } from '../bench/place-names.js';
import { samePaymentSince } from '../src/repositories/payments.js';
import {
  boundedPatterns,
  boundedPlaceQuery,
  localityByPlace,
  placeSearcher,
  placesUnderTrigramQuery,
  startingPlacesQuery,
  trigramsOf,
} from '../src/repositories/shops.js';
import { placeSearchLimit } from '../src/routes/shop.js';
import { forEachDatabase, insertLocalities, registerAndSignIn, useServer, type Member } from './helpers.js';

/** Names as a pincode directory has them: common parts shared by hundreds of places, rare ones by a few. */
const directoryPlaces = Array.from({ length: 1500 }, (_, index) => placeName(index)).filter(
  (place) => place !== 'Indiranagar',
);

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
  // A backslash before each wildcard makes LIKE take it literally: Ab%cd becomes ab\%cd. The
  // backslash is escaped in the same pass, so those just added are not doubled.
  const pattern = text.toLowerCase().replace(/[\\%_]/g, (wildcard) => `\\${wildcard}`);
  // Names starting with the text sort as 0 and come before names that merely hold it, each group
  // in name order. The limit is the route's own, since another one would give lists of different
  // length.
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
  // One connection is held throughout, because enable_seqscan belongs to the session and a pool
  // might run the explain elsewhere. It opens no transaction, in which PostgreSQL would refuse to
  // vacuum.
  return database.db.connection().execute(async (connection) => {
    if (database.kind === 'postgres') {
      // The figures autovacuum would soon give the planner for the rows the tests added.
      await sql`vacuum analyze localities, payments`.execute(connection);
      // This makes sequential scans look very costly but does not forbid them, so a query that no
      // index can serve still shows one in its plan.
      await sql`set enable_seqscan = off`.execute(connection);
    }
    try {
      // In SQLite a bare explain lists the bytecode of the statement. The longer form names the
      // tables and indexes, which is what the tests match.
      const prefix = database.kind === 'sqlite' ? 'explain query plan ' : 'explain ';
      // The compiled text still holds its placeholders, so the parameters have to be passed along
      // with it.
      const { rows } = await connection.executeQuery<Record<string, string>>(
        CompiledQuery.raw(prefix + text, [...parameters]),
      );
      // SQLite reports each step in the column detail, PostgreSQL in one called QUERY PLAN.
      return rows.map((row) => row.detail ?? row['QUERY PLAN']).join('\n');
    } finally {
      // The connection is used again by later queries, which should be planned with the normal
      // setting.
      if (database.kind === 'postgres') await sql`reset enable_seqscan`.execute(connection);
    }
  });
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  let member: Member;
  let database: Database;
  // Goes through the endpoint as a signed-in member, so the comparison covers the route as well as
  // the repository query. The reply's data is the ordered list of names.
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
    // A second handle on the server's own database. Rows written through it bypass the server, so
    // the trigram tables must follow without its help.
    database = openDatabase(server().databaseConfig);
    // The first name, Ab%cd Colony, gets pincode 900100, by which the renaming test finds it. The
    // three sets start at 900100, 910000 and 930000 to keep their pincodes apart.
    await insertLocalities(database, extraPlaces, 900_100);
    await insertLocalities(database, directoryPlaces, 930_000);
    // Hundreds of localities holding one text, in both cases.
    await database.db
      .insertInto('localities')
      .values(
        Array.from({ length: 520 }, (_, index) => ({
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
    // The texts vary in length, case and number of hits. Some are shorter than a three-letter
    // trigram, like a and na. Others, like ramanagar, consist of common trigrams, where a name
    // found under one of them need not hold the whole text.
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
      // Directory names: hundreds hold the text, or start with it, or a few, or none.
      'nagar',
      'koraman',
      'Koramangala',
      'rama',
      'Rama Nagar',
      'ramanagar',
      'new',
      'new rama',
      'NEW ',
      'pura',
      'halli east',
      '2nd stage',
      'phase 1',
      'nagar phase',
      'uma',
      'puri',
      'gar 1',
      'ulsoor',
      'a nagar e',
      'xyzzy',
      'nagarx',
      'e 3',
      'ST',
    ])('answers %j as the plain search over the whole table does', async (text) => {
      const expected = await plainSearch(database, text);
      // Arrays are compared in order, so a right set of names in the wrong sequence fails as well.
      expect(await search(text)).toEqual(expected);
      // The one-pass plan meant for a few localities gives the same answer on this larger table.
      const scanning = placeSearcher(database, { scanBelow: 1_000_000 });
      expect(await scanning(text, placeSearchLimit)).toEqual(expected);
    });

    it('follows renamed, added and removed localities', async () => {
      const moved = (place: string) =>
        database.db.updateTable('localities').set({ place }).where('pincode', '=', '900100').execute();
      await moved('Renamed Oxbow');
      expect(await search('Ab%cd')).toEqual([]);
      expect(await search('oxbow')).toEqual(['Renamed Oxbow']);
      await database.db.deleteFrom('localities').where('pincode', '=', '900100').execute();
      expect(await search('oxbow')).toEqual([]);
      // Puts the deleted locality back under its old pincode and name, so the table ends as it
      // began and an insert is covered too.
      await database.db
        .insertInto('localities')
        .values({ pincode: '900100', place: 'Ab%cd Colony', street: 'x', state: 'x', lat: 0, lng: 0 })
        .execute();
      expect(await search('b%c')).toEqual(['Ab%cd Colony']);
      // Every change leaves each place under each of its trigrams, and the counts agree with them.
      const trigramsOfPlace = async (place: string) =>
        (
          await database.db
            .selectFrom('place_trigrams')
            .select('trigram')
            .where('place', '=', place)
            .orderBy('trigram')
            .execute()
        ).map((row) => row.trigram);
      expect(await trigramsOfPlace('Renamed Oxbow')).toEqual([]);
      // Trigrams are stored in lower case, hence the lower-case text. The rows arrive ordered by
      // trigram, so the expected list is sorted to match.
      expect(await trigramsOfPlace('Ab%cd Colony')).toEqual(trigramsOf('ab%cd colony').sort());
      // The first half finds counts that differ from the number of places kept under the trigram,
      // the second finds trigrams without a count. No rows from either means the two tables agree.
      const { rows: disagreeing } = await sql`
        select trigram from place_trigram_counts as counts
        where places <> (select count(*) from place_trigrams as kept where kept.trigram = counts.trigram)
        union all
        select trigram from place_trigrams
        where trigram not in (select trigram from place_trigram_counts)`.execute(database.db);
      expect(disagreeing).toEqual([]);
    });
  });

  describe('query plans', () => {
    it('finds a place by its name through the lower-case index', async () => {
      expect(await plan(database, localityByPlace(database.db, 'Koramangala').compile())).toMatch(
        /localities_place_lower/,
      );
    });

    it("reads the places holding a text under its rarest trigram, in the names' order", async () => {
      // koraman splits into kor, ora, ram, ama and man, the trigrams a lookup can choose from.
      const patterns = boundedPatterns('koraman', trigramsOf('koraman'), placeSearchLimit);
      if (database.kind === 'postgres') {
        const found = await plan(database, boundedPlaceQuery(database.db, patterns).compile());
        expect(found).toMatch(/Function Scan on place_trigram_places/);
        expect(found).toMatch(/Index Scan using localities_place_lower_binary/);
        expect(found).not.toMatch(/Seq Scan/);
        // PostgreSQL does the whole lookup in one query. The checks below concern the two separate
        // queries used on SQLite.
        return;
      }
      const starting = await plan(database, startingPlacesQuery(database.db, 'sqlite', patterns).compile());
      // Names starting with the text form one range of the lower-case index, from a lower bound up
      // to an excluded upper one.
      expect(starting).toMatch(
        /SEARCH localities USING INDEX localities_place_lower \(<expr>>\? AND <expr><\?\)/,
      );
      // The trigram is named here instead of being picked by its count, as the plan is the same
      // for any of them.
      const holding = await plan(
        database,
        placesUnderTrigramQuery(database.db, { ...patterns, trigram: 'kor' }).compile(),
      );
      expect(holding).toMatch(/SEARCH place_trigrams USING PRIMARY KEY \(trigram=\?\)/);
      // A temporary B-tree would mean SQLite sorts the rows afterwards. Its absence shows that the
      // primary key already delivers them in order.
      expect(holding).not.toMatch(/TEMP B-TREE/);
    });

    it('finds a repeated tap through the index of member, shop, bill and time', async () => {
      // Only the plan is read, so no such member, shop or payment has to exist.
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
