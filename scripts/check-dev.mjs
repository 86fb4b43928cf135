// Part of `npm test`: `npm run dev` serves the app and headless Chromium sees its welcome screen, and a stop leaves
// nothing behind. The production build is tested elsewhere; the development server bundles the packages its own
// way (pre-bundled), and a start that only breaks there would go unseen.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { HOW_TO_GET_CHROMIUM, findChromium } from './find-chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The first build pre-bundles every package: minutes on a loaded machine. A hang guard, not a speed target.
const STARTED_WITHIN_MS = 10 * 60_000;

const executablePath = findChromium();
if (!executablePath) {
  console.error(HOW_TO_GET_CHROMIUM);
  process.exit(1);
}

const devPort = await freePort();
// No server needs to answer for the welcome screen: it asks the server nothing.
const serverPort = await freePort();
const dev = spawn('npm', ['run', 'dev'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, PORT: String(serverPort), DEV_PORT: String(devPort), NG_CLI_ANALYTICS: 'false' },
  detached: true,
});
let log = '';
dev.stdout.on('data', (chunk) => (log += chunk));
dev.stderr.on('data', (chunk) => (log += chunk));
const exited = new Promise((resolve) => dev.on('exit', (code, signal) => resolve({ code, signal })));

let failure = null;
try {
  await untilServed(`http://127.0.0.1:${devPort}/`);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${devPort}/`);
    const welcome = page.locator('page-welcome ion-button').first();
    const cannotStart = page.getByText('Zentavo cannot start');
    await welcome.or(cannotStart).waitFor({ timeout: 120_000 });
    if (await cannotStart.isVisible()) failure = await page.locator('body').innerText();
    else if (errors.length > 0) failure = `errors on the page: ${errors.join('; ')}`;
  } finally {
    await browser.close();
  }
} catch (error) {
  failure = error instanceof Error ? error.message : String(error);
}

// npm run dev is stopped by a SIGTERM to npm alone, and must take everything it started with it.
process.kill(dev.pid, 'SIGTERM');
const stopped = await Promise.race([exited, delay(60_000).then(() => null)]);
if (!stopped) failure ??= 'npm run dev still runs a minute after SIGTERM';
else if (stopped.code !== 0 && stopped.signal !== 'SIGTERM')
  failure ??= `npm run dev ended with ${stopped.code ?? stopped.signal} on SIGTERM`;
const until = Date.now() + 60_000;
while ((groupAlive(dev.pid) || (await listening(devPort))) && Date.now() < until) await delay(250);
if (groupAlive(dev.pid)) failure ??= 'a process that npm run dev started still runs after it stopped';
if (await listening(devPort))
  failure ??= `the development server still answers on port ${devPort} after npm run dev stopped`;
try {
  // A failed check leaves nothing running either.
  process.kill(-dev.pid, 'SIGKILL');
} catch {
  // All gone.
}

if (failure) {
  console.error(`npm run dev: ${failure}\n\n${log}`);
  process.exit(1);
}
console.log(`npm run dev served the welcome screen on port ${devPort} and stopped cleanly.`);

async function untilServed(url) {
  const until = Date.now() + STARTED_WITHIN_MS;
  while (Date.now() < until) {
    if (dev.exitCode !== null) throw new Error(`npm run dev ended early (${dev.exitCode})`);
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      if (response.ok) return;
    } catch {
      // Not yet.
    }
    await delay(500);
  }
  throw new Error(`nothing served on ${url} within ${STARTED_WITHIN_MS / 60_000} minutes`);
}

function groupAlive(pid) {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function listening(port) {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
