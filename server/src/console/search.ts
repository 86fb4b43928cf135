import { field } from '@zentavo/rules/requests';
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { Database } from '../db/database.js';
import { shopNameTable } from '../db/migrations.js';
import type { DatabaseSchema } from '../db/schema.js';
import { placeSearcher } from '../repositories/shops.js';
import { lastFour } from './members.js';
import { likePattern } from './shops.js';

type Db = Kysely<DatabaseSchema>;
type Kind = Database['kind'];

/** At most this many of each kind of record are suggested. */
export const suggestions = 8;

/** The trigram index finds texts of three characters or more; shorter ones match the start of a name. */
const shortestInside = 3;

/** Sorts after every text that starts with the one it is appended to, on both databases. */
const greatestCharacter = 1_114_111;

function isShort(text: string): boolean {
  return [...text].length < shortestInside;
}

/** The lower-case expression as its index keeps it: in the characters' codes' order on PostgreSQL. */
function binary(kind: Kind, expression: string) {
  return kind === 'postgres'
    ? sql<string>`${sql.raw(expression)} collate "C"`
    : sql<string>`${sql.raw(expression)}`;
}

/**
 * The expression starts with the text, lower-cased by the database as it lowers the names, read as a range
 * of its index.
 */
function startsWith(kind: Kind, expression: string, text: string): Expression<SqlBool> {
  const lowered = binary(kind, expression);
  const greatest = kind === 'postgres' ? sql`chr(${greatestCharacter})` : sql`char(${greatestCharacter})`;
  return sql<SqlBool>`(${lowered} >= lower(${text}) and ${lowered} < lower(${text}) || ${greatest})`;
}

/** An FTS5 phrase in which every character of the text is taken as it stands. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Past this many names holding a text, reading the shops in the order asked costs less than the index's finds. */
const commonText = 2000;

/**
 * Shops whose name holds the text, as `lower(businessname) like '%text%'` finds them, through the trigram
 * index: pg_trgm on PostgreSQL, whose planner weighs its finds itself; FTS5 on SQLite, whose finds are
 * checked by that same condition (FTS5 also folds letters beyond ASCII). A text that thousands of names hold
 * is matched on SQLite as it stands instead: the table read in the order asked stops at the page shown,
 * sooner than the finds could be sorted. A text under three characters has no trigram: it matches the start
 * of a name.
 */
export async function shopNameMatches(db: Db, kind: Kind, text: string): Promise<Expression<SqlBool>> {
  if (isShort(text)) return startsWith(kind, 'lower(shops.businessname)', text);
  const inside = sql<SqlBool>`lower(shops.businessname) like ${likePattern(text)} escape '\\'`;
  if (kind === 'postgres') return inside;
  const found = sql<SqlBool>`${sql.id(shopNameTable)} match ${ftsPhrase(text)}`;
  const { count } = await db
    .selectFrom(
      db
        .selectFrom(sql.table(shopNameTable).as('found'))
        .select(sql`rowid`.as('id'))
        .where(found)
        .limit(commonText + 1)
        .as('some'),
    )
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  if (Number(count) > commonText) return inside;
  return sql<SqlBool>`(shops.id in (select rowid from ${sql.id(shopNameTable)} where ${found}) and ${inside})`;
}

export interface ShopSuggestion {
  id: number;
  businessname: string;
  pincode: string;
  location: string;
}

/**
 * Shops whose name starts with the text in the names' order, then, while fewer than `limit`, those holding it
 * elsewhere in the order of their numbers, which both indexes can give without reading every match.
 */
export async function suggestShops(db: Db, kind: Kind, text: string, limit = suggestions) {
  const columns = [
    'shops.id',
    'shops.businessname',
    'shops.pincode',
    'localities.place as location',
  ] as const;
  const starting = await db
    .selectFrom('shops')
    .innerJoin('localities', 'localities.pincode', 'shops.pincode')
    .select(columns)
    .where(startsWith(kind, 'lower(shops.businessname)', text))
    .orderBy(binary(kind, 'lower(shops.businessname)'))
    .orderBy('shops.id')
    .limit(limit)
    .execute();
  if (starting.length >= limit || isShort(text)) return starting;
  const notStarting = sql<SqlBool>`not ${startsWith(kind, 'lower(shops.businessname)', text)}`;
  const inside = sql<SqlBool>`lower(shops.businessname) like ${likePattern(text)} escape '\\'`;
  const rest = limit - starting.length;
  const holding =
    kind === 'postgres'
      ? await db
          .selectFrom('shops')
          .innerJoin('localities', 'localities.pincode', 'shops.pincode')
          .select(columns)
          .where(inside)
          .where(notStarting)
          .orderBy('shops.id')
          .limit(rest)
          .execute()
      : // FTS5 gives its finds in the order of their rowids, so the limit ends the read.
        await db
          .selectFrom(sql.table(shopNameTable).as('found'))
          .innerJoin('shops', (join) => join.on(sql<SqlBool>`shops.id = found.rowid`))
          .innerJoin('localities', 'localities.pincode', 'shops.pincode')
          .select(columns)
          .where(sql<SqlBool>`${sql.id(shopNameTable)} match ${ftsPhrase(text)}`)
          .where(inside)
          .where(notStarting)
          .orderBy(sql`found.rowid`)
          .limit(rest)
          .execute();
  return [...starting, ...holding];
}

/** Members by number or the start of their mobile (digits), else by the start of their name or surname. */
export async function suggestMembers(db: Db, kind: Kind, text: string, limit = suggestions) {
  const members = () => db.selectFrom('customers').select(['id', 'name', 'surname', 'mobile']);
  const found: { id: number; name: string; surname: string; mobile: string }[] = [];
  const add = (rows: typeof found) => {
    for (const row of rows)
      if (found.length < limit && !found.some((known) => known.id === row.id)) found.push(row);
  };
  if (/^[0-9]+$/.test(text)) {
    const id = field.rowId(text);
    if (id) add(await members().where('id', '=', id).execute());
    add(
      await members()
        .where(startsWith(kind, 'mobile', text))
        .orderBy(binary(kind, 'mobile'))
        .limit(limit)
        .execute(),
    );
  } else {
    for (const expression of ["lower(name || ' ' || surname)", 'lower(surname)']) {
      if (found.length >= limit) break;
      add(
        await members()
          .where(startsWith(kind, expression, text))
          .orderBy(binary(kind, expression))
          .orderBy('id')
          .limit(limit)
          .execute(),
      );
    }
  }
  return found.map((member) => ({
    id: member.id,
    name: `${member.name} ${member.surname}`.trim(),
    mobile: lastFour(member.mobile),
  }));
}

/** Localities by the start of their pincode (digits), else by their place names, as the member app finds them. */
export function localitySuggester(database: Database) {
  const { db } = database;
  const searchPlaces = placeSearcher(database);
  return async function suggestLocalities(text: string, limit = suggestions) {
    if (/^[0-9]+$/.test(text))
      return db
        .selectFrom('localities')
        .select(['pincode', 'place'])
        .where(startsWith(database.kind, 'pincode', text))
        .orderBy('pincode')
        .limit(limit)
        .execute();
    const places = await searchPlaces(text, limit);
    if (!places.length) return [];
    const rows = await db
      .selectFrom('localities')
      .select(['pincode', 'place'])
      .where('place', 'in', places)
      .execute();
    const byPlace = new Map(rows.map((row) => [row.place, row]));
    return places.flatMap((place) => byPlace.get(place) ?? []);
  };
}
