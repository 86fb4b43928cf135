import type { Kysely } from 'kysely';
import type { SessionLimits } from '../context.js';
import type { DatabaseSchema } from '../db/schema.js';
import { hashToken } from '../security/tokens.js';

type Db = Kysely<DatabaseSchema>;

/** A session's last use is written at most this often, so reads do not each cost a write. */
export const sessionTouchMs = 60 * 60_000;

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

/** True when the token is a live session of that member: used lately and not too old. Marks it used. */
export async function isSessionOf(
  db: Db,
  customerId: number,
  token: string,
  now: number,
  limits: SessionLimits,
): Promise<boolean> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select('last_used_at')
    .where('token_hash', '=', tokenHash)
    .where('customer_id', '=', customerId)
    .where('last_used_at', '>', now - limits.idleMs)
    .where('created_at', '>', now - limits.maxAgeMs)
    .executeTakeFirst();
  if (!row) return false;
  await touchSession(db, tokenHash, row.last_used_at, now);
  return true;
}

/** Marks a session used now, when its last use was written long enough ago. */
export async function touchSession(
  db: Db,
  tokenHash: string,
  lastUsedAt: number,
  now: number,
): Promise<void> {
  if (now - lastUsedAt < sessionTouchMs) return;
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
