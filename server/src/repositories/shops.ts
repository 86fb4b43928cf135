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

/** Place names holding the text anywhere, case-insensitively; names that start with it come first. */
export function placeSearch(db: Db, kind: 'sqlite' | 'postgres', text: string, limit: number) {
  const pattern = likePattern(text);
  let query = db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${`%${pattern}%`} escape '\\'`);
  // PostgreSQL's trigram index serves the condition above as it stands; on SQLite the FTS5 table narrows
  // the localities down first. Its case folding goes beyond lower()'s, so the condition still decides.
  if (kind === 'sqlite' && [...text.toLowerCase()].length >= shortestTrigramText) {
    const phrase = `place : "${text.toLowerCase().replaceAll('"', '""')}"`;
    query = query.where(
      'pincode',
      'in',
      sql<string>`(select pincode from ${sql.table(placeTrigramTable)} where ${sql.table(placeTrigramTable)} match ${phrase})`,
    );
  }
  return query
    .orderBy(sql`case when lower(place) like ${`${pattern}%`} escape '\\' then 0 else 1 end`)
    .orderBy('place')
    .limit(limit);
}

export async function searchPlaces(
  db: Db,
  kind: 'sqlite' | 'postgres',
  text: string,
  limit: number,
): Promise<string[]> {
  const rows = await placeSearch(db, kind, text, limit).execute();
  return rows.map((row) => row.place);
}
