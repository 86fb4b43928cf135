// Throughput of the compiled server over real sockets, beside a bare node:http server on the same cores.
// The servers run pinned to BENCH_SERVER_CPUS (default 0,1), the server with BENCH_WORKERS processes (default 2,
// one per core); the bare server runs twice, as one process and with as many workers as the server. The load
// comes from BENCH_LOAD_PROCESSES processes of bench/load-client.mjs (default 4) on BENCH_LOAD_CPUS (default
// 2-5), 64 connections in all, each sending its next request when the last answer is in; latency is from a
// request's write to its answer's last byte. The cases run interleaved, each one right after the bare runs, so
// that the rest of the machine's load falls on all alike. SQLite always; PostgreSQL too when DATABASE_URL or
// TEST_DATABASE_URL is set. BENCH_SECONDS per run (default 5), BENCH_ROUNDS (default 1), BENCH_QUICK=1 for a
// short smoke run.
// BENCH_CASES=shop/transac.php,... runs only those cases (the bare node:http runs stay).
// The payments come from BENCH_MEMBERS members (default 64, one till per connection), each signed in once.
// BENCH_BASELINE_DIR names the server directory of another build (its dist/ built) to run beside this one on
// the same database, each case on both in the same round, in turns, its rows marked "(baseline)".
// On PostgreSQL the database backends that serve each server are pinned to the servers' cores before every
// run (found by the application_name the server's connections carry), and their CPU counts in CPU/req.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { computeDiscount } from '@zentavo/rules';
import { scratchDatabase } from '../scripts/server-process.js';
import { openDatabase } from '../src/db/database.js';
import { unusedSmsSettings } from '../scripts/sms-recorder.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const quick = process.env.BENCH_QUICK === '1';
const seconds = Number(process.env.BENCH_SECONDS ?? (quick ? 2 : 5));
const warmSeconds = quick ? 1 : 2;
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 64);
const serverCpus = process.env.BENCH_SERVER_CPUS ?? '0,1';
const loadCpus = process.env.BENCH_LOAD_CPUS ?? '2-5';
const loadProcesses = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
const workers = Number(process.env.BENCH_WORKERS ?? 2);
const serverPort = Number(process.env.BENCH_PORT ?? 8141);
const barePort = serverPort + 1;
const bareWorkersPort = serverPort + 2;
const baselinePort = serverPort + 3;
const baselineDir = process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : undefined;
const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
const loadClient = path.join(serverDir, 'bench', 'load-client.mjs');
const clockTicks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
/** Distinct payments in the body file: far more than are sent within the double-tap window. */
const paymentBodies = 150_000;
const onlyCases = process.env.BENCH_CASES?.split(',').map((name) => name.trim());
const members = Math.max(1, Number(process.env.BENCH_MEMBERS ?? 64));
/** Sign-ins at a time: each one hashes the password (about 0.4 s of one core). */
const parallelSignIns = 8;

function requireTool(name: string, hint: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0) {
    console.error(`${name} is missing: ${hint}`);
    process.exit(1);
  }
}
requireTool('taskset', 'install the Debian package util-linux.');

