import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { placeTrigramTable } from '../db/migrations.js';
import { prepare } from '../db/prepared.js';
import type { DatabaseSchema, Locality, Shop } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export type ShopWithPlace = Shop & { location: string };

function shopsWithPlace(db: Db) {
  return db
    .selectFrom('shops')
    .innerJoin('localities', 'localities.pincode', 'shops.pincode')
    .selectAll('shops')
    .select('localities.place as location');
}

export function findLocality(db: Db, pincode: string): Promise<Locality | undefined> {
  return db.selectFrom('localities').selectAll().where('pincode', '=', pincode).executeTakeFirst();
}

/** Served by the index `localities_place_lower`. */
export function localityByPlace(db: Db, place: string) {
  return db
    .selectFrom('localities')
    .selectAll()
    .where(sql<string>`lower(place)`, '=', place.toLowerCase());
}

export function findLocalityByPlace(db: Db, place: string): Promise<Locality | undefined> {
  return localityByPlace(db, place).executeTakeFirst();
}

export function allLocalities(db: Db): Promise<Locality[]> {
  return db.selectFrom('localities').selectAll().orderBy('place').execute();
}

export function shopsAt(db: Db, pincode: string, category: number): Promise<ShopWithPlace[]> {
  return shopsWithPlace(db)
    .where('shops.pincode', '=', pincode)
    .where('shops.category', '=', category)
    .where('shops.active', '=', 1)
    .orderBy('shops.businessname')
    .orderBy('shops.id')
    .execute();
}

export function findShopById(db: Db, id: number): Promise<ShopWithPlace | undefined> {
  return shopsWithPlace(db).where('shops.id', '=', id).executeTakeFirst();
}

export function findShopByQrCode(db: Db, qrcode: string): Promise<ShopWithPlace | undefined> {
  return shopsWithPlace(db).where('shops.qrcode', '=', qrcode).executeTakeFirst();
}

export function allShops(db: Db): Promise<ShopWithPlace[]> {
  return shopsWithPlace(db)
    .orderBy('localities.place')
    .orderBy('shops.category')
    .orderBy('shops.id')
    .execute();
}

function likePattern(text: string): string {
  return text.toLowerCase().replace(/[\\%_]/g, (wildcard) => `\\${wildcard}`);
}

/** Texts shorter than this have no trigram to look up: the search reads the table for them. */
const shortestTrigramText = 3;

/**
 * Past this many localities holding the text, reading the table in one pass is cheaper on SQLite than
 * fetching each of them by its pincode.
 */
export const trigramCandidateLimit = 500;

/**
 * The pincodes of the localities whose place may hold the text, from the FTS5 trigram table; `undefined`
 * when the text is too short for trigrams or too common for the look-up to pay.
 */
export function placeCandidateQuery(text: string) {
  const lower = text.toLowerCase();
  if ([...lower].length < shortestTrigramText) return undefined;
  const table = sql.table(placeTrigramTable);
  const phrase = `place : "${lower.replaceAll('"', '""')}"`;
  return sql<{ pincode: string }>`
    select pincode from ${table} where ${table} match ${phrase} limit ${trigramCandidateLimit + 1}`;
}

export async function placeCandidates(db: Db, text: string): Promise<string[] | undefined> {
  const query = placeCandidateQuery(text);
  if (!query) return undefined;
  const { rows } = await query.execute(db);
  return rows.length > trigramCandidateLimit ? undefined : rows.map((row) => row.pincode);
}

/**
 * Place names holding the text anywhere, case-insensitively; names that start with it come first. On
 * PostgreSQL the trigram index serves the condition as it stands. On SQLite `candidates` (from
 * `placeCandidates`) narrows the localities down first; the trigram table folds case beyond lower(), so
 * the condition still decides.
 */
export function placeSearch(
  db: Db,
  text: string,
  limit: number,
  candidates?: string[],
  kind: Database['kind'] = 'sqlite',
) {
  const pattern = likePattern(text);
  return placesHolding(db, kind, { inside: `%${pattern}%`, starting: `${pattern}%`, limit }, candidates);
}

type HoldingPatterns = { inside: string; starting: string; limit: number };

