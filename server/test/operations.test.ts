import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase, restoreDatabase } from '../src/backup.js';
import { SlowRequestLog } from '../src/http/request-log.js';
import { ServerMetrics } from '../src/http/metrics.js';
import { readSettings, repoRoot, SettingsError } from '../src/settings.js';
import { freePort, startServerProcess, type ServerProcess } from '../scripts/server-process.js';
import { unusedSmsSettings } from '../scripts/sms-recorder.js';
import { pgUrl, registerAndSignIn, startServer, useServer, type TestServer } from './helpers.js';
import { recordedBills, startPaymentLoad } from './payment-load.js';

const sqliteFactory = (dir: string) => async () => ({
  config: { kind: 'sqlite' as const, file: path.join(dir, `${Math.random().toString(36).slice(2)}.sqlite`) },
  drop: async () => {},
});

/** One metric's value in the text format, for the series whose labels include `labels`. */
function metricValue(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  const total = text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
    .filter((line) => wanted.every((label) => line.includes(label)))
    .map((line) => Number(line.slice(line.lastIndexOf(' ') + 1)));
  return total.length === 0 ? Number.NaN : total.reduce((sum, value) => sum + value, 0);
}

describe('health and metrics in one process', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-ops-'));
  const metrics = new ServerMetrics();
  const logged: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logged.push(chunk.toString());
      done();
    },
  });
  const server = useServer(sqliteFactory(dir), {
    metrics,
    metricsRoute: true,
    rateLimitScale: 0.05,
    logger: { level: 'info', stream },
    // Every request counts as slow: whatever is left out of the log is left out on purpose.
    logController: new SlowRequestLog(0),
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('says it is live and ready, without logging either, and says nothing of members', async () => {
    const live = await server().get('/health/live');
    const ready = await server().get('/health/ready');
    expect([live.statusCode, live.json().success]).toEqual([200, true]);
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({
      success: true,
      message: 'Ready.',
      checks: { server: 'ok', database: 'ok', migrations: 'ok', paymentWriter: 'ok' },
    });
    await server().post('/api/shop/locationbykey.php', {
      id: '1',
      token: 'x',
      isMobile: '1',
      searchkey: 'ko',
    });
    expect(logged.some((line) => line.includes('locationbykey'))).toBe(true);
    expect(logged.filter((line) => line.includes('/health/'))).toEqual([]);
  });

  it('counts requests by route and status, payments recorded and refused, and rate-limit refusals', async () => {
    const member = await registerAndSignIn(server());
    const shop = (await server().post('/api/shop/detail.php', { ...member, isMobile: '1', sid: '1' })).body
      .data as { id: string; discount: string };
    const { computeDiscount } = await import('@zentavo/rules');
    const pay = (bill: string, overrides: Record<string, unknown> = {}) => {
      const { discountValue, netValue } = computeDiscount(shop, bill);
      return server().post('/api/shop/transac.php', {
        id: member.id,
        token: member.token,
        c_id: member.id,
        s_id: shop.id,
        dis: shop.discount,
        b_amt: bill,
        d_amt: discountValue,
        n_amt: netValue,
        ...overrides,
      });
    };
    expect((await pay('1200')).body.success).toBe(true);
    expect((await pay('1300')).body.success).toBe(true);
    expect((await pay('1400', { token: 'wrong' })).body.success).toBe(false);
    expect((await pay('1500', { n_amt: 1 })).body.success).toBe(false);
    // One sign-in a minute from one address at this scale, and the member's own took it.
    const signIns = await Promise.all(
      [1, 2].map(() =>
        server().post('/api/login/login.php', {
          username: member.mobile,
          password: 'x',
          isMobile: '1',
          uuid: 'd',
        }),
      ),
    );
    expect(signIns.map((reply) => reply.body.message)).toEqual([
      'Too many attempts. Please wait a while and try again.',
      'Too many attempts. Please wait a while and try again.',
    ]);

    const scrape = await server().get('/metrics');
    expect(scrape.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = scrape.body;
    expect(metricValue(text, 'zentavo_payments_recorded_total')).toBe(2);
    expect(metricValue(text, 'zentavo_payments_refused_total', { reason: 'session' })).toBe(1);
    expect(metricValue(text, 'zentavo_payments_refused_total', { reason: 'amounts_mismatch' })).toBe(1);
    expect(metricValue(text, 'zentavo_rate_limit_refusals_total', { route: '/api/login/login.php' })).toBe(2);
    const transac = { route: '/api/shop/transac.php', status: '200', method: 'POST' };
    expect(metricValue(text, 'zentavo_http_request_duration_seconds_count', transac)).toBe(4);
    expect(
      metricValue(text, 'zentavo_http_request_duration_seconds_bucket', { ...transac, le: '+Inf' }),
    ).toBe(4);
    expect(metricValue(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(metricValue(text, 'zentavo_database_errors_total', { kind: 'query' })).toBe(0);
    // No member's number or token ever becomes a label.
    expect(text).not.toContain(member.mobile);
    expect(text).not.toContain(member.token);
  });

  it('is not ready while the payment writer does not answer', async () => {
    const silent = await startServer(sqliteFactory(dir), {
      paymentWriter: Object.assign(async () => {}, {
        ping: () => Promise.reject(new Error('gone')),
        waiting: 0,
        stop: async () => {},
      }),
    });
    try {
      const ready = await silent.get('/health/ready');
      expect(ready.statusCode).toBe(503);
      expect(ready.json().checks).toMatchObject({ database: 'ok', paymentWriter: 'failed' });
    } finally {
      await silent.close();
    }
  });
});

/** A TCP relay in front of PostgreSQL that can be taken down and brought back, as an outage would. */
async function relay(target: URL): Promise<{ port: number; down(): Promise<void>; up(): Promise<void> }> {
  const port = await freePort();
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  const up = () =>
    new Promise<void>((resolve) => {
      if (server?.listening) return resolve();
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          socket.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => resolve());
    });
  const down = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server?.close(() => resolve());
    });
  await up();
  return { port, up, down };
}

