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
  entry: { at: number; action: string; subject: string; changes: Changes; reason?: string | undefined },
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
      reason: entry.reason || null,
    })
    .execute();
}

export interface AuditFilter {
  action?: string | undefined;
  operator?: string | undefined;
  subject?: string | undefined;
  from?: number | undefined;
  /** Exclusive. */
  to?: number | undefined;
}

export async function auditPage(db: Db, filter: AuditFilter, page: { offset: number; limit: number }) {
  let query = db.selectFrom('audit_log');
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.subject) query = query.where('subject', '=', filter.subject);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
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
      at: Number(row.at),
      operator: row.operator_name,
      action: row.action,
      subject: row.subject,
      changes: JSON.parse(row.changes) as Changes,
      reason: row.reason ?? '',
    })),
  };
}

/** The names that made changes, for the audit filter: staff read the log but not the operators' list. */
export async function auditOperators(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select('operator_name')
    .distinct()
    .orderBy('operator_name')
    .execute();
  return rows.map((row) => row.operator_name);
}
