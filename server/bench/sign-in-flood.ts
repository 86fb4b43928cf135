// A member's sign-in time while a flood of sign-ins with made-up user names comes from many addresses.
//   npm exec -- tsx --conditions=@zentavo/source bench/sign-in-flood.ts (in server/):    FLOOD_WIDTH (default 50 at once), FLOOD_ADDRESSES (260),
//   FLOOD_SECONDS (30), FLOOD_NAMES (`junk`: names no member can have, `numbers`: unknown 10-digit numbers;
//   default both, one after the other).
// The flood comes from 127.0.1.x and 127.0.2.x with the rate limits in force; the member signs in from
// 127.0.0.1 every 3 s, so that its own 10 sign-ins per 15 minutes last the run.
import { randomBytes, randomInt } from 'node:crypto';
import http from 'node:http';
import { scratchDatabase, startServerProcess } from '../scripts/server-process.js';

const width = Number(process.env.FLOOD_WIDTH ?? 50);
const addressCount = Number(process.env.FLOOD_ADDRESSES ?? 260);
const seconds = Number(process.env.FLOOD_SECONDS ?? 30);
const kinds = (process.env.FLOOD_NAMES ?? 'junk,numbers').split(',') as ('junk' | 'numbers')[];
const addresses = Array.from(
  { length: addressCount },
  (_, index) => `127.0.${1 + (index >> 8)}.${index & 255}`,
);

interface Answer {
  ms: number;
  message: string;
}

function signIn(username: string, password: string, localAddress: string): Promise<Answer> {
  const sent = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/login/login.php',
        headers: { 'content-type': 'application/json', connection: 'close' },
        agent: false,
        localAddress,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          let message = `HTTP ${response.statusCode}`;
          try {
            const body = JSON.parse(text) as { success: boolean; message: string };
            message = body.success ? 'signed in' : body.message;
          } catch {
            // kept as the status
          }
          resolve({ ms: performance.now() - sent, message });
        });
      },
    );
    request.on('error', (error) => resolve({ ms: performance.now() - sent, message: error.message }));
    request.end(JSON.stringify({ username, password, isMobile: '1', uuid: 'flood' }));
  });
}

const junkName = () => `user-${randomBytes(6).toString('hex')}`;
const unknownNumber = () => `6${String(randomInt(0, 1e9)).padStart(9, '0')}`;

const password = randomBytes(9).toString('hex');
let server: Awaited<ReturnType<typeof startServerProcess>>;

const counts = (answers: Answer[]) =>
  answers.reduce<Record<string, number>>(
    (all, { message }) => ({ ...all, [message]: (all[message] ?? 0) + 1 }),
    {},
  );

for (const kind of kinds) {
  // A server of its own for each flood, so that the member's own rate limit starts afresh.
  const database = await scratchDatabase(undefined);
  server = await startServerProcess({
    ...database.env,
    NODE_ENV: 'production',
    ZENTAVO_SEED_DEMO_MEMBER: '1',
    ZENTAVO_DEMO_PASSWORD: password,
    ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  try {
    const quiet = await signIn('9876543210', password, '127.0.0.1');
    console.log(`A member's sign-in without a flood: ${quiet.ms.toFixed(0)} ms (${quiet.message})`);
    const name = kind === 'junk' ? junkName : unknownNumber;
    const flood: Answer[] = [];
    const member: Answer[] = [];
    const until = performance.now() + seconds * 1000;
    let next = 0;
    const lane = async () => {
      while (performance.now() < until) {
        next = (next + 1) % addresses.length;
        flood.push(await signIn(name(), 'guess', addresses[next] as string));
      }
    };
    const memberRuns = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      while (performance.now() < until) {
        member.push(await signIn('9876543210', password, '127.0.0.1'));
        await new Promise((resolve) => setTimeout(resolve, 3000));
      }
    })();
    await Promise.all([...Array.from({ length: width }, lane), memberRuns]);
    const times = member.map((answer) => answer.ms).sort((a, b) => a - b);
    console.log(
      `${kind === 'junk' ? 'Names no member can have' : 'Unknown 10-digit numbers'}, ${width} at once from ${addressCount} addresses for ${seconds} s: ${flood.length} sign-ins, ${(flood.length / seconds).toFixed(0)}/s`,
    );
    console.log(`  their answers: ${JSON.stringify(counts(flood))}`);
    console.log(
      `  the member: median ${(times[Math.floor(times.length / 2)] ?? 0).toFixed(0)} ms, max ${(times.at(-1) ?? 0).toFixed(0)} ms over ${times.length} sign-ins: ${JSON.stringify(counts(member))}`,
    );
  } finally {
    await server.stop();
    await database.drop();
  }
}
