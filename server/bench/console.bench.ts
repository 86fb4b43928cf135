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
/**
 * Payments are spread over exactly this many consecutive customer ids, so the insert of members
 * and the insert of payments must use the same number.
 */
const members = 10_000;
const port = Number(process.env.BENCH_PORT ?? 8163);
const rounds = 15;
const pgUrl = process.env.DATABASE_URL;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-console-bench-'));
/**
 * Twelve random hex digits keep runs on one database apart, and the name needs no quoting where it
 * is put into SQL text.
 */
const schema = `bench_${randomBytes(6).toString('hex')}`;
/**
 * Read once, so the age of the loaded rows and the date filters asked for later are measured from
 * the same moment.
 */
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
// The schema must exist before the migrations can create tables in it.
if (pgUrl) await onPostgres(`create schema ${schema}`);

/**
 * A subquery with one column `i` running from 1 to `count`, so each bulk insert is a single
 * statement and no rows travel from this process. SQLite gets a recursive query in place of
 * `generate_series`.
 */
function series(count: number) {
  return config.kind === 'postgres'
    ? sql`select generate_series(1, ${sql.lit(count)}) as i`
    : sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)}) select i from n`;
}

/**
 * Declared outside the `try` because the requests after the load need them too.
 */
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
  // The ordering fixes which pincode has which index. `choose` turns the list into the branches of
  // a SQL `case`, and index 0 is the one kept in `busyPincode`.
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
  // Seeding comes before the bench rows, so their ids need not start at 1. The payments below
  // count upwards from this id, which relies on the insert having numbered the shops without gaps.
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
  // Payment 1 is a bill of 201 with 20.1 off and 180.9 net, made one minute before `now`; times
  // wrap after 129,600 minutes, which is 90 days. Multiplying by the prime 7919 scatters
  // neighbouring payments over the shops, and at the default sizes each bench shop gets 10. A shop
  // count that is a multiple of 7919 would leave most shops without any. The casts to bigint are
  // needed because 1,000,000 * 7919 does not fit PostgreSQL's 32-bit integer.
  await sql`
  insert into payments (customer_id, shop_id, bill_text, tier1_percent, discount_amount, net_amount, created_at)
  select ${sql.lit(firstMember)} + i % ${sql.lit(members)}, ${sql.lit(firstShop)} + (cast(i as bigint) * 7919) % ${sql.lit(shops)},
    '' || (200 + i % 1800), '5', (200 + i % 1800) * 0.1, (200 + i % 1800) * 0.9,
    ${sql.lit(now)} - cast(i % 129600 as bigint) * 60000
  from (${series(payments)}) s`.execute(db);
  // Gives the query planner statistics about the loaded rows; without them it could pick plans
  // meant for much smaller tables.
  await sql`analyze`.execute(db);
  admin = await runOperatorCommand(['add', 'bench-admin', '--role', 'admin'], config, now);
  await db.destroy();
} catch (error) {
  // A failed load leaves nothing behind either.
  fs.rmSync(dir, { recursive: true, force: true });
  if (pgUrl) await onPostgres(`drop schema ${schema} cascade`);
  throw error;
}
/**
 * The password is taken out of the text the operator command returned, so this pattern has to
 * follow that command's wording.
 */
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

/**
 * Resident memory as Linux reports it under /proc, in kB; 204800 kB gives 200 MiB. A status text
 * without the VmRSS line counts as 0.
 */
function rssMiB(): number {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

try {
  // `fetch` rejects while nothing listens on the port, and any HTTP answer, even a refusal, ends
  // the wait. With 100 ms between tries it gives up after about a minute.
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
  // Keeps only the `name=value` part; the attributes after the first semicolon are not sent back.
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const { csrfToken } = (await signIn.json()) as { csrfToken: string };
  // Swaps the one-time password for a lasting one before anything is measured. The requests below
  // go on with the same cookie, so the session has to outlive the change.
  await fetch(`${base}/session/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
    body: JSON.stringify({ current: oneTime, next: 'bench-admin-password' }),
  });

  // Runs its rounds one after another, so the figures are the latency of a single client. Each
  // time includes reading and parsing the JSON.
  async function timed(url: string): Promise<{ median: number; p95: number; sample: unknown }> {
    const times: number[] = [];
    let sample: unknown;
    for (let round = 0; round < rounds; round += 1) {
      const start = performance.now();
      const answer = await fetch(`${base}${url}`, { headers: { cookie } });
      sample = await answer.json();
      // Checked after parsing so the error can quote the server's answer; a failed round ends the
      // whole run.
      if (!answer.ok) throw new Error(`${url}: ${answer.status} ${JSON.stringify(sample)}`);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    // With 15 rounds the median is index 7 of the sorted times, and p95 is index ceil(14.25) - 1 =
    // 14, the slowest round.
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

  await nameSearch(timed);
  await ledgerPaging(timed, busyPincode);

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
  await bulkWork(cookie, csrfToken);

  await benchImport(cookie, csrfToken);
} finally {
  server.kill('SIGTERM');
  // The server holds the database open until it exits, so the files and the schema are removed
  // only after that.
  await new Promise((resolve) => server.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  if (pgUrl) await onPostgres(`drop schema ${schema} cascade`);
}

/**
 * The name search at scale: the console's search box and the shop table's search, for a text that 20,000
 * shop names start with and for one that a single name holds inside; a server without the search box says so.
 */
async function nameSearch(timed: (url: string) => Promise<{ median: number; p95: number; sample: unknown }>) {
  const cases: [string, string][] = [
    ['search box: "anand" (common)', '/search?q=anand'],
    ['search box: "store 12345" (rare)', `/search?q=${encodeURIComponent('store 12345')}`],
    ['search box: "member no 17"', `/search?q=${encodeURIComponent('member no 17')}`],
    ['shops: search "anand", first page', '/shops?search=anand&size=25'],
    ['shops: search "store 12345", first page', `/shops?search=${encodeURIComponent('store 12345')}&size=25`],
  ];
  for (const [name, url] of cases) {
    try {
      const { median, p95 } = await timed(url);
      console.log(
        `${name.padEnd(62)} median ${median.toFixed(1).padStart(7)} ms   p95 ${p95.toFixed(1).padStart(7)} ms`,
      );
    } catch (error) {
      console.log(`${name.padEnd(62)} not answered: ${(error as Error).message.slice(0, 60)}`);
    }
  }
}

/** CPU seconds the server process has used so far (user and system, from /proc). */
function cpuSeconds(): number {
  const fields = fs.readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Exports of the shop and member tables, an export called off after its first chunk (the server's CPU
 * in the seconds after tells whether it stopped reading), a QR sheet of a category's shops and the bulk
 * deactivation of those shops.
 */
async function bulkWork(cookie: string, csrfToken: string): Promise<void> {
  const sampled = async (name: string, send: () => Promise<Response>) => {
    const before = rssMiB();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB())), 50);
    const start = performance.now();
    const answer = await send();
    let bytes = 0;
    let lines = 0;
    for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      for (const byte of chunk) if (byte === 10) lines += 1;
    }
    const seconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    if (!answer.ok) throw new Error(`${name}: ${answer.status}`);
    console.log(
      `${name.padEnd(62)} ${seconds.toFixed(2)} s, ${lines} lines, ${(bytes / 2 ** 20).toFixed(1)} MiB; server RSS ${before.toFixed(0)} MiB before, peak ${Math.max(peak, rssMiB()).toFixed(0)} MiB`,
    );
  };
  const get = (url: string) => () => fetch(`${base}${url}`, { headers: { cookie } });
  const post = (url: string, body: unknown) => () =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrfToken },
      body: JSON.stringify(body),
    });
  await sampled('CSV: all shops, by name', get('/shops.csv'));
  await sampled('CSV: all members', get('/members.csv'));

  const cancelled = new AbortController();
  const answer = await fetch(`${base}/payments.csv`, { headers: { cookie }, signal: cancelled.signal });
  const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
  await reader.read();
  const streaming = cpuSeconds();
  cancelled.abort();
  const settle = 2;
  await new Promise((resolve) => setTimeout(resolve, settle * 1000));
  console.log(
    `${'CSV: whole ledger, called off after its first chunk'.padEnd(62)} server CPU in the ${settle} s after: ${(cpuSeconds() - streaming).toFixed(2)} s`,
  );

  const category = { state: 'active', category: 1 } as const;
  const matching = (await (await get('/shops?category=1&size=1')()).json()) as { total: number };
  await sampled(
    `QR sheet: category 1, ${matching.total} shops, by name`,
    post('/qr-sheet', { selection: { filter: category }, sort: 'businessname', direction: 'asc' }),
  );
  const start = performance.now();
  const done = await post('/shops/deactivate', { filter: category, except: [], count: matching.total })();
  const result = (await done.json()) as unknown;
  console.log(
    `${`bulk deactivate: category 1, ${matching.total} shops, audited`.padEnd(62)} ${(performance.now() - start).toFixed(0)} ms   ${JSON.stringify(result)}`,
  );
}

