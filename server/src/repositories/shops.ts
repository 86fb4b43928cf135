import { sql, type Kysely } from 'kysely';
import { placeTrigramTable } from '../db/migrations.js';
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
export function placeSearch(db: Db, text: string, limit: number, candidates?: string[]) {
  const pattern = likePattern(text);
  let query = db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${`%${pattern}%`} escape '\\'`);
  if (candidates) query = query.where('pincode', 'in', candidates);
  return query
    .orderBy(sql`case when lower(place) like ${`${pattern}%`} escape '\\' then 0 else 1 end`)
    .orderBy('place')
    .limit(limit);
}

/** Sorts after every text that starts with the one it is appended to (SQLite compares UTF-8 bytes). */
const greatestCharacter = '\u{10FFFF}';

function placesFrom(db: Db, start: string) {
  return db
    .selectFrom('localities')
    .select('place')
    .where('place', '>=', start)
    .where('place', '<', start + greatestCharacter)
    .orderBy('place');
}

/**
 * The spellings of `lower` in upper and lower case (SQLite's lower() folds ASCII only) that start at least
 * one place, in the places' order. Each letter doubles the spellings to try, but only those that some
 * place starts with are carried on, so the look-ups stay a few per letter whatever the table holds.
 */
async function spellingsInUse(db: Db, lower: string): Promise<string[]> {
  let spellings = [''];
  for (const character of lower) {
    const cases = /[a-z]/.test(character) ? [character.toUpperCase(), character] : [character];
    const next = spellings.flatMap((spelling) => cases.map((variant) => spelling + variant));
    const used = await Promise.all(
      next.map(async (spelling) => (await placesFrom(db, spelling).limit(1).executeTakeFirst()) !== undefined),
    );
    spellings = next.filter((_, index) => used[index]);
    if (spellings.length === 0) break;
  }
  return spellings;
}

/**
 * The same answer as `placeSearch` without the candidates, read in the places' order from the unique
 * index on place, so that a text held by many places reads about `limit` rows instead of all of them:
 * the places starting with the text through each spelling in use, then the others holding it.
 */
async function searchPlacesInOrder(db: Db, text: string, limit: number): Promise<string[]> {
  const lower = text.toLowerCase();
  const pattern = likePattern(text);
  const starting: string[] = [];
  for (const spelling of await spellingsInUse(db, lower)) {
    const rows = await placesFrom(db, spelling)
      .where(sql<boolean>`lower(place) like ${`${pattern}%`} escape '\\'`)
      .limit(limit - starting.length)
      .execute();
    starting.push(...rows.map((row) => row.place));
    if (starting.length >= limit) return starting;
  }
  const holding = await db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${`%${pattern}%`} escape '\\'`)
    .where(sql<boolean>`lower(place) not like ${`${pattern}%`} escape '\\'`)
    .orderBy('place')
    .limit(limit - starting.length)
    .execute();
  return [...starting, ...holding.map((row) => row.place)];
}

export async function searchPlaces(
  db: Db,
  kind: 'sqlite' | 'postgres',
  text: string,
  limit: number,
): Promise<string[]> {
  const candidates = kind === 'sqlite' ? await placeCandidates(db, text) : undefined;
  if (candidates?.length === 0) return [];
  if (kind === 'sqlite' && !candidates) return searchPlacesInOrder(db, text, limit);
  const rows = await placeSearch(db, text, limit, candidates).execute();
  return rows.map((row) => row.place);
}
