// Hostile-input sweep over the fifteen endpoints, against a server process of its own.
//   npm run fuzz                      SQLite
//   DATABASE_URL=postgres://... npm run fuzz   PostgreSQL (a scratch schema, dropped afterwards)
// FUZZ_REQUESTS (default 3000), FUZZ_SEED, FUZZ_PORT. Exits 1 on any 5xx, any answer outside the
// envelope, an error-level log line or a crash.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { scratchDatabase, startServerProcess } from './server-process.js';

/**
 * Number of calls to one() the sweep makes. The printed answer count can differ, since one raw
 * connection may bring back several answers and a request that fails on the way is not counted.
 */
const total = Number(process.env.FUZZ_REQUESTS ?? 3000);
/**
 * Doubles as the generator's state: each draw overwrites it. one() makes all its draws before its
 * first await, so a given seed yields the same choices for request N however the sixteen loops
 * interleave. Keep new draws ahead of the await to preserve that.
 */
let seed = Number(process.env.FUZZ_SEED ?? 20_251_223);
/**
 * Returns a number from 0 up to but not including 1. The arithmetic stays in 32-bit integers, and
 * the final unsigned shift gives 0 to 4294967295 before the division by 2^32, so a mixed value of
 * 2147483648 comes out as 0.5.
 */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
/**
 * Costs exactly one draw. With four items a draw of 0.5 gives index 2. The list must not be empty:
 * the cast would hide the undefined that comes back.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

/**
 * Has to exist before the server starts, because its env goes into the server's environment.
 */
const database = await scratchDatabase(process.env.DATABASE_URL);
/**
 * New for every run and used in three places: the server's environment, the login below, and the
 * base payloads that reset or change the password.
 */
const demoPassword = randomBytes(12).toString('hex');
const server = await startServerProcess(
  {
    ...database.env,
    NODE_ENV: 'development',
    ZENTAVO_SMS_ACCESS_TOKEN: randomBytes(16).toString('hex'),
    ZENTAVO_DEMO_PASSWORD: demoPassword,
    // Past the limits, so that hostile input reaches the handlers and the database.
    ZENTAVO_RATE_LIMIT_SCALE: '100000',
  },
  process.env.FUZZ_PORT ? Number(process.env.FUZZ_PORT) : undefined,
);
/**
 * Sixteen sockets match the sixteen loops at the bottom, so no loop queues for a connection. raw()
 * opens connections of its own outside this agent.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
const statuses = new Map<string, number>();
/**
 * A single entry makes the exit code 1, however many other requests went well.
 */
const failures: string[] = [];
/**
 * For the report alone, with no effect on the exit code. As a set it lists a framing sample once
 * even when it was drawn many times.
 */
const closedWithoutAnswer = new Set<string>();

interface Answer {
  status: number;
  body: string;
}

/**
 * Resolves for any HTTP status, 5xx included, since judging the answer is left to record(). It
 * rejects on transport errors, which the sweep loop turns into failures.
 */
function send(
  method: string,
  path: string,
  body: string | undefined,
  headers: Record<string, string>,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, method, path, headers, agent },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on('error', reject);
    // Destroying the request with an error raises its error event, so a silent server rejects the
    // promise through the handler above instead of leaving a loop waiting.
    request.setTimeout(30_000, () => request.destroy(new Error('no answer within 30 s')));
    request.end(body);
  });
}

const json = (path: string, payload: unknown) =>
  send('POST', `/api/${path}`, JSON.stringify(payload), { 'content-type': 'application/json' });

