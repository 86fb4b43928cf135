/*
 * Swaps the table introspection of Kysely's PostgreSQL dialect for one catalog query limited to
 * the current schema. The dialect hands Kysely the introspector, whose metadata call goes through
 * its table listing; that turns one row per column into one entry per table. Listing schemas is
 * still left to Kysely's own introspector.
 */
import {
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type Kysely,
  type TableMetadata,
} from 'kysely';
import { DEFAULT_MIGRATION_LOCK_TABLE, DEFAULT_MIGRATION_TABLE } from 'kysely/migration';

interface ColumnRow {
  schema: string;
  table: string;
  kind: string;
  column: string;
  type: string;
  type_schema: string;
  not_null: boolean;
  has_default: boolean;
  comment: string | null;
  /**
   * Name of the sequence the column owns, as for a serial or identity column; null when it has
   * none.
   */
  serial: string | null;
}

const kyselyTables = [DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE];

/**
 * Kysely's own introspection reads the columns of every schema's tables, and fails when another client
 * drops one of them between listing it and reading it; its migrator asks only for its own tables. This
 * one reads the search path's first schema, which is the instance's own.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  private readonly base: PostgresIntrospector;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's introspector signature
  constructor(private readonly db: Kysely<any>) {
    this.base = new PostgresIntrospector(db);
  }

  getSchemas() {
    return this.base.getSchemas();
  }

  async getMetadata(options?: DatabaseMetadataOptions) {
    return { tables: await this.getTables(options) };
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    // System columns have negative attnum, and dropped ones keep a row in pg_attribute, so both
    // are filtered out. The relkinds kept are tables, views, partitioned tables and foreign
    // tables. pg_get_serial_sequence parses its first argument as an identifier, so without
    // quote_ident a mixed-case table name would be folded to lower case and not found.
    const { rows } = await sql<ColumnRow>`
      select ns.nspname as schema, c.relname as table, c.relkind as kind, a.attname as column,
        typ.typname as type, dtns.nspname as type_schema, a.attnotnull as not_null, a.atthasdef as has_default,
        col_description(a.attrelid, a.attnum) as comment,
        pg_get_serial_sequence(quote_ident(ns.nspname) || '.' || quote_ident(c.relname), a.attname) as serial
      from pg_catalog.pg_attribute a
        join pg_catalog.pg_class c on a.attrelid = c.oid
        join pg_catalog.pg_namespace ns on c.relnamespace = ns.oid
        join pg_catalog.pg_type typ on a.atttypid = typ.oid
        join pg_catalog.pg_namespace dtns on typ.typnamespace = dtns.oid
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p', 'f')
        and a.attnum >= 0 and not a.attisdropped
      order by c.relname, a.attnum`.execute(this.db);
    // The bare table name is enough as key because all rows come from one schema. Rows for
    // shops.id, shops.qrcode and payments.id would give two entries, shops with two columns. A
    // table without columns yields no row, so it is not listed.
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      if (!options.withInternalKyselyTables && kyselyTables.includes(row.table)) continue;
      let table = tables.get(row.table);
      if (!table) {
        table = {
          name: row.table,
          schema: row.schema,
          isView: row.kind === 'v',
          isForeign: row.kind === 'f',
          columns: [],
        };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        dataTypeSchema: row.type_schema,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: row.serial !== null,
        ...(row.comment === null ? {} : { comment: row.comment }),
      });
    }
    // A Map keeps insertion order, so tables stay sorted by name, as the query returned them.
    return [...tables.values()];
  }
}

export class OwnSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's introspector signature
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}
