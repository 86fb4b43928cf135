// The console at scale: 100,000 shops and 1,000,000 payments (SQLite file; DATABASE_URL for PostgreSQL).
// Measures a filtered page of the shop table and of the ledger, and the CSV export of the whole ledger,
// against a real server process whose memory is sampled while the export streams.
// Usage: npm --prefix server run bench:console   (BENCH_SHOPS, BENCH_PAYMENTS, BENCH_PORT to change)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { runOperatorCommand } from '../src/console/cli.js';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { seedIfEmpty } from '../src/db/seed.js';
import { unusedSmsSettings } from '../scripts/sms-recorder.js';

const shops = Number(process.env.BENCH_SHOPS ?? 100_000);
const payments = Number(process.env.BENCH_PAYMENTS ?? 1_000_000);
const members = 10_000;
const port = Number(process.env.BENCH_PORT ?? 8163);
const rounds = 15;
const pgUrl = process.env.DATABASE_URL;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-console-bench-'));
const schema = `bench_${randomBytes(6).toString('hex')}`;
const now = Date.now();
const day = 86_400_000;

async function onPostgres(statement: string) {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  await client.query(statement);
  await client.end();
}

const config = pgUrl
  ? // Loading a million payments takes longer than the server's statement limit.
    ({ kind: 'postgres', url: pgUrl, schema, timeouts: { statementMs: 0 } } as const)
  : ({ kind: 'sqlite', file: path.join(dir, 'bench.sqlite') } as const);
if (pgUrl) await onPostgres(`create schema ${schema}`);

