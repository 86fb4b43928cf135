/*
 * Puts the server and its migrations under database trouble: connections that are cut, locks held
 * by others, and other clients busy in the same database. A second client causes the trouble
 * directly in PostgreSQL, while the server is asked over HTTP or a migration runs beside it. These
 * suites are skipped unless `pgUrl` is set, and they work in schemas with random names that are
 * dropped afterwards. The SQLite suite runs without a server and looks at file modes and write
 * locking on one temporary file.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate, migrationLock } from '../src/db/migrations.js';
import {
  dropSchema,
  pgUrl,
  registerAndSignIn,
  startServer,
  type Member,
  type TestServer,
} from './helpers.js';

/**
 * Replies are compared with this whole object, so a fault that let the database's own message
 * through would fail the test.
 */
const serverFault = { success: false, message: 'Something went wrong on our side. Please try again.' };

/**
 * Opens a connection for one piece of work and closes it even when the work throws. `return await`
 * matters: with a plain `return` the `finally` would close the connection before the queries were
 * done.
 */
async function onPostgres<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe.skipIf(!pgUrl)('PostgreSQL faults', () => {
  // The server's connections carry a name of their own, so this suite ends only them.
  const applicationName = `zentavo_faults_${randomBytes(4).toString('hex')}`;
  // Schema names cannot be bound as query parameters, so they are written into the SQL text. Hex
  // digits after a plain prefix need no quoting there.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  let server: TestServer;
  let member: Member;

  // The schema has to exist before the server starts in it, and the server has to run before a
  // member can register.
  beforeAll(async () => {
    await onPostgres((client) => client.query(`create schema ${schema}`));
    const url = new URL(pgUrl as string);
    url.searchParams.set('application_name', applicationName);
    server = await startServer(async () => ({
      config: { kind: 'postgres', url: url.toString(), schema, timeouts: { lockMs: 200 } },
      drop: () => dropSchema(pgUrl as string, schema),
    }));
    member = await registerAndSignIn(server);
  });
  // If `beforeAll` failed early there is no server, and `?.` keeps this hook from adding a second
  // error.
  afterAll(async () => server?.close());

  const details = () =>
    server.post('/api/customer/getcustomerdetail.php', { isMobile: 1, id: member.id, token: member.token });

  it('survives the database ending every pooled connection, and serves again', async () => {
    // Several requests at once leave several idle connections in the pool.
    await Promise.all(Array.from({ length: 4 }, details));
    // The client used here connects without the special application name, so the query does not
    // end its own connection. The row count shows that there really were connections to cut.
    const ended = await onPostgres(async (client) => {
      const { rows } = await client.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1',
        [applicationName],
      );
      return rows.length;
    });
    expect(ended).toBeGreaterThan(0);
    // The process would stop here on an unhandled 'error' event; each answer is the envelope meanwhile.
    await expect
      .poll(async () => {
        const reply = await details();
        if (reply.status !== 200) expect(reply).toEqual({ status: 500, body: serverFault });
        return reply.body.success;
      })
      .toBe(true);
  });

  it('answers at once when another transaction holds a lock, instead of waiting with every connection', async () => {
    const shop = (await server.get('/dev/shops.json')).json()[0];
    const holder = new pg.Client({ connectionString: pgUrl });
    await holder.connect();
    try {
      await holder.query('begin');
      // This lock mode conflicts even with a plain select, so whatever the payment does with
      // `customers` has to wait. After the `lockMs` of 200 the server gives up and answers with
      // the fault.
      await holder.query(`lock table ${schema}.customers in access exclusive mode`);
      const payment = await server.post('/api/shop/transac.php', {
        id: member.id,
        token: member.token,
        c_id: member.id,
        s_id: shop.id,
        dis: shop.discount,
        b_amt: '100',
        d_amt: 0,
        n_amt: 100,
      });
      expect(payment).toEqual({ status: 500, body: serverFault });
    } finally {
      // The lock lasts as long as the transaction, so it must be rolled back before the server is
      // asked again.
      await holder.query('rollback');
      await holder.end();
    }
    expect((await details()).body.success).toBe(true);
  });
});

