import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { dailyTotals } from '../console/daily-totals.js';
import { consoleSchema, operatorSignInAndAudit } from '../console/migrations.js';
import type { Database } from './database.js';

function initialSchema(kind: Database['kind']): Migration {
  const serial = kind === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('customers')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('surname', 'text', (c) => c.notNull())
        .addColumn('gender', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('pincode', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('dob', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('referral', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('aadharcard', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pancard', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bankname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('accountnumber', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bankbranch', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('bankifsc', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('device_uuid', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_customer').on('sessions').column('customer_id').execute();
      await db.schema
        .createTable('password_resets')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('granted_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('localities')
        .addColumn('pincode', 'text', (c) => c.primaryKey())
        .addColumn('place', 'text', (c) => c.notNull().unique())
        .addColumn('street', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('shops')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('qrcode', 'text', (c) => c.notNull().unique())
        .addColumn('businessname', 'text', (c) => c.notNull())
        .addColumn('category', 'integer', (c) => c.notNull())
        .addColumn('pincode', 'text', (c) => c.notNull().references('localities.pincode'))
        .addColumn('addressline1', 'text', (c) => c.notNull())
        .addColumn('addressline2', 'text', (c) => c.notNull())
        .addColumn('discount', 'double precision', (c) => c.notNull())
        .addColumn('minimumtransaction', 'double precision', (c) => c.notNull())
        .addColumn('discount2', 'double precision', (c) => c.notNull())
        .addColumn('minimumtransaction2', 'double precision', (c) => c.notNull())
        .addColumn('discount3', 'double precision', (c) => c.notNull())
        .addColumn('minimumtransaction3', 'double precision', (c) => c.notNull())
        .addColumn('discount_notes', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('shops_pincode_category')
        .on('shops')
        .columns(['pincode', 'category'])
        .execute();
      await db.schema
        .createTable('payments')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
        .addColumn('bill_text', 'text', (c) => c.notNull())
        .addColumn('tier1_percent', 'text', (c) => c.notNull())
        .addColumn('discount_amount', 'double precision', (c) => c.notNull())
        .addColumn('net_amount', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('payments_customer_time')
        .on('payments')
        .columns(['customer_id', 'created_at'])
        .execute();
    },
  };
}

/** Sessions that end when unused or too old, and rate-limit counters in the database. */
const sessionAgeAndRateLimits: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update sessions set last_used_at = created_at`.execute(db);
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
    await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
    await db.schema
      .createTable('rate_limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_ends', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_limits_window_ends').on('rate_limits').column('window_ends').execute();
  },
};

/** The FTS5 table that finds place names by any substring of three or more characters. */
export const placeTrigramTable = 'localities_trigram';

/**
 * Look-ups that stay as cheap with a million shops as with a thousand: the double-tap check finds the same
 * payment directly, places are found by their lower-case name, and place names by any part of them.
 */
function lookupIndexes(kind: Database['kind']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('payments_double_tap')
        .on('payments')
        .columns(['customer_id', 'shop_id', 'bill_text', 'created_at'])
        .execute();
      await sql`create index localities_place_lower on localities (lower(place))`.execute(db);
      if (kind === 'postgres') await placeTrigramsOnPostgres(db);
      else await placeTrigramsOnSqlite(db);
    },
  };
}

/**
 * Place names in the order of their characters' codes, as SQLite's unique index on place has them: the
 * place search reads the names starting with a text from it, in the same order on both databases.
 */
function placeBinaryOrder(kind: Database['kind']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'postgres')
        await sql`create index localities_place_binary on localities (place collate "C")`.execute(db);
    },
  };
}

/**
 * A GIN index of pg_trgm serves `lower(place) like '%...%'` as it stands. Without the extension (a role
 * that may not create it) the search still works, reading the table.
 */
async function placeTrigramsOnPostgres(db: Kysely<unknown>): Promise<void> {
  const schema = await trigramExtension(db);
  if (!schema) return;
  // Localities change seldom: without a pending list every search reads a current index.
  await sql`create index localities_place_trigram on localities
    using gin (lower(place) ${sql.id(schema)}.gin_trgm_ops) with (fastupdate = off)`.execute(db);
}

/** The schema that holds pg_trgm, installed now where the role may; undefined where it is not there. */
async function trigramExtension(db: Kysely<unknown>): Promise<string | undefined> {
  const installed = async () =>
    (
      await sql<{ schema: string }>`
        select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
        where e.extname = 'pg_trgm'`.execute(db)
    ).rows[0]?.schema;
  // In public, so that dropping an instance's own schema never takes the extension from the others.
  for (const create of [
    sql`create extension if not exists pg_trgm schema public`,
    sql`create extension if not exists pg_trgm`,
  ]) {
    if (await installed()) break;
    await sql`savepoint pg_trgm`.execute(db);
    try {
      await create.execute(db);
      await sql`release savepoint pg_trgm`.execute(db);
    } catch {
      await sql`rollback to savepoint pg_trgm`.execute(db);
    }
  }
  return installed();
}

/**
 * SQLite has no trigram index on a column, but FTS5 has a trigram tokenizer. The table holds each place
 * with its pincode and is kept in step by triggers; the search still applies its own condition to the
 * localities it finds, so a row left behind can never show a wrong name.
 */
async function placeTrigramsOnSqlite(db: Kysely<unknown>): Promise<void> {
  await sql`create virtual table ${sql.id(placeTrigramTable)}
    using fts5(place, pincode, tokenize = 'trigram')`.execute(db);
  await sql`insert into ${sql.id(placeTrigramTable)} (place, pincode)
    select place, pincode from localities`.execute(db);
  // Found through the pincode's own trigrams: an UNINDEXED column would mean reading the whole table.
  const forget = sql`delete from ${sql.id(placeTrigramTable)} where rowid in (
      select rowid from ${sql.id(placeTrigramTable)}
      where ${sql.id(placeTrigramTable)} match 'pincode : "' || replace(old.pincode, '"', '""') || '"'
        and pincode = old.pincode)`;
  const remember = sql`insert into ${sql.id(placeTrigramTable)} (place, pincode)
    values (new.place, new.pincode)`;
  await sql`create trigger localities_trigram_insert after insert on localities begin
    ${remember}; end`.execute(db);
  await sql`create trigger localities_trigram_update after update of place, pincode on localities begin
    ${forget}; ${remember}; end`.execute(db);
  await sql`create trigger localities_trigram_delete after delete on localities begin
    ${forget}; end`.execute(db);
}

/**
 * PostgreSQL: a payment in one round trip. The function runs as one statement, so the member's row lock
 * is held until its commit; a repeated tap waits for it, and then, a volatile function's every query taking
 * a fresh snapshot, sees the first tap's payment.
 */
function recordPaymentOnce(kind: Database['kind']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind !== 'postgres') return;
      await sql`create function record_payment_once(
          p_customer_id integer, p_shop_id integer, p_bill_text text, p_tier1_percent text,
          p_discount_amount double precision, p_net_amount double precision, p_created_at bigint,
          p_since bigint)
        returns boolean language plpgsql volatile as $$
        begin
          perform 1 from customers where id = p_customer_id for update;
          if exists (
            select 1 from payments
            where customer_id = p_customer_id and shop_id = p_shop_id and bill_text = p_bill_text
              and discount_amount = p_discount_amount and net_amount = p_net_amount
              and created_at >= p_since
          ) then
            return false;
          end if;
          insert into payments
            (customer_id, shop_id, bill_text, tier1_percent, discount_amount, net_amount, created_at)
          values
            (p_customer_id, p_shop_id, p_bill_text, p_tier1_percent, p_discount_amount, p_net_amount,
             p_created_at);
          return true;
        end
        $$`.execute(db);
    },
  };
}

/**
 * One-time codes are made and checked here now; the grant that a mobile check used to give a reset is no
 * longer needed, as the code is the proof.
 */
const oneTimeCodes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('one_time_codes')
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('one_time_codes_pkey', ['mobile', 'purpose'])
      .execute();
    await db.schema.createIndex('one_time_codes_sent_at').on('one_time_codes').column('sent_at').execute();
    await db.schema.dropTable('password_resets').execute();
  },
};

/** Positions 1 to length - 2 of the lower-case name: where each of its trigrams starts. */
const sqliteTrigramsOf = (place: string) =>
  sql.raw(`with recursive positions (i) as (
      select 1 where length(${place}) >= 3
      union all select i + 1 from positions where i < length(${place}) - 2)
    select distinct substr(lower(${place}), i, 3) as trigram from positions`);

/**
 * The place search reads the places holding a text through the rarest of the text's trigrams, in the order
 * of the places' names, and stops at the answers it shows: the work no longer grows with the table. The
 * counts pick the rarest; triggers keep both tables in step with every change of localities, whoever makes
 * it. The trigram indexes of the earlier look-up read every place holding each trigram and go.
 */
function placeSearch(kind: Database['kind']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'postgres') await placeSearchOnPostgres(db);
      else await placeSearchOnSqlite(db);
      await sql`insert into place_trigram_counts (trigram, places)
        select trigram, count(*) from place_trigrams group by trigram`.execute(db);
    },
  };
}

async function placeSearchOnSqlite(db: Kysely<unknown>): Promise<void> {
  for (const name of ['insert', 'update', 'delete'])
    await sql`drop trigger ${sql.id(`localities_trigram_${name}`)}`.execute(db);
  await sql`drop table ${sql.id(placeTrigramTable)}`.execute(db);
  await sql`create table place_trigrams (trigram text not null, place text not null,
    primary key (trigram, place)) without rowid`.execute(db);
  await sql`create table place_trigram_counts (trigram text primary key, places integer not null)`.execute(
    db,
  );
  await sql`insert into place_trigrams (trigram, place)
    with recursive positions (i) as (
      select 1 union all select i + 1 from positions
      where i < (select max(length(place)) from localities) - 2)
    select distinct substr(lower(place), i, 3), place from localities join positions
      on i <= length(place) - 2`.execute(db);
  const add = sql`
    insert into place_trigrams (trigram, place)
      select trigram, new.place from (${sqliteTrigramsOf('new.place')});
    insert into place_trigram_counts (trigram, places)
      select trigram, 1 from (${sqliteTrigramsOf('new.place')}) where true
      on conflict (trigram) do update set places = places + 1;`;
  const remove = sql`
    update place_trigram_counts set places = places - 1
      where trigram in (${sqliteTrigramsOf('old.place')});
    delete from place_trigrams
      where place = old.place and trigram in (${sqliteTrigramsOf('old.place')});`;
  await sql`create trigger place_trigrams_insert after insert on localities begin ${add} end`.execute(db);
  await sql`create trigger place_trigrams_update after update of place on localities
    when old.place is not new.place begin ${remove} ${add} end`.execute(db);
  await sql`create trigger place_trigrams_delete after delete on localities begin ${remove} end`.execute(db);
}

async function placeSearchOnPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists localities_place_trigram`.execute(db);
  // The places starting with a text, read by the order of characters' codes of their lower-case names.
  await sql`create index localities_place_lower_binary on localities ((lower(place) collate "C"))`.execute(
    db,
  );
  await sql`create table place_trigrams (trigram text not null, place text not null)`.execute(db);
  await sql`create unique index place_trigrams_order on place_trigrams (trigram, place collate "C")`.execute(
    db,
  );
  await sql`create table place_trigram_counts (trigram text primary key, places integer not null)`.execute(
    db,
  );
  const trigramsOf = (table: string) => sql`
    select distinct substr(lower(changed.place), i, 3) as trigram, changed.place
    from ${sql.table(table)} as changed, generate_series(1, length(changed.place) - 2) as i`;
  await sql`insert into place_trigrams (trigram, place) ${trigramsOf('localities')}`.execute(db);
  // Transition tables: a bulk change of localities costs one statement per table, not one per row.
  await sql`create function place_trigrams_change() returns trigger language plpgsql as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') then
        with gone as (${trigramsOf('old_places')}),
          counted as (select trigram, count(*) as places from gone group by trigram),
          forgotten as (
            delete from place_trigrams as kept using gone
            where kept.trigram = gone.trigram and kept.place = gone.place)
        update place_trigram_counts as counts set places = counts.places - counted.places
          from counted where counts.trigram = counted.trigram;
      end if;
      if tg_op in ('INSERT', 'UPDATE') then
        with added as (${trigramsOf('new_places')}),
          remembered as (insert into place_trigrams (trigram, place) select trigram, place from added)
        insert into place_trigram_counts as counts (trigram, places)
          select trigram, count(*) from added group by trigram
          on conflict (trigram) do update set places = counts.places + excluded.places;
      end if;
      return null;
    end
    $$`.execute(db);
  // The places holding a text elsewhere than at its start, in order, up to the answers shown: none when
  // one of its trigrams is in no place, else read under the rarest. Read in the index's order they cost no
  // more than the answers; but the planner, which cannot tell a common trigram from a rare one here, would
  // rather fetch them all and sort them. PL/pgSQL keeps the plans of its queries for the session.
  await sql`create function place_trigram_places(
      p_trigrams text[], p_inside text, p_starting text, p_limit integer)
    returns table (place text) language plpgsql stable set enable_bitmapscan = off as $$
    declare
      wanted text;
      holding integer;
      rarest text;
      fewest integer;
    begin
      foreach wanted in array p_trigrams loop
        select counts.places into holding from place_trigram_counts as counts
          where counts.trigram = wanted;
        if coalesce(holding, 0) = 0 then
          return;
        end if;
        if fewest is null or holding < fewest then
          fewest := holding;
          rarest := wanted;
        end if;
      end loop;
      return query
        select kept.place from place_trigrams as kept
        where kept.trigram = rarest
          and lower(kept.place) like p_inside escape '\\'
          and lower(kept.place) not like p_starting escape '\\'
        order by kept.trigram, kept.place collate "C"
        limit p_limit;
    end
    $$`.execute(db);
  await sql`create trigger place_trigrams_insert after insert on localities
    referencing new table as new_places for each statement execute function place_trigrams_change()`.execute(
    db,
  );
  await sql`create trigger place_trigrams_update after update on localities
    referencing old table as old_places new table as new_places
    for each statement execute function place_trigrams_change()`.execute(db);
  await sql`create trigger place_trigrams_delete after delete on localities
    referencing old table as old_places for each statement execute function place_trigrams_change()`.execute(
    db,
  );
}

/** The FTS5 table of shop names, read by their trigrams; its content is the shops table's own. */
export const shopNameTable = 'shops_name_search';

/**
 * The console finds shops by any part of their name, and members by the start of their name, surname or
 * mobile number, through indexes: a search costs about what it finds, not what the tables hold. Names are
 * compared in the order of their characters' codes on both databases.
 */
function consoleNameSearch(kind: Database['kind']): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (kind === 'postgres') await nameSearchOnPostgres(db);
      else await nameSearchOnSqlite(db);
    },
  };
}

/**
 * An external-content FTS5 table: it keeps only the trigrams, and the triggers hand it each name as it was
 * indexed, which the 'delete' command needs to take exactly those trigrams out again.
 */
async function nameSearchOnSqlite(db: Kysely<unknown>): Promise<void> {
  const table = sql.id(shopNameTable);
  await sql`create virtual table ${table}
    using fts5(businessname, content = 'shops', content_rowid = 'id', tokenize = 'trigram')`.execute(db);
  await sql`insert into ${table} (${table}) values ('rebuild')`.execute(db);
  const forget = sql`insert into ${table} (${table}, rowid, businessname)
    values ('delete', old.id, old.businessname)`;
  const remember = sql`insert into ${table} (rowid, businessname) values (new.id, new.businessname)`;
  await sql`create trigger shops_name_search_insert after insert on shops begin ${remember}; end`.execute(db);
  await sql`create trigger shops_name_search_update after update of id, businessname on shops begin
    ${forget}; ${remember}; end`.execute(db);
  await sql`create trigger shops_name_search_delete after delete on shops begin ${forget}; end`.execute(db);
  await sql`create index shops_name_lower on shops (lower(businessname))`.execute(db);
  await sql`create index customers_full_name_lower on customers (lower(name || ' ' || surname))`.execute(db);
  await sql`create index customers_surname_lower on customers (lower(surname))`.execute(db);
}

async function nameSearchOnPostgres(db: Kysely<unknown>): Promise<void> {
  const schema = await trigramExtension(db);
  // Without pg_trgm (a role that may not create it) the search still answers, reading the table.
  if (schema)
    await sql`create index shops_name_trigram on shops
      using gin (lower(businessname) ${sql.id(schema)}.gin_trgm_ops)`.execute(db);
  await sql`create index shops_name_lower_binary on shops ((lower(businessname) collate "C"), id)`.execute(
    db,
  );
  await sql`create index customers_full_name_lower on customers
    ((lower(name || ' ' || surname) collate "C"), id)`.execute(db);
  await sql`create index customers_surname_lower on customers ((lower(surname) collate "C"), id)`.execute(db);
  await sql`create index customers_mobile_binary on customers ((mobile collate "C"))`.execute(db);
}

function provider(kind: Database['kind']): MigrationProvider {
  return {
    getMigrations: async () => ({
      '0001_initial': initialSchema(kind),
      '0002_session_age_and_rate_limits': sessionAgeAndRateLimits,
      '0003_console': consoleSchema(kind),
      '0004_lookup_indexes': lookupIndexes(kind),
      '0005_place_binary_order': placeBinaryOrder(kind),
      '0006_record_payment_once': recordPaymentOnce(kind),
      '0007_one_time_codes': oneTimeCodes,
      '0008_place_search': placeSearch(kind),
      '0009_console_name_search': consoleNameSearch(kind),
      '0010_daily_totals': dailyTotals(kind),
      '0011_operator_sign_in_and_audit': operatorSignInAndAudit,
    }),
  };
}

/**
 * Instances starting at once on one PostgreSQL database migrate one after the other: Kysely's own lock
 * lives in a table that the first of them has yet to create.
 */
export const migrationLock = 7_302_510;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's Migrator takes a database of any schema
function migrator(db: Kysely<any>, kind: Database['kind'], schema: string | undefined) {
  // Kysely looks for its own tables in every schema unless told which one is ours.
  return new Migrator({
    db,
    provider: provider(kind),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- Kysely's Migrator takes a database of any schema
async function runMigrator(db: Kysely<any>, kind: Database['kind'], schema: string | undefined) {
  return migrator(db, kind, schema).migrateToLatest();
}

/** How many of this build's migrations the database has not had. */
export async function pendingMigrations({ db, kind, schema }: Database): Promise<number> {
  const known = await migrator(db, kind, schema).getMigrations();
  return known.filter((migration) => migration.executedAt === undefined).length;
}

export async function migrate({ db, kind, schema }: Database): Promise<void> {
  const { error, results } =
    kind === 'postgres'
      ? await db.connection().execute(async (connection) => {
          // Waiting for another instance's migration, or a long one of its own, is no fault here.
          await sql`set statement_timeout = 0`.execute(connection);
          await sql`set lock_timeout = 0`.execute(connection);
          await sql`select pg_advisory_lock(${migrationLock})`.execute(connection);
          try {
            return await runMigrator(connection, kind, schema);
          } finally {
            await sql`select pg_advisory_unlock(${migrationLock})`.execute(connection);
            await sql`reset statement_timeout`.execute(connection);
            await sql`reset lock_timeout`.execute(connection);
          }
        })
      : await runMigrator(db, kind, schema);
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`Database migration ${failed} failed`, { cause: error });
  }
}