/** Every answer that is not an HTTP status of its own: parsed from the raw bytes of one connection. */
function raw(bytes: string): Promise<Answer[]> {
  // There is no reject path: whatever ends the connection, the promise settles on close with the
  // answers received so far, possibly none.
  return new Promise((resolve) => {
    const socket = net.connect({ port: server.port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // Without a listener a connection reset would be thrown as an uncaught error and end the
    // sweep. The close event follows anyway and resolves the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const answers: Answer[] = [];
      let rest = received;
      // One connection can carry several answers back to back, so each pass cuts one off the
      // front: the head up to the blank line, then as much body as Content-Length states, or none
      // without that header. A status line of "HTTP/1.1 400 Bad Request" yields 400 as its second
      // word.
      while (rest.startsWith('HTTP/')) {
        const end = rest.indexOf('\r\n\r\n');
        const head = rest.slice(0, end);
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        answers.push({ status: Number(head.split(' ')[1]), body: rest.slice(end + 4, end + 4 + length) });
        rest = rest.slice(end + 4 + length);
      }
      resolve(answers);
    });
    socket.write(bytes);
    // Half-sent requests are for the server's own time limits to end; one that holds them is at fault.
    socket.setTimeout(30_000, () => {
      failures.push(`raw ${JSON.stringify(bytes.slice(0, 60))}: held without an answer for 30 s`);
      socket.destroy();
    });
  });
}

/**
 * The session from this login feeds most of the base payloads, so it has to succeed before
 * anything else runs. It goes through json() without record(), and so is not part of the totals.
 */
const login = await json('login/login.php', {
  username: '9876543210',
  password: demoPassword,
  isMobile: '1',
  uuid: 'fuzz',
});
const session = JSON.parse(login.body).userData as { id: string; token: string };
const shops = JSON.parse((await send('GET', '/dev/shops.json', undefined, {})).body) as {
  id: string;
  qrcode: string;
  discount: string;
}[];
const shop = shops[0] as (typeof shops)[number];
/**
 * One id and token pair shared by all signed-in payloads for the whole run. It is spread into each
 * new body, so mutating a body leaves the pair itself unchanged.
 */
const mine = { id: session.id, token: session.token };

const bases: [string, () => Record<string, unknown>][] = [
  ['login/login.php', () => ({ username: '9876543210', password: 'wrong-pass', isMobile: '1', uuid: 'u' })],
  ['login/registervalidate.php', () => ({ isMobile: 1, action: 'mobile', mobile: '9000000001' })],
  ['login/registervalidate.php', () => ({ isMobile: 1, action: 'location', pincode: '560034' })],
  [
    'login/register.php',
    () => ({
      name: 'Asha',
      surname: 'Rao',
      gender: 'female',
      address: '14, 2nd Cross',
      pincode: '560034',
      location: 'Koramangala',
      dob: '1992-03-14',
      mobile: `6${String(Math.floor(random() * 1e9)).padStart(9, '0')}`,
      otp: '482913',
      email: 'asha@example.in',
      password: 'p',
      confirmpassword: 'p',
      isMobile: 1,
    }),
  ],
  ['login/fp.php', () => ({ action: 'mobile', isMobile: '1', mobile: '9876543210' })],
  [
    'login/fp.php',
    () => ({ isMobile: 1, action: 'rp_submit', password: demoPassword, mobile: '9876543210', otp: '482913' }),
  ],
  [
    'login/otp.php',
    () => ({ mobile: `6${String(Math.floor(random() * 1e9)).padStart(9, '0')}`, action: 'register' }),
  ],
  ['customer/getcustomerdetail.php', () => ({ isMobile: 1, ...mine })],
  [
    'customer/personaldetail.php',
    () => ({
      name: 'Demo',
      surname: 'Member',
      address: 'No. 12',
      pincode: '560034',
      location: 'Koramangala',
      dob: '1990-05-15',
      email: 'demo.member@example.com',
      isMobile: '1',
      ...mine,
    }),
  ],
  [
    'customer/bankdetail.php',
    () => ({
      aadharcard: '123412341234',
      pancard: 'ABCDE1234F',
      bankname: '3',
      accountnumber: '501000',
      bankbranch: 'B',
      bankifsc: 'I',
      isMobile: '1',
      ...mine,
    }),
  ],
  [
    'customer/changepass.php',
    () => ({ isMobile: '1', new_pass: demoPassword, current_pass: 'wrong', ...mine }),
  ],
  ['shop/geo.php', () => ({ isMobile: '1', category: '19', pincode: '560034', ...mine })],
  ['shop/locationbykey.php', () => ({ isMobile: '1', searchkey: 'kora', ...mine })],
  ['shop/list.php', () => ({ isMobile: '1', category: '19', location: 'Koramangala', ...mine })],
  ['shop/detail.php', () => ({ isMobile: '1', sid: shop.id, ...mine })],
  ['shop/qr.php', () => ({ qrcode: shop.qrcode, ...mine })],
  [
    'shop/transac.php',
    () => ({
      ...mine,
      c_id: session.id,
      s_id: shop.id,
      dis: shop.discount,
      b_amt: '100',
      d_amt: 0,
      n_amt: 100,
    }),
  ],
];

