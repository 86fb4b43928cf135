import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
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

/**
 * Place names holding the text anywhere, case-insensitively; names that start with it come first: the
 * search in one query over the whole table, which the place search must answer alike.
 */
export function placeSearch(db: Db, text: string, limit: number, kind: Database['kind'] = 'sqlite') {
  const pattern = likePattern(text);
  return placesHolding(db, kind, { inside: `%${pattern}%`, starting: `${pattern}%`, limit });
}

type HoldingPatterns = { inside: string; starting: string; limit: number };

/** `placeSearch` on its LIKE patterns, so that it can also be compiled once with stand-ins for them. */
function placesHolding(db: Db, kind: Database['kind'], args: HoldingPatterns) {
  return db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${args.inside} escape '\\'`)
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

type StartingPatterns = { start: string; end: string; cap: number };

/** The places whose lower-case name starts with the text, up to `cap` of them, through its index. */
export function startingPlacesQuery(db: Db, kind: Database['kind'], args: StartingPatterns) {
  const lowerPlace = kind === 'postgres' ? sql<string>`lower(place) collate "C"` : sql<string>`lower(place)`;
  return db
    .selectFrom('localities')
    .select('place')
    .where(lowerPlace, '>=', args.start)
    .where(lowerPlace, '<', args.end)
    .limit(args.cap);
}

type UnderTrigramPatterns = { trigram: string; inside: string; starting: string; limit: number };

/**
 * SQLite: the first places under one trigram that hold the text elsewhere than at its start, read in the
 * order of the primary key (the trigram, then the names) and no further than the answers shown.
 */
export function placesUnderTrigramQuery(db: Db, args: UnderTrigramPatterns) {
  return db
    .selectFrom('place_trigrams')
    .select('place')
    .where('trigram', '=', args.trigram)
    .where(sql<boolean>`lower(place) like ${args.inside} escape '\\'`)
    .where(sql<boolean>`lower(place) not like ${args.starting} escape '\\'`)
    .orderBy('trigram')
    .orderBy('place')
    .limit(args.limit);
}

type BoundedPatterns = StartingPatterns & {
  trigrams: string[];
  inside: string;
  starting: string;
  limit: number;
};

/**
 * PostgreSQL, in one round trip: the places starting with the text, and the first of those holding it
 * elsewhere, from a function of the migrations that looks the text's trigrams up and reads under the
 * rarest, in the names' order; none when one of the trigrams is in no place.
 */
export function boundedPlaceQuery(db: Db, args: BoundedPatterns) {
  const startingRows = db
    .selectFrom(startingPlacesQuery(db, 'postgres', args).as('starting_rows'))
    .select(['place', sql<number>`0`.as('part')]);
  const holdingRows = db
    .selectFrom(
      sql<{ place: string }>`place_trigram_places(cast(${args.trigrams} as text[]), ${args.inside},
        ${args.starting}, cast(${args.limit} as integer))`.as('holding_rows'),
    )
    .select([sql<string>`holding_rows.place`.as('place'), sql<number>`1`.as('part')]);
  return startingRows.unionAll(holdingRows);
}

/** The values of the bounded search's queries for a text and its trigrams. */
export function boundedPatterns(text: string, trigrams: string[], limit: number): BoundedPatterns {
  const lower = text.toLowerCase();
  const pattern = likePattern(text);
  return {
    start: lower,
    end: lower + greatestCharacter,
    cap: startingCap,
    trigrams,
    inside: `%${pattern}%`,
    starting: `${pattern}%`,
    limit,
  };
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
 * The place search, its work bounded by the answers it shows rather than by the table. For a text of three
 * or more characters: the places starting with it come from the index of lower-case names (up to
 * `startingCap`, put in order here), then those holding it elsewhere are read under the text's rarest
 * trigram in the names' order, stopping at `limit`; a trigram that no place holds ends the search at once.
 * More places starting with the text than the cap are read instead through the unique index on place, in
 * its order, through each upper- and lower-case spelling of the text that some place starts with (SQLite's
 * lower() folds ASCII only), which costs about `limit` rows. Shorter texts have no trigram: they take that
 * path, then the index's order again. A table of a few localities is read in one pass instead, which costs
 * less than the look-ups.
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

  const bounded = prepare<BoundedPatterns, { place: string; part: number }>(
    database,
    ['start', 'end', 'cap', 'trigrams', 'inside', 'starting', 'limit'],
    (args) => boundedPlaceQuery(db, args),
  );
  const startingPlaces = prepare<StartingPatterns, { place: string }>(
    database,
    ['start', 'end', 'cap'],
    (args) => startingPlacesQuery(db, kind, args),
  );
  const trigramCounts = prepare<{ trigrams: string }, { trigram: string; places: number }>(
    database,
    ['trigrams'],
    (args) =>
      db
        .selectFrom('place_trigram_counts')
        .select(['trigram', 'places'])
        .where(sql<boolean>`trigram in (select value from json_each(${args.trigrams}))`),
  );
  const placesUnderTrigram = prepare<UnderTrigramPatterns, { place: string }>(
    database,
    ['trigram', 'inside', 'starting', 'limit'],
    (args) => placesUnderTrigramQuery(db, args),
  );

  /** SQLite runs in the process: each step its own statement, the trigram's count first. */
  async function stepwise(patterns: BoundedPatterns): Promise<{ starting: string[]; holding: string[] }> {
    const starting = (await startingPlaces(db, patterns)).rows.map((row) => row.place);
    const counts = (await trigramCounts(db, { trigrams: JSON.stringify(patterns.trigrams) })).rows
      .map((row) => ({ trigram: row.trigram, places: Number(row.places) }))
      .filter((row) => row.places > 0);
    if (counts.length < patterns.trigrams.length) return { starting, holding: [] };
    const rarest = counts.reduce((fewest, row) => (row.places < fewest.places ? row : fewest));
    const { rows } = await placesUnderTrigram(db, {
      ...patterns,
      trigram: rarest.trigram,
    });
    return { starting, holding: rows.map((row) => row.place) };
  }

  async function inOneTrip(patterns: BoundedPatterns): Promise<{ starting: string[]; holding: string[] }> {
    const { rows } = await bounded(db, patterns);
    const part = (which: number) => rows.filter((row) => Number(row.part) === which).map((row) => row.place);
    return { starting: part(0), holding: part(1) };
  }

  async function boundedSearch(text: string, trigrams: string[], limit: number): Promise<string[]> {
    const patterns = boundedPatterns(text, trigrams, limit);
    const found = kind === 'postgres' ? await inOneTrip(patterns) : await stepwise(patterns);
    if (found.starting.length >= startingCap) return manyStarting(text, limit);
    return [...found.starting.sort(byCodePoints), ...found.holding.sort(byCodePoints)].slice(0, limit);
  }

  /** PostgreSQL's lower() folds more than ASCII: its spellings are tried for ASCII texts only. */
  const spellable = (text: string) => kind === 'sqlite' || /^[\x20-\x7e]*$/.test(text);

  /** More places start with the text than the answer holds: the first of them, by their spellings. */
  async function manyStarting(text: string, limit: number): Promise<string[]> {
    if (!spellable(text)) return scanned(text, limit);
    const first = await startingWith(text, limit);
    return first.length >= limit ? first : scanned(text, limit);
  }

  return async function searchPlaces(text: string, limit: number): Promise<string[]> {
    if (await fewLocalities()) return fewScanned(text, limit);
    const trigrams = trigramsOf(text.toLowerCase());
    if (trigrams.length > 0) return boundedSearch(text, trigrams, limit);
    const first = spellable(text) ? await startingWith(text, limit) : [];
    if (first.length >= limit) return first;
    if (kind === 'postgres') return scanned(text, limit);
    return [...first, ...(await holdingInOrder(text, limit - first.length))];
  };
}

/** Past this many places starting with the text, they are read by their spellings in the names' order. */
const startingCap = 200;

/** The distinct runs of three characters in the text, as the database cuts them from the lower-case names. */
export function trigramsOf(lower: string): string[] {
  const characters = [...lower];
  const found = new Set<string>();
  for (let index = 0; index + 3 <= characters.length; index += 1)
    found.add(characters.slice(index, index + 3).join(''));
  return [...found];
}
