import type { Kysely } from 'kysely';
import type { SessionLimits } from '../context.js';
import type { DatabaseSchema } from '../db/schema.js';
import { hashToken } from '../security/tokens.js';

type Db = Kysely<DatabaseSchema>;

/** What finds a live session: its token's hash and member, used since `idleSince`, begun since `createdSince`. */
export type SessionKey = {
  tokenHash: string;
  customerId: number;
  idleSince: number;
  createdSince: number;
};

/** The key of the token's session as live at `now` under the limits. */
export function liveSessionKey(
  customerId: number,
  token: string,
  now: number,
  limits: SessionLimits,
): SessionKey {
  return {
    tokenHash: hashToken(token),
    customerId,
    idleSince: now - limits.idleMs,
    createdSince: now - limits.maxAgeMs,
  };
}

/** The one definition of a live session: the key's token and member, used lately and not too old. */
export function liveSession(db: Db, key: SessionKey) {
  return db
    .selectFrom('sessions')
    .select('sessions.last_used_at as session_used_at')
    .where('sessions.token_hash', '=', key.tokenHash)
    .where('sessions.customer_id', '=', key.customerId)
    .where('sessions.last_used_at', '>', key.idleSince)
    .where('sessions.created_at', '>', key.createdSince);
}

/**
 * A session's last use is written at most this often, so reads do not each cost a write: a tenth of the idle
 * limit, so that a session in use ends at most that much early, and at most once an hour.
 */
export function sessionTouchMs(limits: SessionLimits): number {
  return Math.min(60 * 60_000, limits.idleMs / 10);
}

export async function insertSession(
  db: Db,
  customerId: number,
  token: string,
  deviceUuid: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      customer_id: customerId,
      device_uuid: deviceUuid,
      created_at: now,
      last_used_at: now,
    })
    .execute();
}

/** True when the key names a live session. Marks it used. */
export async function isLiveSession(
  db: Db,
  key: SessionKey,
  now: number,
  limits: SessionLimits,
): Promise<boolean> {
  const row = await liveSession(db, key).executeTakeFirst();
  if (!row) return false;
  await touchSession(db, key.tokenHash, row.session_used_at, now, limits);
  return true;
}

/** Marks a session used now, when its last use was written long enough ago. */
export async function touchSession(
  db: Db,
  tokenHash: string,
  lastUsedAt: number,
  now: number,
  limits: SessionLimits,
): Promise<void> {
  if (now - lastUsedAt < sessionTouchMs(limits)) return;
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

/** Removes the sessions that can no longer be used. */
export async function deleteEndedSessions(db: Db, now: number, limits: SessionLimits): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where((where) =>
      where.or([
        where('last_used_at', '<=', now - limits.idleMs),
        where('created_at', '<=', now - limits.maxAgeMs),
      ]),
    )
    .execute();
}

/** Ends the member's sessions, all of them or all but the one still in use. */
export async function deleteSessions(db: Db, customerId: number, keepToken?: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .$if(keepToken !== undefined, (query) => query.where('token_hash', '!=', hashToken(keepToken as string)))
    .execute();
}
