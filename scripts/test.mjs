// `npm test`: every check of the project. The suites share no port, file or database, so they run side by side;
// each one's output is printed whole when it ends, and the run fails if any of them failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps, onProjectNode } from './ensure-deps.mjs';
import { HOW_TO_GET_CHROMIUM, findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
ensureDeps();
await onProjectNode();

const chromium = findChromium();
if (!chromium) {
  console.error(HOW_TO_GET_CHROMIUM);
  process.exit(1);
}

// The native sync builds into a folder of its own: www/ may be what a running `npm start` serves.
const nativeWebDir = mkdtempSync(join(tmpdir(), 'zentavo-native-www-'));
process.on('exit', () => rmSync(nativeWebDir, { recursive: true, force: true }));

const postgres = await findTestPostgres();
console.log(postgres.note);

/** Each suite is a list of commands run one after another, each with its own additions to the environment. */
const suites = [
  ['lint', [['npm', ['run', 'lint']]]],
  ['type-check', [['npm', ['run', 'typecheck']]]],
  ['unit tests', [['npm', ['run', 'test:unit']]]],
  ['shared rules tests', [['npm', ['-w', 'rules', 'test']]]],
  [
    'server type-check and tests',
    [
      ['npm', ['-w', 'server', 'run', 'typecheck']],
      ['npm', ['-w', 'server', 'test'], postgres.env],
    ],
  ],
  // The only suite that writes the native projects; the check reads them as committed, before the sync.
  [
    'native projects (check and cap sync)',
    [
      ['npm', ['run', 'test:native']],
      ['npm', ['run', 'native:sync'], { WWW_DIR: nativeWebDir }],
    ],
  ],
  ['web build and end-to-end tests', [['npm', ['run', 'test:e2e']]]],
  ['development server (npm run dev)', [[process.execPath, ['scripts/check-dev.mjs']]]],
];

// Each suite runs many processes of its own (test workers, browsers, builds): a few suites at a time keep a
// machine that runs other work too within its memory and cores. The longest suites start first.
const atOnce = Number(process.env.TEST_SUITES_AT_ONCE) || Math.max(2, Math.floor(availableParallelism() / 4));
const longestFirst = ['web build and end-to-end tests', 'server type-check and tests', 'unit tests'];
const queue = [...suites].sort(([a], [b]) => rank(a) - rank(b));
const started = Date.now();
const finished = new Map();
await Promise.all(
  Array.from({ length: Math.min(atOnce, queue.length) }, async () => {
    for (let next = queue.shift(); next; next = queue.shift()) finished.set(next[0], await runSuite(...next));
  }),
);
const results = suites.map(([name]) => finished.get(name));
const failed = results.filter((result) => !result.passed).map((result) => result.name);
console.log(`\n${results.map(summary).join('\n')}`);
console.log(`Total ${seconds(Date.now() - started)}.`);
console.log(postgres.note);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}.`);
  process.exit(1);
}
console.log('\nAll checks passed.');

async function runSuite(name, commands) {
  const begun = Date.now();
  const output = [];
  let passed = true;
  for (const [command, args, extra = {}] of commands) {
    const shown = Object.entries(extra).map(([name, value]) => `${name}=${value} `);
    output.push(`$ ${shown.join('')}${command} ${args.join(' ')}\n`);
    const status = await run(command, args, extra, output);
    if (status !== 0) {
      passed = false;
      break;
    }
  }
  const took = Date.now() - begun;
  process.stdout.write(
    `\n=== ${name} (${passed ? 'passed' : 'FAILED'}, ${seconds(took)}) ===\n${output.join('')}`,
  );
  return { name, passed, took };
}

function run(command, args, extra, output) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // FORCE_COLOR=0 alone turns colours off: Node warns when NO_COLOR is given beside it.
      env: { ...withoutNoColor(process.env), CHROMIUM_PATH: chromium, FORCE_COLOR: '0', ...extra },
    });
    child.stdout.on('data', (chunk) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk) => output.push(chunk.toString()));
    child.on('error', (error) => {
      output.push(`${error.message}\n`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function withoutNoColor(env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name !== 'NO_COLOR'));
}

function summary({ name, passed, took }) {
  return `${passed ? 'passed' : 'FAILED'}  ${seconds(took).padStart(6)}  ${name}`;
}

/** Where a suite stands in the order of starting: the known long ones first, the rest as listed. */
function rank(name) {
  const index = longestFirst.indexOf(name);
  return index === -1 ? longestFirst.length : index;
}

function seconds(ms) {
  return `${Math.round(ms / 1000)} s`;
}

/**
 * The PostgreSQL that the server tests also run on: `TEST_DATABASE_URL`, else the one that libpq's own
 * variables (PGHOST, PGUSER, PGPASSWORD, PGDATABASE, PGPORT) name, when it answers. Each suite makes and drops a
 * schema of its own there. `DATABASE_URL` is never taken for the tests: it names the server's own database.
 */
async function findTestPostgres() {
  const skipped = (why) => ({
    env: { TEST_DATABASE_URL: '', DATABASE_URL: '' },
    note:
      `PostgreSQL: SKIPPED (${why}); the server tests run on SQLite only. To run them on PostgreSQL too, set ` +
      'TEST_DATABASE_URL=postgres://USER:PASSWORD@HOST:5432/DATABASE (a role that may create schemas), or ' +
      "libpq's PGHOST, PGUSER, PGPASSWORD and PGDATABASE.",
  });
  let url = process.env.TEST_DATABASE_URL;
  if (!url) {
    const { PGHOST, PGUSER, PGPASSWORD, PGDATABASE, PGPORT } = process.env;
    if (!PGHOST && !PGDATABASE) return skipped('neither TEST_DATABASE_URL nor PGHOST/PGDATABASE is set');
    const user = PGUSER
      ? `${encodeURIComponent(PGUSER)}${PGPASSWORD ? `:${encodeURIComponent(PGPASSWORD)}` : ''}@`
      : '';
    const socket = PGHOST?.startsWith('/');
    url =
      `postgres://${user}${socket ? '' : (PGHOST ?? 'localhost')}:${PGPORT ?? 5432}/${PGDATABASE ?? PGUSER ?? ''}` +
      (socket ? `?host=${encodeURIComponent(PGHOST)}` : '');
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  const where = new URL(url).host || 'its socket';
  try {
    await client.connect();
    await client.query('select 1');
  } catch (error) {
    // A database that was asked for but does not answer is a failure, not a skip.
    if (process.env.TEST_DATABASE_URL) {
      console.error(`TEST_DATABASE_URL is set, but PostgreSQL at ${where} does not answer: ${error.message}`);
      process.exit(1);
    }
    return skipped(`PostgreSQL at ${where} does not answer: ${error.message}`);
  } finally {
    await client.end().catch(() => undefined);
  }
  return { env: { TEST_DATABASE_URL: url }, note: `PostgreSQL: the server tests also run on ${where}.` };
}
