/*
 * Compares two states of a record, stores what changed as a row of audit_log, and reads those rows
 * back page by page, newest first. The changes travel as JSON text: record writes it and auditPage
 * parses it again. Because record uses whichever db it is handed, a caller that passes its
 * transaction gets the change and its entry saved together or not at all.
 */
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

export interface Actor {
  id: number | null;
  name: string;
}

export type Changes = Record<string, [unknown, unknown]>;

/** The fields whose values differ, each as [before, after]. */
export function differences(before: Record<string, unknown>, after: Record<string, unknown>): Changes {
  const changes: Changes = {};
  for (const key of Object.keys(after)) {
    const was = before[key] ?? null;
    const now = after[key] ?? null;
    // A new record's empty fields are not news.
    if (was !== now && !(was === null && now === '')) changes[key] = [was, now];
  }
  return changes;
}

export async function record(
  db: Db,
  actor: Actor,
  entry: { at: number; action: string; subject: string; changes: Changes },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      at: entry.at,
      action: entry.action,
      subject: entry.subject,
      changes: JSON.stringify(entry.changes),
    })
    .execute();
}

export async function auditPage(db: Db, page: { offset: number; limit: number; action?: string }) {
  let query = db.selectFrom('audit_log');
  if (page.action) query = query.where('action', '=', page.action);
  // Both queries carry the same action filter, so the total fits the rows. Ordering by id as well
  // settles entries with equal times, which could otherwise repeat or go missing between pages.
  const [rows, total] = await Promise.all([
    query
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    query.select((eb) => eb.fn.countAll<number | string>().as('count')).executeTakeFirstOrThrow(),
  ]);
  return {
    total: Number(total.count),
    rows: rows.map((row) => ({
      id: row.id,
      at: row.at,
      operator: row.operator_name,
      action: row.action,
      subject: row.subject,
      changes: JSON.parse(row.changes) as Changes,
    })),
  };
}
