import type { Database } from '../db/database.js';
import { prepare } from '../db/prepared.js';
import type { Customer } from '../db/schema.js';
import { liveSession, type SessionKey } from './sessions.js';
import type { ShopWithPlace } from './shops.js';

export type { SessionKey } from './sessions.js';

/**
 * A read for a signed-in member, in one query with the session check: no row means no live session;
 * otherwise `sessionUsedAt` is the session's last use and the rest is what was asked for.
 */
export type SignedIn<T> = { sessionUsedAt: number; found: T } | undefined;

const sessionKeyNames = ['tokenHash', 'customerId', 'idleSince', 'createdSince'] as const;

const shopColumns = [
  'shops.id',
  'shops.qrcode',
  'shops.businessname',
  'shops.category',
  'shops.pincode',
  'shops.addressline1',
  'shops.addressline2',
  'shops.discount',
  'shops.minimumtransaction',
  'shops.discount2',
  'shops.minimumtransaction2',
  'shops.discount3',
  'shops.minimumtransaction3',
  'shops.discount_notes',
  'shops.active',
  'localities.place as location',
] as const;

type ShopCells = { [K in keyof ShopWithPlace]: ShopWithPlace[K] | null };
type SessionCells = { session_used_at: number };

/** A left-joined shop: every shop references its locality, so a row has both or neither. */
function shopOf(row: ShopCells): ShopWithPlace | undefined {
  return row.id === null ? undefined : (row as ShopWithPlace);
}

export function signedInReads(database: Database) {
  const db = database.db;
  const sessionUse = prepare<SessionKey, SessionCells>(database, sessionKeyNames, (key) =>
    liveSession(db, key),
  );

  const shopById = prepare<SessionKey & { shopId: number }, SessionCells & ShopCells>(
    database,
    [...sessionKeyNames, 'shopId'],
    (args) =>
      liveSession(db, args)
        .leftJoin('shops', (join) => join.on('shops.id', '=', args.shopId))
        .leftJoin('localities', 'localities.pincode', 'shops.pincode')
        .select(shopColumns),
  );

  const shopByQrCode = prepare<SessionKey & { qrcode: string }, SessionCells & ShopCells>(
    database,
    [...sessionKeyNames, 'qrcode'],
    (args) =>
      liveSession(db, args)
        .leftJoin('shops', (join) => join.on('shops.qrcode', '=', args.qrcode))
        .leftJoin('localities', 'localities.pincode', 'shops.pincode')
        .select(shopColumns),
  );

  type Place = { place_pincode: string | null; place_name: string | null };
  type Find = SessionKey & { category: number; locality: string };
  /**
   * A locality, by pincode or by lower-case place name, with its active shops of a category in the lists'
   * order; one row without a shop when it has none.
   */
  const shopsAt = (by: 'pincode' | 'place') =>
    prepare<Find, SessionCells & Place & ShopCells>(
      database,
      [...sessionKeyNames, 'category', 'locality'],
      (args) =>
        liveSession(db, args)
          .leftJoin('localities', (join) =>
            by === 'pincode'
              ? join.on('localities.pincode', '=', args.locality)
              : join.on((eb) => eb(eb.fn('lower', ['localities.place']), '=', args.locality)),
          )
          .leftJoin('shops', (join) =>
            join
              .onRef('shops.pincode', '=', 'localities.pincode')
              .on('shops.category', '=', args.category)
              .on('shops.active', '=', 1),
          )
          .select(['localities.pincode as place_pincode', 'localities.place as place_name'])
          .select(shopColumns)
          .orderBy('shops.businessname')
          .orderBy('shops.id'),
    );
  const shopsAtPincode = shopsAt('pincode');
  const shopsAtPlace = shopsAt('place');

  const customer = prepare<SessionKey, SessionCells & { [K in keyof Customer]: Customer[K] | null }>(
    database,
    sessionKeyNames,
    (key) =>
      liveSession(db, key)
        .leftJoin('customers', 'customers.id', 'sessions.customer_id')
        .selectAll('customers'),
  );

  async function one<Row extends SessionCells, T>(
    rows: Promise<{ rows: Row[] }>,
    take: (row: Row) => T,
  ): Promise<SignedIn<T>> {
    const [row] = (await rows).rows;
    return row && { sessionUsedAt: row.session_used_at, found: take(row) };
  }

  async function locality(rows: Promise<{ rows: (SessionCells & Place & ShopCells)[] }>) {
    const found = (await rows).rows;
    const [first] = found;
    if (!first) return undefined;
    const place =
      first.place_pincode === null
        ? undefined
        : { pincode: first.place_pincode, place: first.place_name ?? '' };
    const shops = found.map(shopOf).filter((shop) => shop !== undefined);
    return { sessionUsedAt: first.session_used_at, found: place && { ...place, shops } };
  }

  return {
    /** The session's last use, when it is live. */
    session: (key: SessionKey) => one(sessionUse(db, key), () => true),
    shopById: (key: SessionKey, shopId: number) => one(shopById(db, { ...key, shopId }), shopOf),
    shopByQrCode: (key: SessionKey, qrcode: string) => one(shopByQrCode(db, { ...key, qrcode }), shopOf),
    /** The locality of a pincode with its active shops of the category. */
    shopsAtPincode: (key: SessionKey, pincode: string, category: number) =>
      locality(shopsAtPincode(db, { ...key, category, locality: pincode })),
    /** The locality of a place name, in any case, with its active shops of the category. */
    shopsAtPlace: (key: SessionKey, place: string, category: number) =>
      locality(shopsAtPlace(db, { ...key, category, locality: place.toLowerCase() })),
    customer: (key: SessionKey) =>
      one(customer(db, key), (row) => (row.id === null ? undefined : (row as Customer))),
  };
}

export type SignedInReads = ReturnType<typeof signedInReads>;
