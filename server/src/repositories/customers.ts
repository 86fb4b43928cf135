/*
 * Reads and writes the `customers` table through the Kysely handle each caller passes in, and
 * keeps no state of its own. Look-ups answer undefined when no row matches. The writes that can
 * meet a concurrent change settle it inside a single statement, not by reading first.
 */
import type { Kysely, Updateable } from 'kysely';
import type { Customer, CustomersTable, DatabaseSchema, NewCustomer } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export function findCustomerByMobile(db: Db, mobile: string): Promise<Customer | undefined> {
  return db.selectFrom('customers').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findCustomerById(db: Db, id: number): Promise<Customer | undefined> {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The answer holds only for the moment of the read: the number can be taken before an insert
 * follows, which is why `insertCustomer` reports that case itself.
 */
export async function isMobileTaken(db: Db, mobile: string): Promise<boolean> {
  return (
    (await db.selectFrom('customers').select('id').where('mobile', '=', mobile).executeTakeFirst()) !==
    undefined
  );
}

/** Inserts a member; answers false when the mobile number was taken meanwhile. */
export async function insertCustomer(db: Db, customer: NewCustomer): Promise<boolean> {
  // A conflict on `mobile` returns no row instead of throwing; a violation of any other constraint
  // still throws.
  const inserted = await db
    .insertInto('customers')
    .values(customer)
    .onConflict((conflict) => conflict.column('mobile').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export async function updateCustomer(db: Db, id: number, changes: Updateable<CustomersTable>): Promise<void> {
  await db.updateTable('customers').set(changes).where('id', '=', id).executeTakeFirstOrThrow();
}

export async function updatePasswordByMobile(
  db: Db,
  mobile: string,
  passwordHash: string,
  now: number,
): Promise<number | undefined> {
  // Replaces the hash whatever it was, unlike `replacePasswordHash`. The returned id tells the
  // caller whose password changed; undefined means that no member has this number.
  const row = await db
    .updateTable('customers')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('mobile', '=', mobile)
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Replaces the hash only if it is still the one that was checked, so a password changed meanwhile stays. */
export async function replacePasswordHash(db: Db, id: number, checked: string, passwordHash: string) {
  // If hash A was checked and B has been stored since, no row matches and B stays. That is no
  // error, and the caller is not told.
  await db
    .updateTable('customers')
    .set({ password_hash: passwordHash })
    .where('id', '=', id)
    .where('password_hash', '=', checked)
    .execute();
}
