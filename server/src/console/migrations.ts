/*
 * Defines two Kysely migrations for the console's tables, columns and indexes. The first is built
 * for a database kind, because generated ids are declared differently on each; the second alters
 * operators and audit_log, which the first creates, so it has to run later. Flags are stored as
 * integers 0 and 1, and times as bigint.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Database } from '../db/database.js';

/** Operators, their sessions and the audit log; shop and member states; indexes for the ledger. */
export function consoleSchema(kind: Database['kind']): Migration {
  // SQLite numbers an integer primary key by itself, while PostgreSQL needs serial to draw ids
  // from a sequence.
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The unique name also stops two operators of one name being added at the same moment, which
      // the lookup in addOperator cannot. must_change_password has no default, so each insert has
      // to state it.
      await db.schema
        .createTable('operators')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull())
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // The token's hash is the key, so finding a session by its token is a primary key lookup.
      await db.schema
        .createTable('operator_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('operators.id').onDelete('cascade'),
        )
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .execute();
      // Ending an operator's sessions filters on this column, and a foreign key gets no index of
      // its own on either database.
      await db.schema
        .createIndex('operator_sessions_operator')
        .on('operator_sessions')
        .column('operator_id')
        .execute();
      // operator_id may be null and references nothing; the name is copied into the entry, so it
      // can be read without the operators table.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('changes', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
      // Rows already in the table take the default, so existing shops become active; without one,
      // a not-null column could not be added to a filled table. The members' disabled column works
      // likewise with 0.
      await db.schema
        .alterTable('shops')
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('customers')
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('shops_name').on('shops').column('businessname').execute();
      // Same columns as the ledger's order and its seek comparison, so a page can start inside the
      // index without sorting.
      await db.schema.createIndex('payments_time').on('payments').columns(['created_at', 'id']).execute();
      await db.schema
        .createIndex('payments_shop_time')
        .on('payments')
        .columns(['shop_id', 'created_at'])
        .execute();
      await db.schema.createIndex('customers_created').on('customers').column('created_at').execute();
    },
  };
}

/**
 * The operators' last sign-in, a reason on the changes that cannot be undone, and the audit log read by
 * operator, subject and kind of change, newest first (the time index serves a date range alone).
 */
export const operatorSignInAndAudit: Migration = {
  async up(db: Kysely<unknown>) {
    // Nullable, so operators from before this migration hold null until noteSignIn writes a time.
    await db.schema.alterTable('operators').addColumn('last_sign_in_at', 'bigint').execute();
    await db.schema.alterTable('audit_log').addColumn('reason', 'text').execute();
    // Each index leads with the column matched by equality and ends with the time, so the matching
    // entries can be read in time order without a sort.
    for (const column of ['operator_name', 'subject', 'action'])
      await db.schema.createIndex(`audit_log_${column}_at`).on('audit_log').columns([column, 'at']).execute();
  },
};
