/*
 * Reads and changes customer accounts on behalf of the console. A list query returns one page
 * together with the total count, a lookup fetches a whole row by id, and a state change sets the
 * disabled flag. Functions take the database handle as an argument, so a caller can pass a
 * transaction instead.
 */
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { likePattern } from './shops.js';

type Db = Kysely<DatabaseSchema>;

/** Only the last four characters are ever shown. */
export function lastFour(text: string): string {
  // Math.max keeps the repeat count from going negative, which would throw. A ten-digit number
  // becomes six bullets and its last four digits.
  if (!text) return '';
  return `${'•'.repeat(Math.max(0, text.length - 4))}${text.slice(-4)}`;
}

export async function memberPage(db: Db, query: { search?: string; offset: number; limit: number }) {
  // The search filter is put on this shared base, so the page query and the count query below
  // select the same members.
  let base = db.selectFrom('customers');
  if (query.search) {
    const pattern = likePattern(query.search);
    // Name and surname are joined with a space before matching, so a search can span both columns.
    // The doubled backslash reaches SQL as a single one, the escape character for wildcards in the
    // pattern.
    base = base.where(
      sql<boolean>`(lower(name || ' ' || surname) like ${pattern} escape '\\' or mobile like ${pattern} escape '\\' or pincode like ${pattern} escape '\\')`,
    );
  }
  // The id breaks ties between equal creation times; without it a member could show up on two
  // pages or on none. The subquery yields null for a member without payments.
  const [rows, total] = await Promise.all([
    base
      .select([
        'customers.id',
        'customers.name',
        'customers.surname',
        'customers.mobile',
        'customers.pincode',
        'customers.location',
        'customers.created_at',
        'customers.disabled',
      ])
      .select((eb) =>
        eb
          .selectFrom('payments')
          .whereRef('payments.customer_id', '=', 'customers.id')
          .select((inner) => inner.fn.max('payments.created_at').as('last'))
          .as('last_payment_at'),
      )
      .orderBy('customers.created_at', 'desc')
      .orderBy('customers.id', 'desc')
      .offset(query.offset)
      .limit(query.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ]);
  // A driver may return the count as a string, as the type above allows, hence the conversion.
  return { rows, total: Number(total.count) };
}

export function findMember(db: Db, id: number) {
  return db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setMemberDisabled(db: Db, id: number, disabled: boolean, now: number): Promise<void> {
  await db
    .updateTable('customers')
    .set({ disabled: disabled ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .execute();
  // Disabling also ends the member's open sessions. Enabling again does not bring them back; the
  // member has to sign in anew. Pass a transaction when both statements must succeed together.
  if (disabled) await db.deleteFrom('sessions').where('customer_id', '=', id).execute();
}
