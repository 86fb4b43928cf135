// Latency of the shop look-ups as the scheme grows from 1,000 to 1,000,000 shops (in-process, no sockets).
// SQLite always; PostgreSQL too when DATABASE_URL or TEST_DATABASE_URL is set. BENCH_SCALES (comma-separated
// shop counts) and BENCH_REQUESTS (timed requests per case) change the run; BENCH_QUICK=1 stops at 100,000.
// The generated localities, one per 50 shops, bear names made of common parts (bench/place-names.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import type { DatabaseConfig } from '../src/settings.js';
import { placeName } from './place-names.js';

const quick = process.env.BENCH_QUICK === '1';
/**
 * The scales run in the order given. The first and last become the two ends of the growth column,
 * so a list of one's own should ascend.
 */
const scales = (process.env.BENCH_SCALES ?? (quick ? '1000,100000' : '1000,100000,1000000'))
  .split(',')
  .map(Number);
const requests = Number(process.env.BENCH_REQUESTS ?? (quick ? 100 : 400));
/** Generating the shops must stay a matter of seconds, or nobody runs the bench at a million. */
const generationLimitSeconds = 60;
/**
 * With || an empty DATABASE_URL falls through to TEST_DATABASE_URL. When both are empty or unset,
 * only SQLite is run.
 */
const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
/** One generated locality for this many generated shops, as in a national pincode directory. */
const shopsPerLocality = 50;
/**
 * Generated pincodes count up from here, one per locality: 20,000 localities take 900000 to
 * 919999. None can be 560034, which the geo case asks for.
 */
const firstPincode = 900_000;
const password = 'bench-pass';

/** Names for the generated localities, none of them one that the seed already has. */
function placeNames(count: number, taken: Set<string>): string[] {
  const names: string[] = [];
  // The index runs ahead of the list whenever a name is taken. The names differ among themselves
  // because placeName gives each index its own, and it throws once its combinations are used up,
  // which also ends this loop.
  for (let index = 0; names.length < count; index += 1) {
    const name = placeName(index);
    if (!taken.has(name)) names.push(name);
  }
  return names;
}

/** Localities and shops in bulk: one transaction, one prepared statement each. */
function generateSqlite(file: string, shops: number): void {
  // The app built in runScale is still open on this same file, so a lock met here is waited for,
  // up to five seconds, before it fails.
  const sqlite = new DatabaseSync(file, { timeout: 5000 });
  // 1,000 shops give 20 localities and 1,000,000 give 20,000. The minimum of one keeps the modulo
  // below from dividing by zero.
  const localities = Math.max(1, Math.ceil(shops / shopsPerLocality));
  const seeded = sqlite.prepare('select place from localities').all() as { place: string }[];
  const names = placeNames(localities, new Set(seeded.map((row) => row.place)));
  // Outside a transaction SQLite would commit every single insert on its own, which is far too
  // slow for a million rows.
  sqlite.exec('begin');
  const locality = sqlite.prepare(
    `insert into localities (pincode, place, street, state, lat, lng)
     values (?, ?, 'Main Road', 'Karnataka', 12.9, 77.6)`,
  );
  for (const [index, name] of names.entries()) locality.run(String(firstPincode + index), name);
  const shop = sqlite.prepare(
    `insert into shops (qrcode, businessname, category, pincode, addressline1, addressline2, discount,
       minimumtransaction, discount2, minimumtransaction2, discount3, minimumtransaction3, discount_notes)
     values (?, ?, ?, ?, '1 Main Road', '', 10, 0, 0, 0, 0, 0, '')`,
  );
  // Category and locality both cycle with the index: with 20 localities, shop 45 gets category 22
  // (45 % 24 + 1) and pincode 900005 (45 % 20).
  for (let index = 0; index < shops; index += 1) {
    shop.run(
      `BENCH-${index}`,
      `Shop ${index}`,
      (index % 24) + 1,
      String(firstPincode + (index % localities)),
    );
  }
  sqlite.exec('commit');
  sqlite.close();
}

