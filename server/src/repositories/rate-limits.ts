import { sql, type Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

/**
 * Counts one hit on a fixed window that starts with the key's first hit; one statement, so hits from
 * several instances at once are all counted. Answers the hits so far and when the window ends.
 */
export async function countHit(
  db: Db,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ hits: number; windowEnds: number }> {
  const live = sql<boolean>`rate_limits.window_ends > ${now}`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends: now + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`case when ${live} then rate_limits.hits + 1 else 1 end`,
        window_ends: sql<number>`case when ${live} then rate_limits.window_ends else ${now + windowMs} end`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEnds: Number(row.window_ends) };
}

export async function deleteEndedWindows(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends', '<=', now).execute();
}