/** `placeSearch` on its LIKE patterns, so that it can also be compiled once with stand-ins for them. */
function placesHolding(db: Db, kind: Database['kind'], args: HoldingPatterns, candidates?: string[]) {
  let query = db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${args.inside} escape '\\'`);
  if (candidates) query = query.where('pincode', 'in', candidates);
  return query
    .orderBy(sql`lower(place) not like ${args.starting} escape '\\'`)
    .orderBy(binaryPlace(kind))
    .limit(args.limit);
}

/** Place names in the order of their characters' codes, SQLite's own. */
function binaryPlace(kind: Database['kind']) {
  return kind === 'postgres' ? sql<string>`place collate "C"` : sql<string>`place`;
}

/** The order of the characters' codes, which is the order of their UTF-8 bytes. */
export function byCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let index = 0; index < length; index += 1) {
    const left = a.codePointAt(index) as number;
    const right = b.codePointAt(index) as number;
    if (left !== right) return left - right;
    // Both hold the same pair of surrogates here.
    if (left > 0xffff) index += 1;
  }
  return a.length - b.length;
}

/** SQLite's lower(): ASCII letters only. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/** Below this many localities one pass over the table costs less than reading through the index by spelling. */
const fewPlaces = 100;
const sizeCheckEveryMs = 60_000;

/** Sorts after every text that starts with the one it is appended to (SQLite compares UTF-8 bytes). */
const greatestCharacter = '\u{10FFFF}';

type Range = { start: string; end: string };

/** Texts with up to this many letters have each of their spellings read without looking first. */
const fewSpellingsLetters = 3;

/** Up to this many spellings are read in one query; more (rare) are read in such groups until enough. */
const unionSpellings = 2 ** fewSpellingsLetters;

/**
 * The place search. On SQLite the places starting with the text come first from the unique index on place,
 * read in its order through each upper- and lower-case spelling of the text that some place starts with
 * (SQLite's lower() folds ASCII only): a text that starts many places costs about `limit` rows, however
 * large the table. Only when they do not fill the answer does the search look for places holding the text
 * elsewhere, through the trigram table or, past its limit, in the index's order again. A table of a few
 * localities is read in one pass instead, which costs less than the look-ups.
 */
export function placeSearcher(database: Database, { scanBelow = fewPlaces } = {}) {
  const { db, kind } = database;
  const scan = prepare<HoldingPatterns, { place: string }>(
    database,
    ['inside', 'starting', 'limit'],
    (args) => placesHolding(db, kind, args),
  );
  const scanned = async (text: string, limit: number) => {
    const pattern = likePattern(text);
    const { rows } = await scan(db, { inside: `%${pattern}%`, starting: `${pattern}%`, limit });
    return rows.map((row) => row.place);
  };
  // A few localities: the matches come unsorted and are put in order here, which costs less than the
  // database's sort of them.
  const matching = prepare<Omit<HoldingPatterns, 'limit'>, { place: string; starting: number | boolean }>(
    database,
    ['inside', 'starting'],
    (args) =>
      db
        .selectFrom('localities')
        .select('place')
        .select(sql<number | boolean>`lower(place) like ${args.starting} escape '\\'`.as('starting'))
        .where(sql<boolean>`lower(place) like ${args.inside} escape '\\'`),
  );
  // SQLite's LIKE folds ASCII case by itself, as its lower() does, so there the place is matched as it
  // stands, and whether it starts with the text is seen here: lower() on every row costs more than the match.
  const matchingAsIs = prepare<{ inside: string }, { place: string }>(database, ['inside'], (args) =>
    db
      .selectFrom('localities')
      .select('place')
      .where(sql<boolean>`place like ${args.inside} escape '\\'`),
  );
  const fewScanned = async (text: string, limit: number) => {
    const pattern = likePattern(text);
    let rows: { place: string; starting: unknown }[];
    if (kind === 'sqlite') {
      const lower = text.toLowerCase();
      const found = (await matchingAsIs(db, { inside: `%${pattern}%` })).rows;
      rows = found.map(({ place }) => ({ place, starting: asciiLower(place).startsWith(lower) }));
    } else {
      rows = (await matching(db, { inside: `%${pattern}%`, starting: `${pattern}%` })).rows;
    }
    return rows
      .sort(
        (a, b) => Number(Boolean(b.starting)) - Number(Boolean(a.starting)) || byCodePoints(a.place, b.place),
      )
      .slice(0, limit)
      .map((row) => row.place);
  };
  const countUpTo = prepare<{ limit: number }, { places: number }>(database, ['limit'], (args) =>
    db
      .selectFrom(db.selectFrom('localities').select('pincode').limit(args.limit).as('some'))
      .select((eb) => eb.fn.countAll<number>().as('places')),
  );
  let size = { few: false, checkedAt: -Infinity };
  /** Whether the localities are few, looked up again at most once a minute: the answer only picks a plan. */
  async function fewLocalities(): Promise<boolean> {
    const now = Date.now();
    if (now - size.checkedAt < sizeCheckEveryMs) return size.few;
    const { rows } = await countUpTo(db, { limit: scanBelow });
    size = { few: Number(rows[0]?.places ?? 0) < scanBelow, checkedAt: now };
    return size.few;
  }
  const first = prepare<Range, { place: string }>(database, ['start', 'end'], (range) =>
    db
      .selectFrom('localities')
      .select('place')
      .where(binaryPlace(kind), '>=', range.start)
      .where(binaryPlace(kind), '<', range.end)
      .limit(1),
  );
  const rangeOf = (spelling: string): Range => ({ start: spelling, end: spelling + greatestCharacter });

  /**
   * The same read for several spellings at once, one round trip: each spelling's range in its own branch
   * (ranges never overlap), the branches merged in the places' order. Compiled once per number of spellings.
   */
  type Ranges = Record<string, string | number>;
  const startingInAll = new Map<
    number,
    (runner: typeof db, args: Ranges) => Promise<{ rows: { place: string }[] }>
  >();
  function startingIn(count: number) {
    let query = startingInAll.get(count);
    if (!query) {
      const names = Array.from({ length: count }, (_, index) => [`start${index}`, `end${index}`]).flat();
      query = prepare<Ranges, { place: string }>(database, [...names, 'pattern', 'limit'], (args) => {
        const branch = (index: number) =>
          db
            .selectFrom(
              db
                .selectFrom('localities')
                .select('place')
                .where(binaryPlace(kind), '>=', args[`start${index}`] as string)
                .where(binaryPlace(kind), '<', args[`end${index}`] as string)
                .where(sql<boolean>`lower(place) like ${args.pattern} escape '\\'`)
                .orderBy(binaryPlace(kind))
                .limit(args.limit as number)
                .as(`spelling${index}`),
            )
            .select('place');
        let union = branch(0);
        for (let index = 1; index < count; index += 1) union = union.unionAll(branch(index));
        return db
          .selectFrom(union.as('spellings'))
          .select('place')
          .orderBy(binaryPlace(kind))
          .limit(args.limit as number);
      });
      startingInAll.set(count, query);
    }
    return query;
  }

  /**
   * The spellings of `lower` in ASCII upper and lower case that may start some place, in the places' order.
   * A few are all read as they are; past that, only those that start some place are carried on letter by
   * letter, so the look-ups stay a few per letter whatever the table holds.
   */
  async function spellingsInUse(lower: string): Promise<string[]> {
    const cases = [...lower].map((character) =>
      /[a-z]/.test(character) ? [character.toUpperCase(), character] : [character],
    );
    const extend = (spellings: string[], variants: string[]) =>
      spellings.flatMap((spelling) => variants.map((variant) => spelling + variant));
    if (cases.filter((variants) => variants.length > 1).length <= fewSpellingsLetters)
      return cases.reduce(extend, ['']);
    let spellings = [''];
    for (const variants of cases) {
      const next = extend(spellings, variants);
      const used = await Promise.all(
        next.map(async (spelling) => (await first(db, rangeOf(spelling))).rows.length > 0),
      );
      spellings = next.filter((_, index) => used[index]);
      if (spellings.length === 0) break;
    }
    return spellings;
  }

  async function startingWith(text: string, limit: number): Promise<string[]> {
    const pattern = `${likePattern(text)}%`;
    const spellings = await spellingsInUse(text.toLowerCase());
    const found: string[] = [];
    // Spellings come in the places' order and their ranges never overlap, so the groups' answers follow on.
    for (let from = 0; from < spellings.length && found.length < limit; from += unionSpellings) {
      const group = spellings.slice(from, from + unionSpellings);
      const args: Ranges = { pattern, limit: limit - found.length };
      for (const [index, spelling] of group.entries()) {
        args[`start${index}`] = spelling;
        args[`end${index}`] = spelling + greatestCharacter;
      }
      found.push(...(await startingIn(group.length)(db, args)).rows.map((row) => row.place));
    }
    return found;
  }

  const holding = prepare<{ inside: string; starting: string; limit: number }, { place: string }>(
    database,
    ['inside', 'starting', 'limit'],
    (args) =>
      db
        .selectFrom('localities')
        .select('place')
        .where(sql<boolean>`lower(place) like ${args.inside} escape '\\'`)
        .where(sql<boolean>`lower(place) not like ${args.starting} escape '\\'`)
        .orderBy('place')
        .limit(args.limit),
  );

  async function holdingInOrder(text: string, limit: number): Promise<string[]> {
    const pattern = likePattern(text);
    const { rows } = await holding(db, { inside: `%${pattern}%`, starting: `${pattern}%`, limit });
    return rows.map((row) => row.place);
  }

  return async function searchPlaces(text: string, limit: number): Promise<string[]> {
    if (await fewLocalities()) return fewScanned(text, limit);
    // PostgreSQL's lower() folds more than ASCII: its spellings are tried for ASCII texts only.
    const first = kind === 'sqlite' || /^[\x20-\x7e]*$/.test(text) ? await startingWith(text, limit) : [];
    if (first.length >= limit) return first;
    if (kind === 'postgres') return scanned(text, limit);
    const candidates = await placeCandidates(db, text);
    if (candidates?.length === 0) return first;
    if (candidates) return (await placeSearch(db, text, limit, candidates).execute()).map((row) => row.place);
    return [...first, ...(await holdingInOrder(text, limit - first.length))];
  };
}