const hostileValues: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 31,
  2 ** 53 + 2,
  1e308,
  -1e308,
  '',
  ' ',
  '0',
  '-1',
  '2147483648',
  '999999999999999',
  '9999999999999999999999',
  '1e3',
  '0x10',
  ' 1',
  '1 ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\uffff',
  '😀'.repeat(60),
  '\u202eevil',
  "' OR '1'='1' --",
  "'; drop table customers; --",
  '%',
  '_',
  '\\',
  '%_\\%',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'x'.repeat(201),
  'x'.repeat(5000),
  [],
  ['1'],
  {},
  { $gt: '' },
  { toString: 'x' },
];

/**
 * Written as raw text because an ordinary HTTP client would refuse or correct much of it. In the
 * second sample Content-Length is 4, so the body ends after {"us and the remaining bytes are read
 * as the start of another request. The samples announcing 900 bytes or lacking the final blank
 * line never complete, so they last until one side gives up.
 */
const framing: string[] = [
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4\r\n\r\n{"username":"9876543210"}',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/json\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n',
  'BREW /api/login/login.php HTTP/1.1\r\nHost: x\r\n\r\n',
  'PROPFIND /api/login/login.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'POST /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'POST /api/login/login.php%00 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  `GET /api/login/login.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nX-Nul: a\u0000b\r\n\r\n',
  'POST /api/login/login.php HTTP/1.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
  'POST /api/login/login.php HTTP/1.0\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
  'POST http://elsewhere.example/api/login/login.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
  'OPTIONS /api/login/login.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'OPTIONS * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'GET /api/login/login.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'HEAD /api/login/login.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  'POST /api/login/login.php HTTP/9.9\r\nHost: x\r\n\r\n',
  'POST /api/login/login.php\r\n\r\n',
  '\r\n\r\n\r\n',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}GARBAGE / HTTP/1.1\r\n\r\n',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n{"user',
  'POST /api/login/login.php HTTP/1.1\r\nHost: x\r\nX-Slow: 1\r\n',
];

/**
 * Kept as text because JSON.stringify cannot produce many of these: truncated input, a leading
 * byte order mark, a repeated key, or 1e99999, which JSON.parse reads as Infinity. An own
 * "__proto__" key also needs text, as the same key in an object literal would set the prototype.
 * The rest pair a body with a content type that does not fit it, or with none.
 */