/** The CSV import of 10,000 shops: its dry run, and the import in one transaction (each of new shops). */
async function benchImport(cookie: string, csrfToken: string): Promise<void> {
  const header =
    'businessname,category,pincode,addressline1,addressline2,discount,minimumtransaction,discount2,minimumtransaction2,discount3,minimumtransaction3,discount_notes';
  const file = (tag: string) =>
    `\uFEFF${header}\r\n${Array.from(
      { length: 10_000 },
      (_, i) => `${tag} Import ${i},${(i % 24) + 1},${busyPincode},"${i}, Import Road",,5,100,10,1000,,,`,
    ).join('\r\n')}\r\n`;
  const send = async (text: string, query: string) => {
    const start = performance.now();
    const answer = await fetch(`${base}/shops/import?${query}`, {
      method: 'POST',
      headers: { cookie, 'x-csrf-token': csrfToken, 'content-type': 'text/csv' },
      body: text,
    });
    const report = (await answer.json()) as { imported: number; errorCount: number };
    if (!answer.ok || report.errorCount)
      throw new Error(`import: ${answer.status} ${JSON.stringify(report)}`);
    return { ms: performance.now() - start, report };
  };
  const median = (times: number[]) =>
    [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
  const dry: number[] = [];
  const real: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const text = file(`R${round}`);
    dry.push((await send(text, 'dryRun=1&name=bench.csv')).ms);
    const done = await send(text, 'name=bench.csv');
    if (done.report.imported !== 10_000) throw new Error(`import added ${done.report.imported}`);
    real.push(done.ms);
  }
  const bytes = (Buffer.byteLength(file('R0')) / 2 ** 20).toFixed(1);
  for (const [name, times] of [
    [`import: dry run of 10,000 shops (${bytes} MiB)`, dry],
    ['import: 10,000 shops in one transaction', real],
  ] as const)
    console.log(
      `${name.padEnd(62)} median ${median(times).toFixed(1).padStart(7)} ms   max ${Math.max(...times)
        .toFixed(1)
        .padStart(7)} ms   (5 rounds)`,
    );
}

