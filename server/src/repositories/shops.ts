import { sql, type Kysely } from 'kysely';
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

export function findLocalityByPlace(db: Db, place: string): Promise<Locality | undefined> {
  return db
    .selectFrom('localities')
    .selectAll()
    .where(sql<string>`lower(place)`, '=', place.toLowerCase())
    .executeTakeFirst();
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

/** Place names holding the text anywhere, case-insensitively; names that start with it come first. */
export async function searchPlaces(db: Db, text: string, limit: number): Promise<string[]> {
  const pattern = likePattern(text);
  const rows = await db
    .selectFrom('localities')
    .select('place')
    .where(sql<boolean>`lower(place) like ${`%${pattern}%`} escape '\\'`)
    .orderBy(sql`case when lower(place) like ${`${pattern}%`} escape '\\' then 0 else 1 end`)
    .orderBy('place')
    .limit(limit)
    .execute();
  return rows.map((row) => row.place);
}
