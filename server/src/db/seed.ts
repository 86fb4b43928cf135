import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../security/passwords.js';
import type { DatabaseSchema, NewShop } from './schema.js';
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
  demoMobile: string;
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

/** Fills a new database with localities, partner shops and the demo member; a seeded database is left alone. */
export async function seedIfEmpty(
  db: Kysely<DatabaseSchema>,
  demoPassword: string | undefined,
  now: number,
): Promise<SeedReport | undefined> {
  const seeded = await db.selectFrom('localities').select('pincode').limit(1).executeTakeFirst();
  if (seeded) return undefined;
  const generatedPassword = demoPassword ? undefined : randomBytes(9).toString('base64url');
  const passwordHash = await hashPassword(demoPassword ?? (generatedPassword as string));
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('localities').values(localities).execute();
    const shops = buildShops();
    for (let start = 0; start < shops.length; start += 100) {
      await trx
        .insertInto('shops')
        .values(shops.slice(start, start + 100))
        .execute();
    }
    await trx
      .insertInto('customers')
      .values({ ...demoMember, password_hash: passwordHash, created_at: now, updated_at: now })
      .execute();
  });
  return { demoMobile: demoMember.mobile, ...(generatedPassword ? { generatedPassword } : {}) };
}