interface LedgerAnswer {
  totals: { count: number };
  page?: number;
  cursors?: { next: string | null; last: string | null };
}

type Timed = (url: string) => Promise<{ median: number; p95: number; sample: unknown }>;

/**
 * Ledger pages of 25, near the newest, in the middle and at the oldest end, for the whole ledger and one
 * locality. A server that answers cursors is followed through them (the middle page through a cursor made
 * as the server makes them); one that does not is asked by offset.
 */
async function ledgerPaging(timed: Timed, pincode: string): Promise<void> {
  const cursors = await import('../src/console/cursor.js').catch(() => null);
  for (const [what, filter] of [
    ['whole ledger', ''],
    [`locality ${pincode}`, `&pincode=${pincode}`],
  ] as const) {
    const first = await timed(`/payments?size=25${filter}`);
    const answer = first.sample as LedgerAnswer;
    const pages = Math.max(1, Math.ceil(answer.totals.count / 25));
    const middle = Math.floor(pages / 2);
    const rows: [string, string][] = [];
    if (answer.cursors?.last && cursors) {
      const at = await middleRow(middle * 25, pincode || undefined, filter !== '');
      const cursor = cursors.ledgerCursor(filter ? { pincode } : {}, 25, {
        direction: 'next',
        page: middle,
        at: at.created_at,
        id: at.id,
      });
      rows.push([`page ${middle + 1} (cursor)`, `/payments?size=25${filter}&cursor=${cursor}`]);
      rows.push([`page ${pages} (last, cursor)`, `/payments?size=25${filter}&cursor=${answer.cursors.last}`]);
    } else {
      rows.push([`page ${middle + 1} (offset)`, `/payments?size=25${filter}&page=${middle}`]);
      rows.push([`page ${pages} (last, offset)`, `/payments?size=25${filter}&page=${pages - 1}`]);
    }
    console.log(
      `${`ledger, ${what}: page 1 of ${pages}`.padEnd(62)} median ${first.median.toFixed(1).padStart(7)} ms   p95 ${first.p95.toFixed(1).padStart(7)} ms`,
    );
    for (const [name, url] of rows) {
      const { median, p95, sample } = await timed(url);
      const shown = (sample as { rows: unknown[] }).rows.length;
      console.log(
        `${`ledger, ${what}: ${name}`.padEnd(62)} median ${median.toFixed(1).padStart(7)} ms   p95 ${p95.toFixed(1).padStart(7)} ms   (${shown} rows)`,
      );
    }
  }
}

/** The row just before the middle page, in the ledger's order, read from the database itself. */
async function middleRow(offset: number, pincode: string | undefined, filtered: boolean) {
  const database = openDatabase(config);
  try {
    let query = database.db.selectFrom('payments').select(['payments.id', 'payments.created_at']);
    if (filtered && pincode)
      query = query.where('payments.shop_id', 'in', (eb) =>
        eb.selectFrom('shops').select('shops.id').where('shops.pincode', '=', pincode),
      );
    const row = await query
      .orderBy('payments.created_at', 'desc')
      .orderBy('payments.id', 'desc')
      .offset(offset - 1)
      .limit(1)
      .executeTakeFirstOrThrow();
    return { id: row.id, created_at: Number(row.created_at) };
  } finally {
    await database.db.destroy();
  }
}