/**
 * Must produce the same rows as generateSqlite, or the two databases' figures can't be compared.
 * The rows are made inside the database by two set-based inserts, sparing a round trip per row.
 */
async function generatePostgres(url: string, schema: string, shops: number): Promise<void> {
  // The search_path lets the unqualified table names below resolve to this run's own schema.
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  const localities = Math.max(1, Math.ceil(shops / shopsPerLocality));
  const seeded = await client.query<{ place: string }>('select place from localities');
  const names = placeNames(localities, new Set(seeded.rows.map((row) => row.place)));
  await client.query('begin');
  // Ordinality counts from 1, hence the - 1: the first name gets pincode 900000, as in the SQLite
  // loop.
  await client.query(
    `insert into localities (pincode, place, street, state, lat, lng)
     select ($1 + i - 1)::text, name, 'Main Road', 'Karnataka', 12.9, 77.6
     from unnest($2::text[]) with ordinality as names (name, i)`,
    [firstPincode, names],
  );
  // generate_series includes both ends, so 0 to shops - 1 is exactly the number asked for.
  await client.query(
    `insert into shops (qrcode, businessname, category, pincode, addressline1, addressline2, discount,
       minimumtransaction, discount2, minimumtransaction2, discount3, minimumtransaction3, discount_notes)
     select 'BENCH-' || i, 'Shop ' || i, (i % 24) + 1, ($1 + i % $2)::text, '1 Main Road', '', 10, 0, 0, 0,
       0, 0, ''
     from generate_series(0, $3 - 1) as i`,
    [firstPincode, localities, shops],
  );
  await client.query('commit');
  // What autovacuum does soon after such a load anyway.
  await client.query('analyze');
  await client.end();
}

/**
 * The statement is sent as plain text because a schema name can't be a query parameter. The names
 * passed in are bench_ plus hex digits and need no quoting.
 */
async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(statement);
  await client.end();
}

/**
 * p50 and p99 are in milliseconds, rate in requests per second.
 */
interface Figures {
  p50: number;
  p99: number;
  rate: number;
}

