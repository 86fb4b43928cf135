// The rate-limit eviction attack: a member's number is guessed at, a flood of sign-ins with other numbers
// from thousands of addresses follows, then the guessing goes on from fresh addresses.
//   node --import tsx bench/eviction.ts     (DATABASE_URL for PostgreSQL; EVICTION_FLOOD, default 5200)
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { scratchDatabase, startServerProcess } from '../scripts/server-process.js';

const flood = Number(process.env.EVICTION_FLOOD ?? 5200);
const database = await scratchDatabase(process.env.DATABASE_URL);
const password = randomBytes(9).toString('hex');
const server = await startServerProcess({
  ...database.env,
  NODE_ENV: 'production',
  ZENTAVO_SEED_DEMO_MEMBER: '1',
  ZENTAVO_DEMO_PASSWORD: password,
});

/** The n-th address of 127.1.0.0/16 and up: Linux answers every 127/8 address on loopback. */
const address = (n: number) => `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;

function signIn(body: object, localAddress: string): Promise<{ success: boolean; message: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/login/login.php',
        headers: { 'content-type': 'application/json', connection: 'close' },
        localAddress,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

const victim = '9876543210';
const outcomes: string[] = [];
const guess = async (n: number, from: string) => {
  const answer = await signIn({ username: victim, password: `guess-${n}`, isMobile: '1' }, from);
  outcomes.push(answer.message.startsWith('Too many') ? 'limited' : 'checked');
};
for (let n = 0; n < 10; n += 1) await guess(n, '127.0.0.9');
const started = performance.now();
let sent = 0;
await Promise.all(
  Array.from({ length: 32 }, async () => {
    while (sent < flood) {
      const n = sent;
      sent += 1;
      // A junk number and no password: counted by both limits, then refused before any hashing.
      await signIn({ username: `5${String(n).padStart(9, '0')}` }, address(n));
    }
  }),
);
const floodSeconds = (performance.now() - started) / 1000;
for (let n = 10; n < 20; n += 1) await guess(n, address(flood + n));
const right = await signIn({ username: victim, password, isMobile: '1' }, address(flood + 100));
await server.stop();
await database.drop();

console.log(
  `${database.kind}: 10 guesses, ${flood} junk sign-ins from ${flood} addresses in ${floodSeconds.toFixed(1)} s, 10 more guesses from new addresses`,
);
console.log(
  `  guesses checked against the password: ${outcomes.filter((o) => o === 'checked').length} of ${outcomes.length}`,
);
console.log(`  guesses 11-20: ${outcomes.slice(10).join(', ')}`);
console.log(`  the right password inside the window: ${right.success ? 'signed in' : right.message}`);
