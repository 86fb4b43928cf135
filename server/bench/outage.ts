// The server under 100 requests/s while PostgreSQL goes away and comes back.
//   DATABASE_URL=postgres://... OUTAGE_STOP='pg_ctlcluster 15 w12 stop -m fast' \
//     OUTAGE_START='pg_ctlcluster 15 w12 start' node --import tsx bench/outage.ts
//   OUTAGE_MODE=terminate ends every pooled connection with pg_terminate_backend instead.
// OUTAGE_SECONDS (default 15), OUTAGE_RATE requests/s (default 100).
import { exec } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { scratchDatabase, startServerProcess } from '../scripts/server-process.js';

const run = promisify(exec);
const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL is required');
/**
 * Unset or misspelt values fall back to stopping the cluster; the exact word terminate selects the
 * other branch.
 */
const mode = process.env.OUTAGE_MODE === 'terminate' ? 'terminate' : 'stop';
const outageMs = Number(process.env.OUTAGE_SECONDS ?? 15) * 1000;
const rate = Number(process.env.OUTAGE_RATE ?? 100);
/**
 * Three random bytes give six hex digits, so the terminate query matches the connections of this
 * run and not those of another run on the same cluster.
 */
const applicationName = `zentavo_outage_${randomBytes(3).toString('hex')}`;
/**
 * The name goes to the server alone. The probes and the terminating client connect with the plain
 * url, so pg_terminate_backend does not pick its own session.
 */
const withName = new URL(url);
withName.searchParams.set('application_name', applicationName);

const database = await scratchDatabase(url);
const password = randomBytes(9).toString('hex');
/**
 * DATABASE_URL stands after the spread so that the named URL wins over one in database.env.
 */
const server = await startServerProcess({
  ...database.env,
  DATABASE_URL: withName.toString(),
  NODE_ENV: 'production',
  ZENTAVO_SEED_DEMO_MEMBER: '1',
  ZENTAVO_DEMO_PASSWORD: password,
  ZENTAVO_RATE_LIMIT_SCALE: '1000',
});

/**
 * Reads the answer as text and parses it apart, so a body that is not JSON still gives a sample
 * with its status. A failed connection rejects instead, and the timer's catch records that as
 * status 0.
 */
