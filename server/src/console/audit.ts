/*
 * Keeps the console's audit trail in the `audit_log` table and reads it back for a page, an export
 * and the operator filter. Changes go in as JSON text of [before, after] pairs, and `entryView`
 * parses them again on the way out. The page and the export share one filter and one order, newest
 * first with the id breaking ties, so both show the same entries in the same sequence.
 */
import type { Kysely } from 'kysely';
import type { AuditEntry, DatabaseSchema } from '../db/schema.js';

type Db = Kysely<DatabaseSchema>;

/**
 * The name is stored in the entry beside the id, so an entry can be read without the operators'
 * table. The id is null for changes made from the command line.
 */
export interface Actor {
  id: number | null;
  name: string;
}

export type Changes = Record<string, [unknown, unknown]>;

/** The fields whose values differ, each as [before, after]. */
export function differences(before: Record<string, unknown>, after: Record<string, unknown>): Changes {
  const changes: Changes = {};
  // Only the keys of `after` are compared: a field that `before` alone has is not reported.
  // Comparison is by identity, so two equal but separate arrays count as a change.
  for (const key of Object.keys(after)) {
    const was = before[key] ?? null;
    const now = after[key] ?? null;
    // A new record's empty fields are not news.
    if (was !== now && !(was === null && now === '')) changes[key] = [was, now];
  }
  return changes;
}

export interface AuditEntryInput {
  at: number;
  action: string;
  subject: string;
  changes: Changes;
  reason?: string | undefined;
}

export async function record(db: Db, actor: Actor, entry: AuditEntryInput): Promise<void> {
  await recordEach(db, actor, [entry]);
}

/** Several entries at once, in as few statements as the databases' parameter limits allow. */
export async function recordEach(db: Db, actor: Actor, entries: AuditEntryInput[]): Promise<void> {
  // 1200 entries go as 500, 500 and 200; an empty list runs no statement. The slices succeed or
  // fail together only if `db` is a transaction.
  for (let start = 0; start < entries.length; start += 500) {
    await db
      .insertInto('audit_log')
      .values(
        entries.slice(start, start + 500).map((entry) => ({
          operator_id: actor.id,
          operator_name: actor.name,
          at: entry.at,
          action: entry.action,
          subject: entry.subject,
          changes: JSON.stringify(entry.changes),
          reason: entry.reason || null,
        })),
      )
      .execute();
  }
}

export interface AuditFilter {
  action?: string | undefined;
  operator?: string | undefined;
  subject?: string | undefined;
  from?: number | undefined;
  /** Exclusive. */
  to?: number | undefined;
}

/** The entries a filter matches: the audit table and its export. */
function matchingEntries(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.action) query = query.where('action', '=', filter.action);
  if (filter.operator) query = query.where('operator_name', '=', filter.operator);
  if (filter.subject) query = query.where('subject', '=', filter.subject);
  // Times are tested against undefined because 0 is a valid bound, while an empty text above means
  // no filter.
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  return query;
}

function entryView(row: AuditEntry) {
  return {
    id: row.id,
    at: Number(row.at),
    operator: row.operator_name,
    action: row.action,
    subject: row.subject,
    changes: JSON.parse(row.changes) as Changes,
    reason: row.reason ?? '',
  };
}

export type AuditView = ReturnType<typeof entryView>;

export async function auditPage(db: Db, filter: AuditFilter, page: { offset: number; limit: number }) {
  const query = matchingEntries(db, filter);
  // Kysely's builders are immutable, so both queries can start from the same filtered one.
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
  return { total: Number(total.count), rows: rows.map(entryView) };
}

/** Every entry a filter matches, newest first, in slices that each start after the one before. */
export async function* orderedEntries(
  db: Db,
  filter: AuditFilter,
  sliceSize = 2000,
): AsyncGenerator<AuditView> {
  let after: { at: number; id: number } | undefined;
  for (;;) {
    let query = matchingEntries(db, filter);
    if (after) {
      const { at, id } = after;
      // After (100, 7) come (100, 6) and (99, 50), but not (100, 8). Unlike an offset, this does
      // not shift when newer entries are written during the export.
      query = query.where((eb) => eb(eb.refTuple('at', 'id'), '<', eb.tuple(at, id)));
    }
    const slice = await query
      .selectAll()
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(sliceSize)
      .execute();
    yield* slice.map(entryView);
    const last = slice[slice.length - 1];
    // With slices of 2000, 4000 entries take three queries: the last finds nothing and ends the
    // loop.
    if (!last || slice.length < sliceSize) return;
    after = { at: last.at, id: last.id };
  }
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
