import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';
import { hashToken } from '../security/tokens.js';

type Db = Kysely<DatabaseSchema>;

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
    })
    .execute();
}

/** True when the token is a live session of that member. */
export async function isSessionOf(db: Db, customerId: number, token: string): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('customer_id')
    .where('token_hash', '=', hashToken(token))
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Ends the member's sessions, all of them or all but the one still in use. */
export async function deleteSessions(db: Db, customerId: number, keepToken?: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('customer_id', '=', customerId)
    .$if(keepToken !== undefined, (query) => query.where('token_hash', '!=', hashToken(keepToken as string)))
    .execute();
}