/**
 * Expects ascending values. Of 400 timings, p50 is the one at index 200 and p99 the one at index
 * 396; the minimum keeps a share of 1 inside the array.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}

async function runScale(kind: DatabaseConfig['kind'], shops: number): Promise<Map<string, Figures>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-scale-'));
  // A random name keeps runs that share one PostgreSQL database apart.
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const database: DatabaseConfig =
    kind === 'postgres'
      ? { kind, url: pgUrl as string, schema }
      : { kind, file: path.join(dir, 'bench.sqlite') };
  if (kind === 'postgres') await onPostgres(pgUrl as string, `create schema ${schema}`);
  // Development mode is for the /dev/shops.json sheet read below. One member sends every request,
  // 421 per case by default (one check, 20 warm-up, 400 timed), hence the huge rate limit scale.
  const app = await buildServer({
    database,
    devMode: true,
    smsAccessToken: 'f'.repeat(32),
    demoPassword: password,
    rateLimitScale: 1e6,
  });
  const figures = new Map<string, Figures>();
  try {
    // The seeded shops' sheet, read before the bulk load: a sheet of a million shops is no bench of its own.
    const sheet = (await app.inject({ method: 'GET', url: '/dev/shops.json' })).json() as {
      qrcode: string;
      pincode: string;
    }[];
    const seeded = sheet.find((shop) => shop.pincode === '560034') as { qrcode: string };
    const started = performance.now();
    if (database.kind === 'postgres') await generatePostgres(database.url, schema, shops);
    else generateSqlite(database.file, shops);
    const generated = (performance.now() - started) / 1000;
    // Passing the limit only marks the printed line; the run goes on.
    const slow = generated > generationLimitSeconds ? ` (over ${generationLimitSeconds} s)` : '';
    console.log(`${kind}, ${shops.toLocaleString('en')} shops generated in ${generated.toFixed(1)} s${slow}`);

    const post = async (url: string, payload: object) =>
      (await app.inject({ method: 'POST', url, payload })).json();
    const { userData } = await post('/api/login/login.php', {
      username: '9876543210',
      password,
      isMobile: '1',
      uuid: 'bench',
    });
    const session = { id: userData.id, token: userData.token, isMobile: '1' };

    // Only "nagar" also occurs in generated names, in two of the 18 suffixes, so its matches grow
    // with the scale. The other cases ask for seeded data, and the generated rows are just bulk to
    // search past.
    const cases: [string, string, object][] = [
      ['geo', '/api/shop/geo.php', { ...session, category: '19', pincode: '560034' }],
      ['list', '/api/shop/list.php', { ...session, category: '19', location: 'koramangala' }],
      ['locationbykey many', '/api/shop/locationbykey.php', { ...session, searchkey: 'nagar' }],
      ['locationbykey few', '/api/shop/locationbykey.php', { ...session, searchkey: 'koraman' }],
      ['qr', '/api/shop/qr.php', { ...session, qrcode: seeded.qrcode }],
    ];
    for (const [name, url, payload] of cases) {
      // A refusal would otherwise be timed as if it were a look-up.
      const check = await post(url, payload);
      if (!check.success) throw new Error(`${name} refused: ${check.message}`);
      for (let warm = 0; warm < 20; warm += 1) await post(url, payload);
      const times: number[] = [];
      const begun = performance.now();
      for (let index = 0; index < requests; index += 1) {
        const sent = performance.now();
        await post(url, payload);
        times.push(performance.now() - sent);
      }
      // Taken before the sort, so that sorting doesn't count against the rate.
      const seconds = (performance.now() - begun) / 1000;
      times.sort((a, b) => a - b);
      figures.set(name, {
        p50: percentile(times, 0.5),
        p99: percentile(times, 0.99),
        rate: requests / seconds,
      });
    }
  } finally {
    // The app closes first, so that its database connections are gone before the schema or the
    // file is removed. This also happens when a case throws.
    await app.close();
    if (kind === 'postgres') await onPostgres(pgUrl as string, `drop schema ${schema} cascade`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

const kinds: DatabaseConfig['kind'][] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
const ms = (value: number) => `${value.toFixed(3)} ms`;
for (const kind of kinds) {
  const results = new Map<number, Map<string, Figures>>();
  // Awaited one by one, so that no scale's bulk load runs during another's timings.
  for (const shops of scales) results.set(shops, await runScale(kind, shops));
  console.log(`\n${kind}: p50 (p99, req/s) per request, one in flight, ${requests} requests per case`);
  console.log(
    ['case'.padEnd(20), ...scales.map((shops) => `${shops.toLocaleString('en')} shops`.padStart(30))].join(
      '',
    ) + `   p50 growth ${scales[0]} → ${scales.at(-1)}`,
  );
  // A Map keeps insertion order, so the rows come out in the order of the cases in runScale.
  const names = [...(results.get(scales[0] as number) as Map<string, Figures>).keys()];
  for (const name of names) {
    const row = scales.map((shops) => results.get(shops)?.get(name) as Figures);
    const cells = row.map((figure) =>
      `${ms(figure.p50)} (${ms(figure.p99)}, ${figure.rate.toFixed(0)})`.padStart(30),
    );
    // Last scale's median over the first's: 0.40 ms growing to 0.60 ms prints × 1.50. A value near
    // 1 means the look-up hardly depends on the number of shops.
    const growth = (row.at(-1) as Figures).p50 / (row[0] as Figures).p50;
    console.log(`${name.padEnd(20)}${cells.join('')}   × ${growth.toFixed(2)}`);
  }
  console.log('');
}