const rawBodies: [string, Record<string, string>][] = [
  ['{"username": "98', { 'content-type': 'application/json' }],
  ['\ufeff{"username":"9876543210"}', { 'content-type': 'application/json' }],
  [
    '{"__proto__": {"success": true}, "username": "9876543210", "password": "x"}',
    { 'content-type': 'application/json' },
  ],
  ['{"constructor": {"prototype": {"x": 1}}}', { 'content-type': 'application/json' }],
  [`${'['.repeat(5000)}${']'.repeat(5000)}`, { 'content-type': 'application/json' }],
  [`{"a":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`, { 'content-type': 'application/json' }],
  [
    '{"username":"9876543210","username":"0000000000","password":"x"}',
    { 'content-type': 'application/json' },
  ],
  ['{"username":1e99999}', { 'content-type': 'application/json' }],
  ['username=9876543210&password=x', { 'content-type': 'application/x-www-form-urlencoded' }],
  ['{"username":"9876543210"}', { 'content-type': 'text/plain' }],
  ['{"username":"9876543210"}', { 'content-type': 'application/json; charset=utf-16' }],
  ['{"username":"9876543210"}', { 'content-type': 'multipart/form-data; boundary=x' }],
  ['{"username":"9876543210"}', {}],
  ['', { 'content-type': 'application/json' }],
  ['null', { 'content-type': 'application/json' }],
  ['"text"', { 'content-type': 'application/json' }],
  ['[1,2]', { 'content-type': 'application/json' }],
  [JSON.stringify({ username: 'x'.repeat(17 * 1024) }), { 'content-type': 'application/json' }],
];

/**
 * Applies one to three changes to a shallow copy; a draw of 0.5 gives two. Later changes may hit
 * the same key again, so a deleted field can come back with another value.
 */
function mutate(base: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = { ...base };
  const keys = Object.keys(body);
  for (let change = 1 + Math.floor(random() * 3); change > 0; change -= 1) {
    // One roll selects the kind of change: below 0.1 removes a field, up to 0.15 adds an
    // unexpected one, up to 0.2 swaps the id, and the remaining 80 percent overwrite a field. A
    // roll of 0.17 therefore swaps the id while the token stays, which tests whether the two are
    // checked together.
    const roll = random();
    const key = pick(keys);
    if (roll < 0.1) delete body[key];
    else if (roll < 0.15) body[pick(['extra', '__proto__', 'constructor', 'success'])] = pick(hostileValues);
    else if (roll < 0.2) body.id = pick(['1', '2', String(2 ** 31 - 1), session.id]);
    else body[key] = pick(hostileValues);
  }
  return body;
}

/**
 * Counts answers plus connections closed without one, not requests attempted.
 */
let sent = 0;

/**
 * Requires an object with a boolean success and a string message; further fields are allowed.
 * {"success":false,"message":"x"} passes, while an array, null or text that is not JSON gives
 * false instead of throwing.
 */
function isEnvelope(text: string): boolean {
  try {
    const value = JSON.parse(text) as unknown;
    return (
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      typeof (value as { success?: unknown }).success === 'boolean' &&
      typeof (value as { message?: unknown }).message === 'string'
    );
  } catch {
    return false;
  }
}

/**
 * Files each answer under its status and adds at most one failure: a 5xx is reported as such
 * without a look at its body. HEAD is exempt from the envelope check because its answers carry no
 * body.
 */
function record(label: string, answer: Answer, method = 'POST') {
  sent += 1;
  const key = String(answer.status);
  statuses.set(key, (statuses.get(key) ?? 0) + 1);
  if (answer.status >= 500) failures.push(`${label}: status ${answer.status} ${answer.body.slice(0, 120)}`);
  else if (method !== 'HEAD' && !isEnvelope(answer.body))
    failures.push(
      `${label}: outside the envelope (${answer.status}) ${JSON.stringify(answer.body.slice(0, 120))}`,
    );
}

