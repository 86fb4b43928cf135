/*
 * Keeps at most one password reset grant per mobile number, stored with the time it was given and
 * deleted when used.
 */
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export async function grantReset(db: Db, mobile: string, now: number): Promise<void> {
  // A repeated grant moves the time of the existing row forward.
  await db
    .insertInto('password_resets')
    .values({ mobile, granted_at: now })
    .onConflict((conflict) => conflict.column('mobile').doUpdateSet({ granted_at: now }))
    .execute();
}

/** Takes the reset granted for this number since `notBefore`; a grant is taken once. */
export async function takeReset(db: Db, mobile: string, notBefore: number): Promise<boolean> {
  // Check and removal are one statement, so of two simultaneous calls only one gets the grant. The
  // bound is inclusive: a grant at 1000 passes with `notBefore` 1000, but with 1001 it is refused
  // and its row stays.
  const taken = await db
    .deleteFrom('password_resets')
    .where('mobile', '=', mobile)
    .where('granted_at', '>=', notBefore)
    .executeTakeFirst();
  return taken.numDeletedRows > 0n;
}
