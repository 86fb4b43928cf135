/*
 * Stores operators and their sign-in sessions. A session token is hashed on its way in and again
 * on lookup, so the table holds only the hash, and later calls to touch or delete a session use
 * that hash. Disabling an operator removes the sessions as well as setting the flag. Times are
 * passed in by the caller, which keeps the clock out of these queries.
 */
import type { Kysely } from 'kysely';
import type { DatabaseSchema, Operator, OperatorRole } from '../db/schema.js';
import { hashToken } from '../security/tokens.js';

type Db = Kysely<DatabaseSchema>;

/**
 * Disabled operators are returned too; the caller has to test the flag.
 */
export function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

/**
 * A new operator starts enabled but with must_change_password set, so the first password works
 * only as a one-time one. The generated id is returned.
 */
export async function insertOperator(
  db: Db,
  operator: { name: string; role: OperatorRole; passwordHash: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({
      name: operator.name,
      role: operator.role,
      password_hash: operator.passwordHash,
      must_change_password: 1,
      disabled: 0,
      created_at: operator.now,
      updated_at: operator.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Sets the flag and then removes all sessions of this operator, so browsers that are signed in
 * lose their access too.
 */
export async function setOperatorDisabled(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operators').set({ disabled: 1, updated_at: now }).where('id', '=', id).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
}

/**
 * The caller hashes the password and decides whether it is a one-time one: mustChange true stores
 * 1 and makes the console ask for a new password.
 */
export async function setOperatorPassword(
  db: Db,
  id: number,
  passwordHash: string,
  mustChange: boolean,
  now: number,
): Promise<void> {
  await db
    .updateTable('operators')
    .set({ password_hash: passwordHash, must_change_password: mustChange ? 1 : 0, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/**
 * Both times start at the same moment; afterwards only last_seen_at moves, so created_at keeps
 * measuring the full age of the session.
 */
export async function insertOperatorSession(
  db: Db,
  session: { token: string; operatorId: number; csrfToken: string; now: number },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(session.token),
      operator_id: session.operatorId,
      csrf_token: session.csrfToken,
      created_at: session.now,
      last_seen_at: session.now,
    })
    .execute();
}

/**
 * A session joined with its operator. The raw token is not part of it; tokenHash is the key for
 * touching or deleting the row.
 */
export interface LiveSession {
  tokenHash: string;
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
  operator: Operator;
}

/**
 * Looks a session up by the hash of its token. Neither the age limits nor the disabled flag are
 * tested here; the times and the operator are returned so that the caller can do it.
 */
export async function findOperatorSession(db: Db, token: string): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select([
      'operator_sessions.csrf_token',
      'operator_sessions.created_at as session_created_at',
      'operator_sessions.last_seen_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  // The three session columns are taken out, and what remains is exactly the operator row.
  const { csrf_token, session_created_at, last_seen_at, ...operator } = row;
  return {
    tokenHash,
    csrfToken: csrf_token,
    createdAt: session_created_at,
    lastSeenAt: last_seen_at,
    operator,
  };
}

export async function touchOperatorSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Signs the operator out everywhere except in the session whose hash is given, so a password
 * change does not end the session that made it.
 */
export async function deleteOtherOperatorSessions(
  db: Db,
  operatorId: number,
  keepHash: string,
): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .where('token_hash', '!=', keepHash)
    .execute();
}

/** Sessions past either limit; they are refused anyway, this only keeps the table small. */
export async function deleteExpiredOperatorSessions(
  db: Db,
  idleSince: number,
  createdSince: number,
): Promise<void> {
  // One passed limit is enough to delete a row. The comparisons are strict, so a session exactly
  // at a limit stays.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleSince), eb('created_at', '<', createdSince)]))
    .execute();
}
