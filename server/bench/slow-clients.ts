// Members' requests while many clients send half a request and then nothing.
//   node --import tsx bench/slow-clients.ts       SLOW_CLIENTS (default 5000), SLOW_CAP (the server's
//   ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS, default 0 = off, so only the time limits act).
// The held connections come from 127.0.0.2, the members from 127.0.0.1.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { scratchDatabase, startServerProcess } from '../scripts/server-process.js';

const held = Number(process.env.SLOW_CLIENTS ?? 5000);
/**
 * Kept as text, since it goes into the server's environment and is compared with '0' for the
 * report.
 */
const cap = process.env.SLOW_CAP ?? '0';
const database = await scratchDatabase(undefined);
const password = randomBytes(9).toString('hex');
const server = await startServerProcess({
  ...database.env,
  NODE_ENV: 'production',
  ZENTAVO_SEED_DEMO_MEMBER: '1',
  ZENTAVO_DEMO_PASSWORD: password,
  ZENTAVO_RATE_LIMIT_SCALE: '1000',
  ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS: cap,
});
const start = performance.now();
const now = () => performance.now() - start;

/**
 * Times are milliseconds since start. An entry without closed is a connection still open.
 */
interface Held {
  opened: number;
  closed?: number;
  answer?: string;
}
const slow: Held[] = [];
/**
 * Resolves once the half request is written, or when the connection fails or closes first, so a
 * refused connection cannot hold up its batch. Later calls of resolve do nothing.
 */
function holdOne(): Promise<void> {
  return new Promise((resolve) => {
    const entry: Held = { opened: now() };
    // Listed before the connection is made, so failed attempts are counted too.
    slow.push(entry);
    const socket = net.connect({ port: server.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
      // Announces 16384 bytes but sends 13 + 8000 = 8013, so the server is left waiting for
      // another 8371.
      socket.write(
        `POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 16384\r\n\r\n{"username":"${'9'.repeat(8000)}`,
      );
      resolve();
    });
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    // Without a listener an error event would end the bench. The close event follows and records
    // the time.
    socket.on('error', () => resolve());
    socket.on('close', () => {
      entry.closed = now();
      // Keeps the status line only, so equal answers can be counted together below.
      entry.answer = received.split('\r\n')[0] || '(closed without an answer)';
      resolve();
    });
  });
}

/**
 * At most eight member connections are open at once. Further requests queue in the agent, and that
 * wait is part of their measured time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
/**
 * Never rejects: a socket error, another status or a body that is not JSON all give ok false, so
 * one failure does not end the run.
 */
function member(path: string, body: object): Promise<{ ms: number; ok: boolean }> {
  const sent = now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `/api/${path}`,
        headers: { 'content-type': 'application/json' },
        agent,
        localAddress: '127.0.0.1',
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let ok = false;
          try {
            ok = response.statusCode === 200 && JSON.parse(text).success === true;
          } catch {
            ok = false;
          }
          resolve({ ms: now() - sent, ok });
        });
      },
    );
    request.on('error', () => resolve({ ms: now() - sent, ok: false }));
    request.end(JSON.stringify(body));
  });
}

/**
 * Signs in before the first held connection, so the session does not depend on how the server
 * copes with them.
 */
const login = await fetch(`${server.base}/api/login/login.php`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: '9876543210', password, isMobile: '1', uuid: 'slow' }),
}).then((response) => response.json() as Promise<{ userData: { id: string; token: string } }>);
const session = { id: login.userData.id, token: login.userData.token };

const members: Promise<{ ms: number; ok: boolean }>[] = [];
/**
 * Starts before the connections are opened, so the members are also measured during the build-up.
 * Every 50 ms, about 20 a second, the two requests take turns by the list's length.
 */
const memberTimer = setInterval(() => {
  members.push(
    members.length % 2
      ? member('shop/geo.php', { isMobile: '1', category: '19', pincode: '560034', ...session })
      : member('login/registervalidate.php', { isMobile: 1, action: 'location', pincode: '560034' }),
  );
}, 50);

// Opens 250 at a time and waits for each batch, which bounds the simultaneous connects; 600 would
// go as 250, 250 and 100.
for (let batch = 0; batch < held; batch += 250) {
  await Promise.all(Array.from({ length: Math.min(250, held - batch) }, holdOne));
}
const allOpen = now();
/**
 * Counted now, because connections go on closing during the 20 s that follow.
 */
const openAtOnce = slow.filter((entry) => entry.closed === undefined).length;
await new Promise((resolve) => setTimeout(resolve, 20_000));
// The timer ends first, so that the list is complete when Promise.all reads it.
clearInterval(memberTimer);
const memberAnswers = await Promise.all(members);
/**
 * Read before the server is stopped on purpose.
 */
const alive = server.child.exitCode === null;
agent.destroy();
await server.stop();
await database.drop();

const closedTimes = slow
  .filter((entry) => entry.closed !== undefined)
  .map((entry) => (entry.closed as number) - entry.opened);
closedTimes.sort((a, b) => a - b);
/**
 * Takes ascending milliseconds and returns seconds: 0 gives the shortest, 1 is capped to the
 * longest, and an empty list gives 0.
 */
const quantile = (list: number[], q: number) =>
  (list[Math.min(list.length - 1, Math.floor(q * list.length))] ?? 0) / 1000;
const answers = slow.reduce<Record<string, number>>((counts, entry) => {
  const key = entry.answer ?? '(still open)';
  counts[key] = (counts[key] ?? 0) + 1;
  return counts;
}, {});
const memberMs = memberAnswers.map((answer) => answer.ms).sort((a, b) => a - b);
console.log(
  `${held} half-sent requests from 127.0.0.2 (cap per address: ${cap === '0' ? 'off' : cap}); server alive: ${alive}`,
);
console.log(`  all opened after ${(allOpen / 1000).toFixed(1)} s; still held at that moment: ${openAtOnce}`);
console.log(
  `  held for: min ${quantile(closedTimes, 0).toFixed(1)} s, median ${quantile(closedTimes, 0.5).toFixed(1)} s, max ${quantile(closedTimes, 1).toFixed(1)} s; closed ${closedTimes.length}/${held}`,
);
console.log(`  their answers: ${JSON.stringify(answers)}`);
console.log(
  `  members: ${memberAnswers.filter((answer) => answer.ok).length}/${memberAnswers.length} answered with success; median ${(memberMs[Math.floor(memberMs.length / 2)] ?? 0).toFixed(0)} ms, max ${(memberMs.at(-1) ?? 0).toFixed(0)} ms`,
);
