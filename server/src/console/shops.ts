/*
 * Reads and writes shops and localities with Kysely for the console. Shop reads join each shop to
 * its locality by pincode, so the place name comes along as `location` and a shop whose pincode
 * has no locality row does not appear. One filter builder supplies the unexecuted base query that
 * the paged table counts and slices, and that the streaming reader walks in the same order.
 * Inserts and updates write what they are given, so checking the input is left to the caller.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { DatabaseSchema, Locality, ShopsTable } from '../db/schema.js';
import { shopNameMatches } from './search.js';

type Db = Kysely<DatabaseSchema>;

/**
 * Twelve random bytes become 24 upper-case hex digits after the fixed prefix.
 */
export function newShopCode(): string {
  return `ZENTAVO-SHOP-${randomBytes(12).toString('hex').toUpperCase()}`;
}

/**
 * Lower-cases the text and escapes the LIKE wildcards, so `50%_Off` becomes `%50\%\_off%`. The
 * condition using it must lower its column and declare `escape '\'`, or the backslashes may not be
 * read as escapes.
 */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (wildcard) => `\\${wildcard}`)}%`;
}

/** What an operator sets on a shop; the code and the active flag have changes of their own. */
export type ShopFields = Omit<Selectable<ShopsTable>, 'id' | 'qrcode' | 'active'>;

/**
 * The request schemas accept exactly these names, and `sortColumn` turns each one except
 * `location` into a column of `shops`, so a new entry needs a column of that name or a case there.
 */
export const shopSorts = ['businessname', 'category', 'location', 'id', 'discount'] as const;
export type ShopSort = (typeof shopSorts)[number];

export interface ShopQuery {
  search?: string;
  category?: number;
  pincode?: string;
  state: 'active' | 'inactive' | 'all';
  sort: ShopSort;
  direction: 'asc' | 'desc';
  offset: number;
  limit: number;
}

function consoleShops(db: Db) {
  return db
    .selectFrom('shops')
    .innerJoin('localities', 'localities.pincode', 'shops.pincode')
    .selectAll('shops')
    .select('localities.place as location');
}

/**
 * `& object` removes the `undefined` that stands for a shop not found.
 */
export type ConsoleShop = Awaited<ReturnType<typeof findConsoleShop>> & object;

export function findConsoleShop(db: Db, id: number) {
  return consoleShops(db).where('shops.id', '=', id).executeTakeFirst();
}

/**
 * Rows come back by id, not in the order of `ids`; an unknown id yields no row and a repeated one
 * yields a single row.
 */
export function shopsByIds(db: Db, ids: number[]) {
  return consoleShops(db).where('shops.id', 'in', ids).orderBy('shops.id').execute();
}

/** What the shops table filters by. */
export type ShopFilter = Pick<ShopQuery, 'search' | 'category' | 'pincode' | 'state'>;

/** The shops a filter matches, with their localities: the table, its exports and its bulk changes. */
export async function matchingShops(db: Db, kind: Database['kind'], filter: ShopFilter) {
  let base = db.selectFrom('shops').innerJoin('localities', 'localities.pincode', 'shops.pincode');
  // Awaited because on SQLite the name search may first run a count to choose its condition.
  if (filter.search) base = base.where(await shopNameMatches(db, kind, filter.search));
  if (filter.category) base = base.where('shops.category', '=', filter.category);
  if (filter.pincode) base = base.where('shops.pincode', '=', filter.pincode);
  if (filter.state !== 'all') base = base.where('shops.active', '=', filter.state === 'active' ? 1 : 0);
  return base;
}

export type MatchingShops = Awaited<ReturnType<typeof matchingShops>>;

/**
 * The real column is needed because `orderedShops` also compares it in a WHERE clause, where the
 * select alias `location` cannot be used.
 */
function sortColumn(sort: ShopSort) {
  return sort === 'location' ? 'localities.place' : (`shops.${sort}` as const);
}

export async function shopPage(db: Db, query: ShopQuery, kind: Database['kind']) {
  const base = await matchingShops(db, kind, query);
  // The id breaks ties between equal sort values, so shops sharing a category keep a fixed order
  // from page to page.
  const [rows, total] = await Promise.all([
    base
      .selectAll('shops')
      .select('localities.place as location')
      .orderBy(sortColumn(query.sort), query.direction)
      .orderBy('shops.id', query.direction)
      .offset(query.offset)
      .limit(query.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.count) };
}

/**
 * The shops of `base` in the table's order, read in slices that each start after the last row of the one
 * before (sort value, then id), so no slice costs more than the first and the whole list is never held.
 */
export async function* orderedShops(
  base: MatchingShops,
  order: { sort: ShopSort; direction: 'asc' | 'desc' },
  sliceSize = 2000,
): AsyncGenerator<ConsoleShop> {
  const column = sortColumn(order.sort);
  let after: { value: string | number; id: number } | undefined;
  for (;;) {
    let query = base;
    if (after) {
      // The pair is compared as a whole: ascending after ('Bakery', 12), ('Bakery', 15) and
      // ('Cafe', 3) follow, but ('Bakery', 9) does not. This needs both columns sorted in the same
      // direction.
      const { value, id } = after;
      query = query.where((eb) =>
        eb(eb.refTuple(column, 'shops.id'), order.direction === 'asc' ? '>' : '<', eb.tuple(value, id)),
      );
    }
    const slice = await query
      .selectAll('shops')
      .select('localities.place as location')
      .orderBy(column, order.direction)
      .orderBy('shops.id', order.direction)
      .limit(sliceSize)
      .execute();
    yield* slice;
    const last = slice[slice.length - 1];
    // A short slice is the last. With 4000 shops and slices of 2000, a third, empty read ends the
    // loop through `!last`.
    if (!last || slice.length < sliceSize) return;
    after = { value: order.sort === 'location' ? last.location : last[order.sort], id: last.id };
  }
}

/**
 * The code and active flag come after the spread, so each new shop starts active with a fresh
 * code.
 */
export async function insertShop(db: Db, fields: ShopFields): Promise<number> {
  const row = await db
    .insertInto('shops')
    .values({ ...fields, qrcode: newShopCode(), active: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An id that matches no shop changes nothing and raises no error.
 */
export async function updateShop(
  db: Db,
  id: number,
  changes: Partial<ShopFields> & { qrcode?: string; active?: number },
): Promise<void> {
  await db.updateTable('shops').set(changes).where('id', '=', id).execute();
}

export async function localityPage(db: Db, query: { search?: string; offset: number; limit: number }) {
  let base = db.selectFrom('localities');
  if (query.search) {
    // One pattern serves both columns, so `001` finds pincode 110001 as well as places containing
    // those digits.
    const pattern = likePattern(query.search);
    base = base.where(
      sql<boolean>`(lower(place) like ${pattern} escape '\\' or pincode like ${pattern} escape '\\')`,
    );
  }
  const [rows, total] = await Promise.all([
    base
      .selectAll('localities')
      .select((eb) =>
        eb
          .selectFrom('shops')
          .whereRef('shops.pincode', '=', 'localities.pincode')
          .where('shops.active', '=', 1)
          .select((inner) => inner.fn.countAll<number | string>().as('n'))
          .as('shops'),
      )
      .orderBy('place')
      .offset(query.offset)
      .limit(query.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ]);
  // Counts may arrive as strings, hence `Number`; `shops` covers active shops only.
  return { rows: rows.map((row) => ({ ...row, shops: Number(row.shops ?? 0) })), total: Number(total.count) };
}

export function findLocalityByPincode(db: Db, pincode: string): Promise<Locality | undefined> {
  return db.selectFrom('localities').selectAll().where('pincode', '=', pincode).executeTakeFirst();
}

export function findLocalityNamed(db: Db, place: string): Promise<Locality | undefined> {
  return db
    .selectFrom('localities')
    .selectAll()
    .where(sql<string>`lower(place)`, '=', place.toLowerCase())
    .executeTakeFirst();
}

export async function insertLocality(db: Db, locality: Locality): Promise<void> {
  await db.insertInto('localities').values(locality).execute();
}

/**
 * The pincode cannot be changed here, since shops are joined to their locality through it.
 */
export async function updateLocality(
  db: Db,
  pincode: string,
  changes: Omit<Locality, 'pincode'>,
): Promise<void> {
  await db.updateTable('localities').set(changes).where('pincode', '=', pincode).execute();
}