function series(count: number) {
  return config.kind === 'postgres'
    ? sql`select generate_series(1, ${sql.lit(count)}) as i`
    : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)}) select i from n`;
}

let admin = '';
let firstShop = 0;
let firstMember = 0;
// Bench shop i gets category i % 24 + 1 and the (i % localities)-th pincode: category 1 fills the first one.
let busyPincode = '';
const started = performance.now();
try {
  const database = openDatabase(config);
  await migrate(database);
  await seedIfEmpty(database, { demoMember: true, demoPassword: 'bench-pass', now });
  const { db } = database;
  await sql`
  insert into customers (mobile, password_hash, name, surname, gender, address, pincode, location, dob, email, created_at, updated_at)
  select cast(6000000000 + i as text), 'x', 'Member', 'No ' || i, 'female', 'Bench Road', '560034', 'Koramangala', '1990-01-01',
    'm' || i || '@example.com', ${sql.lit(now)} - cast(i % 84 as bigint) * ${sql.lit(day)}, ${sql.lit(now)}
  from (${series(members)}) s`.execute(db);
  const places = await db.selectFrom('localities').select('pincode').orderBy('pincode').execute();
  busyPincode = places[0]?.pincode ?? '';
  const choose = places.map((row, index) => `when ${index} then '${row.pincode}'`).join(' ');
  await sql`
  insert into shops (qrcode, businessname, category, pincode, addressline1, addressline2, discount, minimumtransaction,
    discount2, minimumtransaction2, discount3, minimumtransaction3, discount_notes)
  select 'BENCH-' || i,
    (case i % 5 when 0 then 'Anand' when 1 then 'Bharat' when 2 then 'Chand' when 3 then 'Deepa' else 'Eshwar' end) || ' Bench Store ' || i,
    i % 24 + 1, case i % ${sql.lit(places.length)} ${sql.raw(choose)} end,
    i || ' Bench Street', '', 5, 100, 10, 1000, 0, 0, ''
  from (${series(shops)}) s`.execute(db);
  firstShop = (
    await db.selectFrom('shops').select('id').where('qrcode', '=', 'BENCH-1').executeTakeFirstOrThrow()
  ).id;
  firstMember = (
    await db
      .selectFrom('customers')
      .select('id')
      .where('name', '=', 'Member')
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
  await sql`
  insert into payments (customer_id, shop_id, bill_text, tier1_percent, discount_amount, net_amount, created_at)
  select ${sql.lit(firstMember)} + i % ${sql.lit(members)}, ${sql.lit(firstShop)} + (cast(i as bigint) * 7919) % ${sql.lit(shops)},
    '' || (200 + i % 1800), '5', (200 + i % 1800) * 0.1, (200 + i % 1800) * 0.9,
    ${sql.lit(now)} - cast(i % 129600 as bigint) * 60000
  from (${series(payments)}) s`.execute(db);
  await sql`analyze`.execute(db);
  admin = await runOperatorCommand(['add', 'bench-admin', '--role', 'admin'], config, now);
  await db.destroy();
} catch (error) {
  // A failed load leaves nothing behind either.
  fs.rmSync(dir, { recursive: true, force: true });
  if (pgUrl) await onPostgres(`drop schema ${schema} cascade`);
  throw error;
}
const oneTime = /One-time password: (\S+)/.exec(admin)?.[1] as string;
console.log(
  `data: ${shops} shops, ${payments} payments, ${members} members on ${config.kind} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.resolve(import.meta.dirname, '..'),
  env: {
    ...process.env,
    ...unusedSmsSettings(),
    NODE_ENV: 'production',
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    ...(config.kind === 'sqlite' ? { DATABASE_FILE: config.file, DATABASE_URL: '' } : {}),
    ...(config.kind === 'postgres'
      ? { DATABASE_URL: `${pgUrl}${pgUrl?.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}` }
      : {}),
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const base = `http://127.0.0.1:${port}/console/api`;

function rssMiB(): number {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

try {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fetch(`${base}/session`);
      break;
    } catch {
      if (attempt > 600) throw new Error('the server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const signIn = await fetch(`${base}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench-admin', password: oneTime }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  await fetch(`${base}/session/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
    body: JSON.stringify({ current: oneTime, next: 'bench-admin-password' }),
  });

  async function timed(url: string): Promise<{ median: number; p95: number; sample: unknown }> {
    const times: number[] = [];
    let sample: unknown;
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      const answer = await fetch(`${base}${url}`, { headers: { cookie } });
      sample = await answer.json();
      if (!answer.ok) throw new Error(`${url}: ${answer.status} ${JSON.stringify(sample)}`);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return {
      median: times[Math.floor(rounds / 2)] as number,
      p95: times[Math.ceil(rounds * 0.95) - 1] as number,
      sample,
    };
  }

  /** The dashboard over 30 IST days and over a year, both ending today. */
  function dashboardRanges(): [string, string][] {
    const istDay = (time: number) => new Date(time + 19_800_000).toISOString().slice(0, 10);
    return [
      ['dashboard: 30 days', `/dashboard?from=${istDay(now - 29 * day)}&to=${istDay(now)}`],
      ['dashboard: a year', `/dashboard?from=${istDay(now - 365 * day)}&to=${istDay(now)}`],
    ];
  }

  const from = new Date(now - 30 * day).toISOString().slice(0, 10);
  const to = new Date(now).toISOString().slice(0, 10);
  const pages: [string, string][] = [
    ['shops: first page by name', '/shops?size=100'],
    ['shops: search "anand", sorted by name, page 50', '/shops?search=anand&size=100&page=50'],
    [
      'shops: category 1 at one locality, by locality desc, page 10',
      `/shops?category=1&pincode=${busyPincode}&sort=location&direction=desc&size=100&page=10`,
    ],
    ['ledger: newest page, with totals', '/payments?size=100'],
    [
      `ledger: ${from} to ${to}, locality 560034, page 20`,
      `/payments?from=${from}&to=${to}&pincode=560034&size=100&page=20`,
    ],
    ['ledger: one shop', `/payments?shop=${firstShop + 17}&size=100`],
    ['ledger: one member', `/payments?member=${firstMember + 17}&size=100`],
    ['dashboard', '/dashboard'],
    ...dashboardRanges(),
  ];
  for (const [name, url] of pages) {
    const { median, p95, sample } = await timed(url);
    const total =
      (sample as { total?: number; totals?: { count: number } }).total ??
      (sample as { totals?: { count: number } }).totals?.count;
    console.log(
      `${name.padEnd(62)} median ${median.toFixed(1).padStart(7)} ms   p95 ${p95.toFixed(1).padStart(7)} ms${total === undefined ? '' : `   (${total} rows match)`}`,
    );
  }

  for (const [name, url] of [
    ['CSV: whole ledger', '/payments.csv'],
    [`CSV: ${from} to ${to}`, `/payments.csv?from=${from}&to=${to}`],
  ] as const) {
    const before = rssMiB();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 50);
    const start = performance.now();
    const answer = await fetch(`${base}${url}`, { headers: { cookie } });
    let bytes = 0;
    let lines = 0;
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) lines += 1;
    }
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rssMiB());
    console.log(
      `${name.padEnd(62)} ${seconds.toFixed(2)} s, ${lines - 1} rows, ${(bytes / 2 ** 20).toFixed(1)} MiB, ${((lines - 1) / seconds).toFixed(0)} rows/s; server RSS ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB`,
    );
  }
} finally {
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  if (pgUrl) await onPostgres(`drop schema ${schema} cascade`);
}