async function one(index: number) {
  // This one roll sets the mix: 6 percent raw framing, 8 percent raw bodies, 3 percent a bare
  // hostile value as the whole body, and the remaining 83 percent field-level payloads. A roll of
  // 0.10 sends a raw body.
  const roll = random();
  const [path, base] = pick(bases);
  if (roll < 0.06) {
    const bytes = pick(framing);
    const answers = await raw(bytes);
    // Closing the connection without a word is accepted for malformed framing, so it is tallied as
    // "closed" and listed in the report rather than added to the failures.
    if (answers.length === 0) {
      closedWithoutAnswer.add(JSON.stringify(bytes.slice(0, 160)));
      sent += 1;
      statuses.set('closed', (statuses.get('closed') ?? 0) + 1);
    }
    // The first word of the sample is its method, which lets record() recognise HEAD. Every answer
    // on the connection is judged, including the one to any leftover bytes.
    for (const answer of answers)
      record(`raw ${JSON.stringify(bytes.slice(0, 60))}`, answer, bytes.split(' ')[0]);
    return;
  }
  if (roll < 0.14) {
    const [body, headers] = pick(rawBodies);
    record(
      `${path} raw body ${JSON.stringify(body.slice(0, 40))}`,
      await send('POST', `/api/${path}`, body, headers),
    );
    return;
  }
  if (roll < 0.17) {
    const body = pick(hostileValues);
    record(`${path} body ${JSON.stringify(body)?.slice(0, 40)}`, await json(path, body));
    return;
  }
  // Every tenth index that gets this far goes out unmutated, so valid requests run among the
  // hostile ones and the success paths are exercised too.
  const body = index % 10 === 0 ? base() : mutate(base());
  record(`${path} ${JSON.stringify(body).slice(0, 160)}`, await json(path, body));
}

const started = performance.now();
let next = 0;
// Sixteen loops share the counter. No await stands between testing next and raising it, so each
// index is taken once and the loops together stop at total.
await Promise.all(
  Array.from({ length: 16 }, async () => {
    while (next < total) {
      const index = next;
      next += 1;
      // Caught per request, because a rejection escaping here would reject Promise.all while the
      // other loops were still running.
      try {
        await one(index);
      } catch (error) {
        failures.push(`request ${index} failed on the way: ${(error as Error).message}`);
      }
    }
  }),
);
const seconds = (performance.now() - started) / 1000;

/**
 * Has to be read before server.stop(), after which an exit would no longer point to a crash. Node
 * sets exitCode for a normal exit and signalCode for a kill, so both must still be null.
 */
const alive = server.child.exitCode === null && server.child.signalCode === null;
/**
 * A plain valid lookup on login/registervalidate.php, the path the replace builds by putting
 * login/ in front. It shows whether the process still does useful work, as a live process alone
 * would not. It is left out of the totals.
 */
const after = alive
  ? await json('registervalidate.php'.replace(/^/, 'login/'), {
      isMobile: 1,
      action: 'location',
      pincode: '560034',
    })
  : undefined;
const serving = after !== undefined && JSON.parse(after.body).success === true;
/**
 * Collected before the shutdown below, so lines logged while stopping do not count against the
 * sweep.
 */
const errorLines = server.lines.filter((line) => /"level":(50|60)/.test(line));
// Closes the idle keep-alive sockets before the server is asked to stop. The database goes last,
// since the server uses it until it has stopped.
agent.destroy();
await server.stop();
await database.drop();

console.log(`Hostile-input sweep on ${database.kind}: ${sent} answers in ${seconds.toFixed(1)} s`);
console.log('  by status:');
for (const [status, count] of [...statuses].sort()) console.log(`    ${status.padEnd(7)} ${count}`);
console.log(
  `  status 5xx:              ${[...statuses].filter(([s]) => s.startsWith('5')).reduce((n, [, c]) => n + c, 0)}`,
);
// Counts by matching the wording record() puts into its message, so the two texts have to change
// together.
console.log(
  `  outside the envelope:    ${failures.filter((f) => f.includes('outside the envelope')).length}`,
);
console.log(`  error-level log lines:   ${errorLines.length}`);
console.log(
  `  crashed:                 ${alive ? 'no' : 'yes'}; serving afterwards: ${serving ? 'yes' : 'no'}`,
);
for (const bytes of closedWithoutAnswer) console.log(`  closed without an answer: ${bytes}`);
// Caps what is printed, not what is judged: the exit code below looks at the full lists.
for (const failure of failures.slice(0, 20)) console.log(`  ! ${failure}`);
for (const line of errorLines.slice(0, 5)) console.log(`  log: ${line.slice(0, 300)}`);
process.exit(failures.length || errorLines.length || !alive || !serving ? 1 : 0);