describe.skipIf(!pgUrl)('readiness while PostgreSQL is away', () => {
  let server: TestServer;
  let link: Awaited<ReturnType<typeof relay>>;

  beforeAll(async () => {
    const url = new URL(pgUrl as string);
    link = await relay(url);
    const through = new URL(url);
    through.hostname = '127.0.0.1';
    through.port = String(link.port);
    const schema = `ops_${process.pid}_${Date.now()}`;
    const { dropSchema } = await import('./helpers.js');
    const pgModule = await import('pg');
    const client = new pgModule.default.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
    server = await startServer(async () => ({
      config: { kind: 'postgres', url: through.toString(), schema },
      drop: () => dropSchema(pgUrl as string, schema),
    }));
  });
  afterAll(async () => {
    await link?.up().catch(() => {});
    await server?.close();
  });

  it('fails while the database cannot be reached, and passes again once it is back', async () => {
    await expect
      .poll(async () => (await server.get('/health/ready')).statusCode, { timeout: 60_000 })
      .toBe(200);
    await link.down();
    const away = await server.get('/health/ready');
    expect(away.statusCode).toBe(503);
    expect(away.json().checks.database).toMatch(/^(failed|timeout)$/);
    expect((await server.get('/health/live')).statusCode).toBe(200);
    await link.up();
    await expect
      .poll(async () => (await server.get('/health/ready')).statusCode, { timeout: 60_000 })
      .toBe(200);
  });
});

describe('metrics settings', () => {
  const production = { NODE_ENV: 'production', ...unusedSmsSettings() };
  it.each([
    [{}, false],
    [{ ZENTAVO_METRICS: '1' }, { host: '127.0.0.1' }],
    [
      { ZENTAVO_METRICS: '1', ZENTAVO_METRICS_PORT: '9464' },
      { host: '127.0.0.1', port: 9464 },
    ],
    [{ ZENTAVO_METRICS: '0', ZENTAVO_METRICS_PORT: '9464' }, false],
  ])('%o gives %o', (env, expected) => {
    expect(readSettings({ ...production, ...env }).metrics).toEqual(expected);
  });
  it.each([
    [{ ZENTAVO_METRICS: '1', ZENTAVO_WORKERS: '2' }, /needs ZENTAVO_METRICS_PORT/],
    [{ ZENTAVO_METRICS: '1', ZENTAVO_METRICS_PORT: '70000' }, /port number/],
    [{ ZENTAVO_METRICS: 'maybe' }, /true or false/],
  ])('%o is refused', (env, message) => {
    expect(() => readSettings({ ...production, ...env })).toThrow(SettingsError);
    expect(() => readSettings({ ...production, ...env })).toThrow(message);
  });
});

