import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { hashPassword, type ScryptCost } from '../security/passwords.js';
import type { Database } from './database.js';
import type { NewShop } from './schema.js';
import {
  demoMember,
  discountNotes,
  everyCategoryPincode,
  landmarks,
  localities,
  namePrefixes,
  shopKinds,
} from './seed-data.js';

export interface SeedReport {
  /** The demo member's mobile number, when it was seeded. */
  demoMobile?: string;
  /** The demo member's password when it was generated here; absent when it came from the settings. */
  generatedPassword?: string;
}

/** Small deterministic generator, so every fresh database gets the same shops. */
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type TierValues = Pick<
  NewShop,
  | 'discount'
  | 'minimumtransaction'
  | 'discount2'
  | 'minimumtransaction2'
  | 'discount3'
  | 'minimumtransaction3'
>;

function tiersFor(random: () => number): TierValues {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const none = { discount2: 0, minimumtransaction2: 0, discount3: 0, minimumtransaction3: 0 };
  const shape = random();
  if (shape < 0.12) return { discount: 0, minimumtransaction: 0, ...none };
  const first = { discount: pick([2, 3, 5, 7.5, 10, 12]), minimumtransaction: pick([0, 100, 200, 500]) };
  if (shape < 0.42) return { ...first, ...none };
  const second = {
    discount2: first.discount + pick([2, 3, 5]),
    minimumtransaction2: first.minimumtransaction + pick([500, 1000, 1500]),
  };
  if (shape < 0.67) return { ...first, ...second, discount3: 0, minimumtransaction3: 0 };
  return {
    ...first,
    ...second,
    discount3: second.discount2 + pick([2, 5]),
    minimumtransaction3: second.minimumtransaction2 + pick([1000, 2500, 4000]),
  };
}

function buildShops(): NewShop[] {
  const random = mulberry32(20240611);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const shops: NewShop[] = [];
  for (const locality of localities) {
    const categories =
      locality.pincode === everyCategoryPincode
        ? Array.from({ length: 48 }, (_, index) => (index % 24) + 1)
        : Array.from({ length: 16 }, () => 1 + Math.floor(random() * 24));
    for (const category of categories) {
      shops.push({
        qrcode: `ZENTAVO-SHOP-${randomBytes(12).toString('hex').toUpperCase()}`,
        businessname: `${pick(namePrefixes)} ${pick(shopKinds[category] ?? ['Store'])}`,
        category,
        pincode: locality.pincode,
        addressline1: `No. ${1 + Math.floor(random() * 250)}, ${locality.street}`,
        addressline2: random() < 0.5 ? pick(landmarks) : '',
        ...tiersFor(random),
        discount_notes: pick(discountNotes),
      });
    }
  }
  return shops;
}

export interface SeedOptions {
  /** Seed the demo member too; its password is generated and reported when none is given. */
  demoMember: boolean;
  demoPassword?: string;
  passwordCost?: ScryptCost;
  now: number;
}

/** Any fixed number: instances starting at once on one PostgreSQL database seed it one after the other. */
const seedLock = 7_302_511;

/** Fills a new database with localities, partner shops and, when asked, the demo member; a seeded database is left alone. */
export async function seedIfEmpty(
  { db, kind }: Database,
  options: SeedOptions,
): Promise<SeedReport | undefined> {
  const seeded = await db.selectFrom('localities').select('pincode').limit(1).executeTakeFirst();
  if (seeded) return undefined;
  const generatedPassword =
    options.demoMember && !options.demoPassword ? randomBytes(9).toString('base64url') : undefined;
  const passwordHash = options.demoMember
    ? await hashPassword(options.demoPassword ?? (generatedPassword as string), options.passwordCost)
    : undefined;
  const done = await db.transaction().execute(async (trx) => {
    if (kind === 'postgres') {
      // Another instance may be seeding: wait for it, however long it takes.
      await sql`set local lock_timeout = 0`.execute(trx);
      await sql`set local statement_timeout = 0`.execute(trx);
      await sql`select pg_advisory_xact_lock(${seedLock})`.execute(trx);
    }
    // Another instance may have seeded meanwhile; SQLite's write transaction already waits for it.
    if (await trx.selectFrom('localities').select('pincode').limit(1).executeTakeFirst()) return false;
    await trx.insertInto('localities').values(localities).execute();
    const shops = buildShops();
    for (let start = 0; start < shops.length; start += 100) {
      await trx
        .insertInto('shops')
        .values(shops.slice(start, start + 100))
        .execute();
    }
    if (passwordHash) {
      await trx
        .insertInto('customers')
        .values({
          ...demoMember,
          password_hash: passwordHash,
          created_at: options.now,
          updated_at: options.now,
        })
        .execute();
    }
    return true;
  });
  if (!done) return undefined;
  return {
    ...(options.demoMember ? { demoMobile: demoMember.mobile } : {}),
    ...(generatedPassword ? { generatedPassword } : {}),
  };
}