if (process.env.BENCH_NO_BUILD !== '1') {
  const build = spawnSync('npm', ['run', 'build'], { cwd: serverDir, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/**
 * The bare server: a fixed 2 KB JSON answer to every request, its body read first like any POST; with
 * WORKERS above 1, that many of it on one port behind node:cluster, as the server runs them.
 */
const bareServer = `
const cluster = require('node:cluster');
const http = require('node:http');
const workers = Number(process.env.WORKERS || 1);
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i += 1) cluster.fork();
} else {
  const rows = Array.from({ length: 18 }, (_, i) => ({ id: String(i + 1), businessname: 'Shop number ' + (i + 1),
    addressline1: 'No. ' + (i + 10) + ', Main Road', discount: '10' }));
  const body = Buffer.from(JSON.stringify({ success: true, message: 'Shops found.', data: rows }).padEnd(2048, ' '));
  http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
      response.end(body);
    });
  }).listen(Number(process.env.PORT), '127.0.0.1');
}
`;

interface Started {
  child: ChildProcess;
  output: string[];
}

function start(command: string[], env: Record<string, string>, pinned: boolean, cwd = serverDir): Started {
  const argv = pinned ? ['taskset', '-c', serverCpus, ...command] : command;
  const child = spawn(argv[0] as string, argv.slice(1), {
    cwd,
    env: {
      ...process.env,
      // For profiling the server alone, e.g. BENCH_SERVER_NODE_OPTIONS='--cpu-prof --cpu-prof-dir=/tmp/prof'.
      ...(command[1] === 'dist/main.js' && process.env.BENCH_SERVER_NODE_OPTIONS
        ? { NODE_OPTIONS: process.env.BENCH_SERVER_NODE_OPTIONS }
        : {}),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  return { child, output };
}

async function stop({ child }: Started): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function waitFor(started: Started, base: string, path: string): Promise<void> {
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (started.child.exitCode !== null)
      throw new Error(`server exited (${started.child.exitCode}): ${started.output.join('')}`);
    try {
      const response = await fetch(`${base}${path}`);
      await response.arrayBuffer();
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server on ${base} did not start: ${started.output.join('')}`);
}

async function post<T = Record<string, unknown>>(base: string, endpoint: string, body: object): Promise<T> {
  const response = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields after it are counted from its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

/** A process and its children (a cluster's primary and workers). */
function processTree(pid: number): number[] {
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return [pid, ...(children ? children.split(' ').map(Number) : [])];
}

function treeCpuSeconds(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

interface Run {
  requests: number;
  /** How far the run went through the bodies: the next run starts that far on, so none is sent twice. */
  span: number;
  rate: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  cpuUs: number;
  refused: number;
  socketErrors: number;
  /** Open connections per server process half-way through the run, most first ("33/31"). */
  split: string;
}

interface LoadFigures {
  requests: number;
  refused: number;
  socketErrors: number;
  latencies: number[];
}

/** The established connections on `port`, counted per process that holds them, most first. */
function connectionSplit(port: number): Promise<string> {
  return new Promise((resolve) => {
    const ss = spawn('ss', ['-tnpH', 'state', 'established', `( sport = :${port} )`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const out: Buffer[] = [];
    ss.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    ss.once('error', () => resolve('?'));
    ss.once('exit', () => {
      const counts = new Map<string, number>();
      for (const [, pid] of Buffer.concat(out)
        .toString()
        .matchAll(/pid=(\d+)/g))
        counts.set(pid as string, (counts.get(pid as string) ?? 0) + 1);
      resolve([...counts.values()].sort((a, b) => b - a).join('/') || '?');
    });
  });
}

/** The connection string with an application_name by which its backends are found. */
function namedConnection(url: string, name: string): string {
  const named = new URL(url);
  named.searchParams.set('application_name', name);
  return named.toString();
}

/** Pins the backends of the connections named `name` to the servers' cores; answers their pids. */
async function pinBackends(name: string | undefined): Promise<number[]> {
  if (!name || !pgUrl) return [];
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'select pid from pg_stat_activity where application_name = $1',
      [name],
    );
    const pids = rows.map((row) => row.pid);
    for (const pid of pids) spawnSync('taskset', ['-pc', serverCpus, String(pid)], { stdio: 'ignore' });
    return pids;
  } finally {
    await client.end();
  }
}

/** One run of the load processes against `url` with the bodies in `file`, starting at body `offset`. */
async function runLoad(
  url: string,
  file: string,
  offset: number,
  pid: number,
  duration: number,
  backends?: string,
): Promise<Run> {
  const pids = [...processTree(pid), ...(await pinBackends(backends))];
  const cpuBefore = treeCpuSeconds(pids);
  const perProcess = Array.from(
    { length: loadProcesses },
    (_, index) => Math.floor(connections / loadProcesses) + (index < connections % loadProcesses ? 1 : 0),
  );
  const started = performance.now();
  const split = new Promise<string>((resolve) =>
    setTimeout(() => resolve(connectionSplit(Number(new URL(url).port))), (duration * 1000) / 2),
  );
  const figures = await Promise.all(
    perProcess.map(
      (count, index) =>
        new Promise<LoadFigures>((resolve, reject) => {
          const child = spawn(
            'taskset',
            [
              '-c',
              loadCpus,
              process.execPath,
              loadClient,
              url,
              file,
              String(count),
              String(duration),
              String(index),
              String(loadProcesses),
              String(offset),
            ],
            { stdio: ['ignore', 'pipe', 'pipe'] },
          );
          const out: Buffer[] = [];
          const err: Buffer[] = [];
          child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
          child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
          child.once('error', reject);
          child.once('exit', (code) => {
            if (code === 0) resolve(JSON.parse(Buffer.concat(out).toString()) as LoadFigures);
            else reject(new Error(`load client failed (${code}): ${Buffer.concat(err).toString()}`));
          });
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cpuAfter = treeCpuSeconds(pids);
  const latencies = figures.flatMap((figure) => figure.latencies).sort((a, b) => a - b);
  const requests = latencies.length;
  const percentile = (share: number) =>
    (latencies[Math.min(requests - 1, Math.floor(requests * share))] ?? 0) / 1000;
  return {
    requests,
    span: Math.max(...figures.map((figure) => figure.requests)) * loadProcesses,
    // The processes start and stop within a few milliseconds of the given duration.
    rate: requests / Math.max(duration, Math.min(elapsed, duration * 1.05)),
    p50Ms: percentile(0.5),
    p99Ms: percentile(0.99),
    maxMs: (latencies[requests - 1] ?? 0) / 1000,
    cpuUs: ((cpuAfter - cpuBefore) * 1e6) / Math.max(1, requests),
    refused: figures.reduce((sum, figure) => sum + figure.refused, 0),
    socketErrors: figures.reduce((sum, figure) => sum + figure.socketErrors, 0),
    split: await split,
  };
}

interface ShopSheetRow {
  id: string | number;
  qrcode: string;
  pincode: string;
  active?: unknown;
}

interface ShopRecord {
  id: string | number;
  discount: string | number;
  minimumtransaction: string | number;
  discount2: string | number;
  minimumtransaction2: string | number;
  discount3: string | number;
  minimumtransaction3: string | number;
}

interface Session {
  id: string;
  token: string;
}

const firstBenchMobile = 9_100_000_000;

/** The other members, straight into the scratch database: copies of the demo member with their own numbers. */
async function addMembers(env: Record<string, string>, count: number): Promise<void> {
  if (count <= 0) return;
  const database = openDatabase(
    env.DATABASE_URL
      ? {
          kind: 'postgres',
          url: env.DATABASE_URL,
          ...(env.DATABASE_SCHEMA ? { schema: env.DATABASE_SCHEMA } : {}),
        }
      : { kind: 'sqlite', file: env.DATABASE_FILE as string },
  );
  try {
    const { id: _id, ...demo } = await database.db
      .selectFrom('customers')
      .selectAll()
      .where('mobile', '=', '9876543210')
      .executeTakeFirstOrThrow();
    const rows = Array.from({ length: count }, (_, index) => ({
      ...demo,
      mobile: String(firstBenchMobile + index),
      email: `bench.member${index}@example.com`,
    }));
    await database.db.insertInto('customers').values(rows).execute();
  } finally {
    await database.db.destroy();
  }
}

/** Every member signs in through the API, a few at a time. */
async function signIn(base: string, password: string): Promise<Session[]> {
  const mobiles = [
    '9876543210',
    ...Array.from({ length: members - 1 }, (_, index) => String(firstBenchMobile + index)),
  ];
  const sessions: Session[] = new Array(mobiles.length);
  let next = 0;
  const worker = async () => {
    while (next < mobiles.length) {
      const index = next;
      next += 1;
      const login = await post<{ success: boolean; message: string; userData: Session }>(
        base,
        'login/login.php',
        { username: mobiles[index], password, isMobile: '1', uuid: `bench-${index}` },
      );
      if (!login.success) throw new Error(`sign-in of ${mobiles[index]} refused: ${login.message}`);
      sessions[index] = { id: login.userData.id, token: login.userData.token };
    }
  };
  await Promise.all(Array.from({ length: parallelSignIns }, worker));
  return sessions;
}

async function benchDatabase(kind: 'sqlite' | 'postgres', dir: string) {
  const scratch = await scratchDatabase(kind === 'postgres' ? pgUrl : undefined);
  const password = randomBytes(9).toString('hex');
  const common = {
    ...scratch.env,
    HOST: '127.0.0.1',
    PORT: String(serverPort),
    ZENTAVO_DEMO_PASSWORD: password,
    ZENTAVO_SEED_DEMO_MEMBER: '1',
    ZENTAVO_RATE_LIMIT_SCALE: '1000',
  };
  const base = `http://127.0.0.1:${serverPort}`;
  const main = ['node', 'dist/main.js'];
  try {
    // First in development mode, for the shop sheet (QR codes are not on the member's protocol).
    const dev = start(
      main,
      {
        ...common,
        NODE_ENV: 'development',
        LOG_LEVEL: 'warn',
        ZENTAVO_SMS_ACCESS_TOKEN: randomBytes(16).toString('hex'),
        // The members sign in a few at a time: on a busy machine their password checks outlast the usual wait.
        ZENTAVO_SIGN_IN_WAIT_MS: process.env.ZENTAVO_SIGN_IN_WAIT_MS ?? '60000',
      },
      false,
    );
    let sheet: ShopSheetRow[];
    let sessions: Session[];
    try {
      await waitFor(dev, base, '/dev/shops.json');
      sheet = (await (await fetch(`${base}/dev/shops.json`)).json()) as ShopSheetRow[];
      await addMembers(scratch.env, members - 1);
      sessions = await signIn(base, password);
    } finally {
      await stop(dev);
    }

    // Then as in production: JSON request log at its usual level, no development routes.
    const production = {
      ...common,
      ...unusedSmsSettings(),
      NODE_ENV: 'production',
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      ZENTAVO_WORKERS: String(workers),
    };
    const backends = randomBytes(4).toString('hex');
    const connectionFor = (name: string): { application?: string; env: Record<string, string> } => {
      const application = `zentavo-bench-${backends}-${name}`;
      return kind === 'postgres' && pgUrl
        ? { application, env: { DATABASE_URL: namedConnection(pgUrl, application) } }
        : { env: {} };
    };
    const serverConnection = connectionFor('server');
    const baselineConnection = connectionFor('baseline');
    const server = start(main, { ...production, ...serverConnection.env }, true);
    const baseline =
      baselineDir &&
      start(
        main,
        { ...production, ...baselineConnection.env, PORT: String(baselinePort) },
        true,
        baselineDir,
      );
    const baselineBase = `http://127.0.0.1:${baselinePort}`;
    const bareScript = path.join(dir, 'bare.cjs');
    fs.writeFileSync(bareScript, bareServer);
    const bare = start(['node', bareScript], { PORT: String(barePort) }, true);
    const bareWorkers = start(
      ['node', bareScript],
      { PORT: String(bareWorkersPort), WORKERS: String(workers) },
      true,
    );
    try {
      await waitFor(server, base, '/');
      if (baseline) await waitFor(baseline, baselineBase, '/');
      await waitFor(bare, `http://127.0.0.1:${barePort}`, '/');
      await waitFor(bareWorkers, `http://127.0.0.1:${bareWorkersPort}`, '/');
      const session = sessions[0] as Session;
      const shop = sheet[0] as ShopSheetRow;

      // Payments: shops at several places, each with many bill amounts, so none is a double tap.
      const payers: ShopRecord[] = [];
      for (const row of sheet.filter((entry) => entry.active !== false && entry.active !== 0).slice(0, 30)) {
        const answer = await post<{ success: boolean; data: ShopRecord }>(base, 'shop/qr.php', {
          ...session,
          qrcode: row.qrcode,
        });
        if (answer.success) payers.push(answer.data);
      }
      // Body k is member k's (mod members) at shop k / members (mod shops): consecutive bodies, and so the
      // connections of one moment, are different members' payments, and no body repeats within the file.
      const payments: string[] = [];
      for (let index = 0; payments.length < paymentBodies; index += 1) {
        const payer = sessions[index % sessions.length] as Session;
        const turn = Math.floor(index / sessions.length);
        const record = payers[turn % payers.length] as ShopRecord;
        const bill = String(50 + Math.floor(turn / payers.length) + (index % 7) / 100);
        const { discountValue, netValue } = computeDiscount(record, bill);
        payments.push(
          JSON.stringify({
            ...payer,
            c_id: payer.id,
            s_id: record.id,
            dis: record.discount,
            b_amt: bill,
            d_amt: discountValue,
            n_amt: netValue,
          }),
        );
      }

      const allCases: [string, string, string[]][] = [
        ['shop/qr.php', 'shop/qr.php', [JSON.stringify({ ...session, qrcode: shop.qrcode })]],
        ['shop/detail.php', 'shop/detail.php', [JSON.stringify({ ...session, isMobile: '1', sid: shop.id })]],
        [
          'shop/geo.php',
          'shop/geo.php',
          [JSON.stringify({ ...session, isMobile: '1', category: '19', pincode: '560034' })],
        ],
        [
          'shop/list.php',
          'shop/list.php',
          [JSON.stringify({ ...session, isMobile: '1', category: '19', location: 'koramangala' })],
        ],
        [
          'shop/locationbykey.php',
          'shop/locationbykey.php',
          [JSON.stringify({ ...session, isMobile: '1', searchkey: 'na' })],
        ],
        [
          'customer/getcustomerdetail.php',
          'customer/getcustomerdetail.php',
          [JSON.stringify({ ...session, isMobile: 1 })],
        ],
        ['shop/transac.php', 'shop/transac.php', payments],
      ];
      const cases = onlyCases ? allCases.filter(([name]) => onlyCases.includes(name)) : allCases;
      const unknown = onlyCases?.filter((name) => !allCases.some(([known]) => known === name)) ?? [];
      if (unknown.length > 0)
        throw new Error(
          `BENCH_CASES names no case ${unknown.join(', ')}; the cases: ${allCases.map(([name]) => name).join(', ')}`,
        );
      const files = new Map<string, string>();
      for (const [name, endpoint, bodies] of cases) {
        const check = await post<{ success: boolean; message: string }>(
          base,
          endpoint,
          JSON.parse(bodies[0] as string),
        );
        if (!check.success) throw new Error(`${name} refused: ${check.message}`);
        const file = path.join(dir, `${kind}-${name.replace(/\W/g, '_')}.txt`);
        fs.writeFileSync(file, `${bodies.join('\n')}\n`);
        files.set(name, file);
      }
      const bareFile = path.join(dir, 'bare.txt');
      fs.writeFileSync(bareFile, '{}\n');

      const bareUrls = {
        one: `http://127.0.0.1:${barePort}/`,
        workers: `http://127.0.0.1:${bareWorkersPort}/`,
      };
      const pids = {
        bare: bare.child.pid as number,
        bareWorkers: bareWorkers.child.pid as number,
        server: server.child.pid as number,
      };
      const targets = [
        { label: '', base, pid: pids.server, backends: serverConnection.application },
        ...(baseline
          ? [
              {
                label: ' (baseline)',
                base: baselineBase,
                pid: baseline.child.pid as number,
                backends: baselineConnection.application,
              },
            ]
          : []),
      ];
      // Warm all: the JIT, the statement caches, the connection pools.
      await runLoad(bareUrls.one, bareFile, 0, pids.bare, warmSeconds);
      await runLoad(bareUrls.workers, bareFile, 0, pids.bareWorkers, warmSeconds);
      const offsets = new Map<string, number>();
      for (const [name, endpoint] of cases) {
        for (const target of targets) {
          const sent = await runLoad(
            `${target.base}/api/${endpoint}`,
            files.get(name) as string,
            offsets.get(name) ?? 0,
            target.pid,
            warmSeconds,
            target.backends,
          );
          offsets.set(name, (offsets.get(name) ?? 0) + sent.span);
        }
      }

      const results = new Map<string, { run: Run; bare: Run; bareWorkers: Run }[]>();
      const bareRuns: { one: Run[]; workers: Run[] } = { one: [], workers: [] };
      for (let round = 0; round < rounds; round += 1) {
        for (const [name, endpoint] of cases) {
          const bareRun = await runLoad(bareUrls.one, bareFile, 0, pids.bare, seconds);
          const bareWorkersRun = await runLoad(bareUrls.workers, bareFile, 0, pids.bareWorkers, seconds);
          bareRuns.one.push(bareRun);
          bareRuns.workers.push(bareWorkersRun);
          // Each round the other build goes first, so neither always follows the bare runs.
          for (const target of round % 2 ? [...targets].reverse() : targets) {
            const offset = offsets.get(name) as number;
            const run = await runLoad(
              `${target.base}/api/${endpoint}`,
              files.get(name) as string,
              offset,
              target.pid,
              seconds,
              target.backends,
            );
            offsets.set(name, offset + run.span);
            results.set(`${name}${target.label}`, [
              ...(results.get(`${name}${target.label}`) ?? []),
              { run, bare: bareRun, bareWorkers: bareWorkersRun },
            ]);
          }
        }
      }
      return { results, bareRuns };
    } finally {
      await stop(server);
      if (baseline) await stop(baseline);
      await stop(bare);
      await stop(bareWorkers);
    }
  } finally {
    await scratch.drop();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-throughput-'));
try {
  const kinds: ('sqlite' | 'postgres')[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(
    `\nServer throughput: ${os.cpus().length} cores, servers on cores ${serverCpus} (the server with ${workers} ` +
      `worker(s)), ${loadProcesses} load processes with ${connections} connections in all on cores ${loadCpus}, ` +
      `${seconds} s per run, ${rounds} round(s), each case right after the bare node:http runs`,
  );
  const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
  const row = (name: string, runs: Run[], ratios: string[], refusedErrors = '') => {
    const pick = (read: (run: Run) => number) => median(runs.map(read));
    console.log(
      [
        name.padEnd(34),
        pick((run) => run.rate)
          .toFixed(0)
          .padStart(9),
        ms(pick((run) => run.p50Ms)),
        ms(pick((run) => run.p99Ms)),
        ms(Math.max(...runs.map((run) => run.maxMs))),
        `${pick((run) => run.cpuUs).toFixed(0)} µs`.padStart(10),
        ...ratios.map((ratio) => ratio.padStart(12)),
        refusedErrors.padEnd(16),
        `  ${runs.map((run) => run.split).join(' ')}`,
      ].join(''),
    );
  };
  for (const kind of kinds) {
    const { results, bareRuns } = await benchDatabase(kind, dir);
    console.log(
      `\n${kind}${kind === 'postgres' ? ` (the database backends pinned to cores ${serverCpus} too, their CPU in CPU/req)` : ''}`,
    );
    console.log(
      [
        'case'.padEnd(34),
        'req/s'.padStart(9),
        'p50'.padStart(10),
        'p99'.padStart(10),
        'max'.padStart(10),
        'CPU/req'.padStart(10),
        '× bare 1'.padStart(12),
        `× bare ${workers}w`.padStart(12),
        '  refused/errors',
        '  connections per process',
      ].join(''),
    );
    row('bare node:http, 1 process', bareRuns.one, ['1.000', '']);
    row(`bare node:http, ${workers} workers`, bareRuns.workers, ['', '1.000']);
    for (const [name, runs] of results) {
      const ratio = (to: 'bare' | 'bareWorkers') =>
        median(runs.map((entry) => entry.run.rate / entry[to].rate)).toFixed(3);
      const refused = runs.reduce((sum, { run }) => sum + run.refused, 0);
      const errors = runs.reduce((sum, { run }) => sum + run.socketErrors, 0);
      row(
        name,
        runs.map(({ run }) => run),
        [ratio('bare'), ratio('bareWorkers')],
        `  ${refused}/${errors}`,
      );
    }
  }
  console.log('');
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