describe.skipIf(!pgUrl)('PostgreSQL start-up beside another instance', () => {
  it('waits for another instance migrating, however short the lock limit', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const applicationName = `zentavo_start_${randomBytes(4).toString('hex')}`;
    const url = new URL(pgUrl as string);
    url.searchParams.set('application_name', applicationName);
    const other = new pg.Client({ connectionString: pgUrl });
    await other.connect();
    await other.query(`create schema ${schema}`);
    // An advisory lock of this kind belongs to the session and stays until it is released or the
    // connection ends. Holding it makes `other` look like an instance in the middle of migrating.
    await other.query('select pg_advisory_lock($1)', [migrationLock]);
    let released = false;
    try {
      // The start is deliberately not awaited yet: it cannot finish while the lock is held, and
      // the line that releases the lock comes later.
      const starting = startServer(async () => ({
        config: { kind: 'postgres', url: url.toString(), schema, timeouts: { lockMs: 50, statementMs: 50 } },
        drop: () => dropSchema(pgUrl as string, schema),
      }));
      // Waiting for the lock for longer than both limits is still no fault.
      await expect
        .poll(async () => {
          // Counts sessions of the starting server that have waited over 200 ms for an advisory
          // lock, four times either limit of 50 ms. The cast to int is needed because the driver
          // returns a bigint count as text, which would never equal 1.
          const { rows } = await other.query(
            `select count(*)::int as n from pg_locks l join pg_stat_activity a using (pid)
             where l.locktype = 'advisory' and not l.granted and a.application_name = $1
               and now() - a.query_start > interval '200 milliseconds'`,
            [applicationName],
          );
          return rows[0].n;
        })
        .toBe(1);
      await other.query('select pg_advisory_unlock($1)', [migrationLock]);
      released = true;
      const server = await starting;
      const reply = await server.post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'location',
        pincode: '560034',
      });
      expect(reply.body.success).toBe(true);
      await server.close();
    } finally {
      // After a failure the lock is still held, and releasing it lets the pending start go on. The
      // flag avoids a second release after a normal run.
      if (!released) await other.query('select pg_advisory_unlock($1)', [migrationLock]);
      await other.end();
    }
  });
});

describe.skipIf(!pgUrl)('PostgreSQL migration beside other clients', () => {
  it(
    'migrates while other clients make and drop schemas and tables of their own',
    { timeout: 150_000 },
    async () => {
      const churners = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const client = new pg.Client({ connectionString: pgUrl });
          await client.connect();
          return { client, churned: 0 };
        }),
      );
      let churning = true;
      // Each one commits its schema and table before dropping them, so that a migration can see them half gone.
      const churn = churners.map(async (churner) => {
        // Each client reuses one schema name of its own, so the four never collide with one
        // another.
        const schema = `test_${randomBytes(6).toString('hex')}`;
        while (churning) {
          await churner.client.query(`create schema ${schema}`);
          await churner.client.query(`create table ${schema}.t (id serial, label text)`);
          await churner.client.query(`drop table ${schema}.t`);
          await churner.client.query(`drop schema ${schema}`);
          churner.churned += 1;
        }
      });
      try {
        // Migrations begin only after every client has completed a full cycle, so they really run
        // beside the others.
        await expect.poll(() => churners.every((churner) => churner.churned > 0)).toBe(true);
        for (let round = 0; round < 20; round += 1) {
          // A new schema each round makes `migrate` do its full work again, which gives the clash
          // twenty chances to appear.
          const schema = `test_${randomBytes(6).toString('hex')}`;
          await onPostgres((client) => client.query(`create schema ${schema}`));
          const database = openDatabase({ kind: 'postgres', url: pgUrl as string, schema });
          try {
            await migrate(database);
          } finally {
            await database.db.destroy();
            await dropSchema(pgUrl as string, schema);
          }
        }
      } finally {
        // The order matters: the flag ends the loops, the wait lets each one finish its cycle and
        // drop its schema, and only then are the connections closed.
        churning = false;
        await Promise.all(churn);
        await Promise.all(churners.map(({ client }) => client.end()));
      }
    },
  );
});

describe('SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-file-'));
  // The `data` directory does not exist yet, so opening the database has to create it. Its mode is
  // checked below.
  const file = path.join(dir, 'data', 'members.sqlite');
  const database = openDatabase({ kind: 'sqlite', file });
  beforeAll(() => migrate(database));
  afterAll(async () => {
    await database.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is readable by the server user only, its WAL files too', async () => {
    // A write comes first so that the `-wal` and `-shm` files exist; `statSync` throws on an
    // absent file. The mask 0o777 leaves the permission bits and drops the file type.
    await database.db
      .insertInto('one_time_codes')
      .values({ mobile: '9000000001', purpose: 'reset', code_hash: 'h', sent_at: 1, tries: 0 })
      .execute();
    const modes = ['', '-wal', '-shm'].map((suffix) => fs.statSync(file + suffix).mode & 0o777);
    expect(modes).toEqual([0o600, 0o600, 0o600]);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it('takes the write lock when a transaction begins, so another writer waits instead of failing later', async () => {
    // With a timeout of 0 this second connection fails at once instead of waiting for the lock.
    const other = new DatabaseSync(file, { timeout: 0 });
    try {
      await database.db.transaction().execute(async (trx) => {
        // The transaction has only read so far. Had it begun in SQLite's default deferred mode,
        // the other connection could still take the write lock here.
        await trx.selectFrom('one_time_codes').selectAll().execute();
        expect(() => other.exec('begin immediate')).toThrow(/locked|busy/i);
      });
      // Once the transaction is over the same statement succeeds, so the open transaction was what
      // blocked it.
      other.exec('begin immediate');
      other.exec('rollback');
    } finally {
      other.close();
    }
  });
});