async function post(path: string, body: object) {
  const response = await fetch(`${server.base}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: { success?: unknown; message?: unknown } | undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // Tells a well-formed refusal from a stray error page: a 503 with
  // {"success":false,"message":"..."} has envelope true and success false.
  const envelope = typeof parsed?.success === 'boolean' && typeof parsed?.message === 'string';
  return { status: response.status, success: parsed?.success === true, envelope };
}

const login = await fetch(`${server.base}/api/login/login.php`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: '9876543210', password, isMobile: '1', uuid: 'outage' }),
}).then((response) => response.json() as Promise<{ userData: { id: string; token: string } }>);
const session = { id: login.userData.id, token: login.userData.token };
const requests: [string, object][] = [
  ['shop/geo.php', { isMobile: '1', category: '19', pincode: '560034', ...session }],
  ['shop/locationbykey.php', { isMobile: '1', searchkey: 'na', ...session }],
  ['customer/getcustomerdetail.php', { isMobile: 1, ...session }],
  ['login/registervalidate.php', { isMobile: 1, action: 'location', pincode: '560034' }],
];

interface Sample {
  sent: number;
  done: number;
  status: number;
  success: boolean;
  envelope: boolean;
}
/**
 * Filled as answers come in, so the order is that of completion, not of sending.
 */
const samples: Sample[] = [];
const start = performance.now();
const now = () => performance.now() - start;
let sending = true;
let count = 0;
/**
 * Holds the requests without a sample yet, so that the end of the run can wait for them.
 */
const inFlight = new Set<Promise<void>>();
/**
 * An open loop: requests leave on the clock whether or not earlier ones were answered, so a
 * stalled server gathers a backlog instead of slowing the load. At 100 requests/s the interval is
 * 10 ms.
 */
const timer = setInterval(() => {
  if (!sending) return;
  const [path, body] = requests[count++ % requests.length] as [string, object];
  const sent = now();
  const request = post(path, body)
    .then((answer) => void samples.push({ sent, done: now(), ...answer }))
    .catch(() => void samples.push({ sent, done: now(), status: 0, success: false, envelope: false }))
    .finally(() => inFlight.delete(request));
  inFlight.add(request);
}, 1000 / rate);

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
await wait(5000);
let down: number;
let back: number;
if (mode === 'stop') {
  await run(process.env.OUTAGE_STOP ?? 'pg_ctlcluster 15 w12 stop -m fast');
  // Taken once the stop command has exited; requests sent while it was still running count as
  // before.
  down = now();
  await wait(outageMs);
  // Not awaited here, so that the probing runs beside it; the await after the loop surfaces a
  // failed start.
  const starting = run(process.env.OUTAGE_START ?? 'pg_ctlcluster 15 w12 start');
  // Back is when the database takes a connection again, which is before the start command returns.
  for (;;) {
    // A pg client cannot connect a second time, so each try needs a new one.
    const probe = new pg.Client({ connectionString: url });
    try {
      await probe.connect();
      await probe.query('select 1');
      // Taken before the probe closes, so that closing adds nothing to the outage.
      back = now();
      await probe.end();
      break;
    } catch {
      await probe.end().catch(() => undefined);
      await wait(10);
    }
  }
  await starting;
} else {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // In this mode the outage lasts only as long as the query, so few requests or none fall into it.
  down = now();
  const { rows } = await client.query(
    'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
    [applicationName],
  );
  back = now();
  await client.end();
  console.log(`ended ${rows.length} pooled connections`);
}
await wait(10_000);
// Sending ends before the wait below, because Promise.all takes the set as it is then and would
// miss a later request.
sending = false;
clearInterval(timer);
await Promise.all(inFlight);

/**
 * Read before the stop, which ends the process itself. Both codes are null only while it has
 * neither exited nor been killed by a signal.
 */
const alive = server.child.exitCode === null && server.child.signalCode === null;
await server.stop();
await database.drop();

/**
 * Samples are sorted by when they were sent, in half-open ranges, so each belongs to exactly one
 * of before, during and after, however late its answer came.
 */
const during = samples.filter((sample) => sample.sent >= down && sample.sent < back);
/**
 * Sorted by sending time, so the first success is the earliest sent one, not the earliest
 * answered.
 */
const after = samples.filter((sample) => sample.sent >= back).sort((a, b) => a.sent - b.sent);
const firstSuccess = after.find((sample) => sample.success);
const byStatus = (list: Sample[]) =>
  Object.entries(
    list.reduce<Record<string, number>>((counts, sample) => {
      counts[sample.status] = (counts[sample.status] ?? 0) + 1;
      return counts;
    }, {}),
  )
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
const latencies = (list: Sample[]) => {
  const sorted = list.map((sample) => sample.done - sample.sent).sort((a, b) => a - b);
  // With 200 samples, 0.99 reads index 198, and 1 would read 200 and is capped at 199. An empty
  // list gives 0.
  const at = (q: number) =>
    (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0).toFixed(0);
  return `median ${at(0.5)} ms, 99th ${at(0.99)} ms, max ${at(1)} ms`;
};
console.log(`mode ${mode}, ${rate} requests/s, ${samples.length} answers; server process alive: ${alive}`);
console.log(`before: ${byStatus(samples.filter((sample) => sample.sent < down))}`);
console.log(
  `during (${((back - down) / 1000).toFixed(1)} s): ${byStatus(during)}; envelope: ${during.filter((sample) => sample.envelope).length}/${during.length}; ${latencies(during)}`,
);
// Without a first success this failure count is 0; the last line then says that none came.
console.log(
  `after: ${byStatus(after)}; failures after the first success: ${after.filter((sample) => firstSuccess && sample.sent > firstSuccess.sent && !sample.success).length}`,
);
console.log(
  firstSuccess
    ? `first success: sent ${(firstSuccess.sent - back).toFixed(0)} ms after the database was back, answered ${(firstSuccess.done - back).toFixed(0)} ms after`
    : 'no success after the database was back',
);
