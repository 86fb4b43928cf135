/*
 * Reads members from the customers table for the console and sets their disabled flag. The paged
 * list and the full export share one search filter and one column list and order, so both show the
 * same members in the same sequence. The page skips by offset and adds a total; the export resumes
 * each slice after the last row of the one before.
 */
import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { likePattern } from './shops.js';

type Db = Kysely<DatabaseSchema>;

/** Only the last four characters are ever shown. */
export function lastFour(text: string): string {
  if (!text) return '';
  // Ten characters give six bullets and the last four. Math.max holds the count at 0 for shorter
  // texts, since repeat throws on a negative one.
  return `${'•'.repeat(Math.max(0, text.length - 4))}${text.slice(-4)}`;
}

/** The members a search matches: the members table and its export. */
export function matchingMembers(db: Db, search?: string) {
  let base = db.selectFrom('customers');
  if (search) {
    // Name and surname are joined by a space, so one search can span both. SQL lowers only that
    // side, so on PostgreSQL, where like minds case, the pattern must be in lower case to match.
    const pattern = likePattern(search);
    base = base.where(
      sql<boolean>`(lower(name || ' ' || surname) like ${pattern} escape '\\' or mobile like ${pattern} escape '\\' or pincode like ${pattern} escape '\\')`,
    );
  }
  return base;
}

/** What the members table shows of each member: nothing of the bank or identity details, no hash. */
function memberRows(base: ReturnType<typeof matchingMembers>) {
  // The last payment comes from a subquery, so a member without payments keeps a row, with null.
  // The id breaks ties in created_at, which orderedMembers needs to resume at an exact row.
  return base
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
    .orderBy('customers.id', 'desc');
}

export type MemberListRow = Awaited<ReturnType<ReturnType<typeof memberRows>['execute']>>[number];

export async function memberPage(db: Db, query: { search?: string; offset: number; limit: number }) {
  const base = matchingMembers(db, query.search);
  const [rows, total] = await Promise.all([
    memberRows(base).offset(query.offset).limit(query.limit).execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(total.count) };
}

/** Every member a search matches, newest first, in slices that each start after the one before. */
export async function* orderedMembers(
  db: Db,
  search?: string,
  sliceSize = 2000,
): AsyncGenerator<MemberListRow> {
  let after: { at: number; id: number } | undefined;
  for (;;) {
    let base = matchingMembers(db, search);
    if (after) {
      const { at, id } = after;
      // Must mirror the order in memberRows. After a row at time 100 with id 7, this takes ids
      // below 7 at time 100, then older times; comparing the time alone would skip those ties.
      base = base.where((eb) =>
        eb(eb.refTuple('customers.created_at', 'customers.id'), '<', eb.tuple(at, id)),
      );
    }
    const slice = await memberRows(base).limit(sliceSize).execute();
    yield* slice;
    const last = slice[slice.length - 1];
    // A short slice is the last; 4000 members in slices of 2000 take a third, empty read to
    // finish.
    if (!last || slice.length < sliceSize) return;
    after = { at: last.created_at, id: last.id };
  }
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
  // Enabling brings no session back. The two statements commit together only when db is a
  // transaction.
  if (disabled) await db.deleteFrom('sessions').where('customer_id', '=', id).execute();
}