describe('a server process under a payment load', { timeout: 300_000 }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-ops-load-'));
  const password = 'load-demo-password';
  const env = (file: string, more: Record<string, string> = {}) => ({
    NODE_ENV: 'production',
    DATABASE_FILE: file,
    DATABASE_URL: '',
    ZENTAVO_SEED_DEMO_MEMBER: '1',
    ZENTAVO_DEMO_PASSWORD: password,
    ZENTAVO_RATE_LIMIT_SCALE: '1000',
    ...more,
  });
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['one process', {}],
    ['two workers', { ZENTAVO_WORKERS: '2' }],
  ])(
    'on SIGTERM (%s) answers every request in flight, loses no acknowledged payment and exits 0',
    async (name, more) => {
      const file = path.join(dir, `${name.replace(/ /g, '-')}.sqlite`);
      const server = await startServerProcess(env(file, more));
      servers.push(server);
      const load = await startPaymentLoad(server.base, file, password, 16);
      await load.acknowledgedAtLeast(200);
      const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
      server.child.kill('SIGTERM');
      const outcome = await load.ended;
      expect(await exited).toBe(0);
      expect(outcome.broken).toEqual([]);
      expect(outcome.refused).toBe(0);
      expect(outcome.connectionRefused).toBe(16);
      const recorded = recordedBills(file);
      expect(outcome.acknowledged.filter((bill) => !recorded.has(bill))).toEqual([]);
      expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    },
  );

  it('backs up while payments are written; the backup restores into an empty folder only, and serves', async () => {
    const file = path.join(dir, 'live.sqlite');
    const server = await startServerProcess(env(file));
    servers.push(server);
    const load = await startPaymentLoad(server.base, file, password, 8);
    await load.acknowledgedAtLeast(100);
    const before = [...load.outcome.acknowledged];
    const copy = path.join(dir, 'backups', 'copy.sqlite');
    const said = await backupDatabase(copy, { DATABASE_FILE: file });
    const afterBackup = load.outcome.acknowledged.length;
    await load.acknowledgedAtLeast(afterBackup + 50);
    const outcome = await load.finish();
    expect(outcome.broken).toEqual([]);
    expect(said).toMatch(/^Backed up .* \d+ payments, \d+ members\.$/);
    await expect(backupDatabase(copy, { DATABASE_FILE: file })).rejects.toThrow(/exists/);

    // Into the live folder: refused, and the live file is as it was.
    await expect(restoreDatabase(copy, { DATABASE_FILE: file })).rejects.toThrow(/empty data folder/);
    expect(recordedBills(file).size).toBeGreaterThanOrEqual(outcome.acknowledged.length);

    const restored = path.join(dir, 'restored', 'zentavo.sqlite');
    expect(await restoreDatabase(copy, { DATABASE_FILE: restored })).toMatch(/^Restored /);
    expect(fs.statSync(restored).mode & 0o777).toBe(0o600);
    const bills = recordedBills(restored);
    expect(before.filter((bill) => !bills.has(bill))).toEqual([]);
    // A consistent copy: what it holds is a prefix of what was acknowledged, never beyond the backup's end.
    expect(bills.size).toBeLessThanOrEqual(recordedBills(file).size);

    const onCopy = await startServerProcess(env(restored));
    servers.push(onCopy);
    await expect
      .poll(async () => (await fetch(`${onCopy.base}/health/ready`)).status, { timeout: 60_000 })
      .toBe(200);
    const more = await startPaymentLoad(onCopy.base, restored, password, 2);
    await more.acknowledgedAtLeast(5);
    await more.finish();
  });

  it('gathers the metrics of every worker at the primary, on a port of its own', async () => {
    const file = path.join(dir, 'metrics.sqlite');
    const metricsPort = await freePort();
    const server = await startServerProcess(
      env(file, { ZENTAVO_WORKERS: '2', ZENTAVO_METRICS: '1', ZENTAVO_METRICS_PORT: String(metricsPort) }),
    );
    servers.push(server);
    const load = await startPaymentLoad(server.base, file, password, 8);
    await load.acknowledgedAtLeast(100);
    const outcome = await load.finish();
    const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(metricValue(text, 'zentavo_payments_recorded_total')).toBe(outcome.acknowledged.length);
    for (const worker of ['1', '2'])
      expect(metricValue(text, 'nodejs_eventloop_lag_seconds', { worker })).toBeGreaterThanOrEqual(0);
    expect(metricValue(text, 'zentavo_workers')).toBe(2);
    expect(metricValue(text, 'zentavo_payment_writer_queue')).toBe(0);
    // Not on the members' port.
    expect((await fetch(`${server.base}/metrics`)).status).toBe(404);
  });
});

describe.skipIf(spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0)(
  'the systemd unit',
  () => {
    const unit = fs.readFileSync(path.join(repoRoot, 'deploy', 'zentavo.service'), 'utf8');

    it('passes systemd-analyze verify once its paths exist', () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-unit-'));
      try {
        // Installed, /opt/zentavo is the repository: here the worktree stands in for it.
        const file = path.join(dir, 'zentavo.service');
        fs.writeFileSync(file, unit.replaceAll('/opt/zentavo', repoRoot));
        const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
        expect(`${verified.stdout}${verified.stderr}`.trim()).toBe('');
        expect(verified.status).toBe(0);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each([
      ['Restart', 'always'],
      ['User', 'zentavo'],
      ['NoNewPrivileges', 'yes'],
      ['ProtectSystem', 'strict'],
      ['ReadWritePaths', '/var/lib/zentavo'],
      ['KillMode', 'mixed'],
    ])('sets %s=%s', (key, value) => {
      expect(unit.split('\n')).toContain(`${key}=${value}`);
    });
  },
);
