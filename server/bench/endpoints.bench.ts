// Throughput of the busiest endpoints through Fastify and the query layer (in-process, no sockets).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildServer } from '../src/app.js';

/**
 * Time per endpoint, not for the whole run: five cases at the default take about 10 seconds.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-bench-'));
const pgUrl = process.env.DATABASE_URL;
// On PostgreSQL the run gets a schema of its own, so it never touches a seeded database.
const schema = `bench_${randomBytes(6).toString('hex')}`;
async function onPostgres(statement: string) {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  await client.query(statement);
  await client.end();
}
if (pgUrl) await onPostgres(`create schema ${schema}`);
const database = pgUrl
  ? ({ kind: 'postgres', url: pgUrl, schema } as const)
  : ({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') } as const);
/**
 * The worker below throws on any refused request, so the rate limits are scaled far up to keep
 * them out of the measurement.
 */
const app = await buildServer({
  database,
  devMode: true,
  smsAccessToken: 'f'.repeat(32),
  demoPassword: 'bench-pass',
  rateLimitScale: 1e6,
});

/**
 * `inject` hands the request to Fastify directly, so the rates include routing, parsing and
 * queries but no network.
 */
const post = async (url: string, payload: object) =>
  (await app.inject({ method: 'POST', url, payload })).json();
const { userData } = await post('/api/login/login.php', {
  username: '9876543210',
  password: 'bench-pass',
  isMobile: '1',
  uuid: 'bench',
});
/**
 * These endpoints take the sign-in from the request body, so the id and token are spread into
 * every payload.
 */
const session = { id: userData.id, token: userData.token };
const shops = (await app.inject({ method: 'GET', url: '/dev/shops.json' })).json() as {
  id: string;
  qrcode: string;
}[];
const shop = shops[0] as { id: string; qrcode: string };

const cases: [string, string, object][] = [
  ['shop/geo.php', '/api/shop/geo.php', { ...session, isMobile: '1', category: '19', pincode: '560034' }],
  ['shop/locationbykey.php', '/api/shop/locationbykey.php', { ...session, isMobile: '1', searchkey: 'na' }],
  ['shop/detail.php', '/api/shop/detail.php', { ...session, isMobile: '1', sid: shop.id }],
  ['shop/qr.php', '/api/shop/qr.php', { ...session, qrcode: shop.qrcode }],
  ['customer/getcustomerdetail.php', '/api/customer/getcustomerdetail.php', { ...session, isMobile: 1 }],
];

console.log(`${database.kind}, ${seconds} s per endpoint, 16 requests in flight`);
// Endpoints run one after another, so they do not compete for the same process.
for (const [name, url, payload] of cases) {
  let done = 0;
  const end = performance.now() + seconds * 1000;
  // The deadline is checked only before a request is sent, so those in flight at the end still
  // finish and count.
  const worker = async () => {
    while (performance.now() < end) {
      const reply = await post(url, payload);
      if (!reply.success) throw new Error(`${name} refused: ${reply.message}`);
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: 16 }, worker));
  // Divides by the time really spent, not by `seconds`, because of those late replies: 4000 in
  // 2.01 s is 1990 req/s.
  const rate = done / ((performance.now() - started) / 1000);
  console.log(`${name.padEnd(32)} ${rate.toFixed(0).padStart(7)} req/s`);
}

// Closed first, so the app is done with its database before the schema and directory go.
await app.close();
if (pgUrl) await onPostgres(`drop schema ${schema} cascade`);
fs.rmSync(dir, { recursive: true, force: true });
