// Starts the server as a child process on a database of its own, for the hostile-input and load scripts.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { unusedSmsSettings } from './sms-recorder.js';

/**
 * The folder above this script's own. It becomes the child's working directory, so the relative
 * path src/main.ts resolves the same wherever the script was called from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only once the
 * probe has closed, since the server could not bind it while the probe still held it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Opens a connection for this one statement and ends it even when the statement fails; an open
 * client would keep the script from exiting.
 */
async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface ScratchDatabase {
  env: Record<string, string>;
  kind: 'sqlite' | 'postgres';
  drop: () => Promise<void>;
}

/** A fresh SQLite file, or a fresh schema on the PostgreSQL database of `url`. */
export async function scratchDatabase(url: string | undefined): Promise<ScratchDatabase> {
  if (url) {
    // Six random bytes make twelve hex digits, so the name needs no quoting in the create and drop
    // statements, and runs sharing one database keep apart.
    const schema = `scratch_${randomBytes(6).toString('hex')}`;
    await onPostgres(url, `create schema ${schema}`);
    return {
      env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
      kind: 'postgres',
      drop: () => onPostgres(url, `drop schema ${schema} cascade`),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-scratch-'));
  return {
    env: { DATABASE_FILE: path.join(dir, 'scratch.sqlite'), DATABASE_URL: '' },
    kind: 'sqlite',
    // The whole folder goes, with any side files SQLite left next to the database; force makes a
    // folder that is already gone no error.
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Every line the process wrote, stdout and stderr. */
  lines: string[];
  stop: () => Promise<void>;
}

/** Servers still running: a test run that ends, or times out before its own clean-up, takes them with it. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts `src/main.ts` and resolves once it listens. */
export async function startServerProcess(env: Record<string, string>, port?: number): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(listenPort),
      LOG_LEVEL: 'warn',
      ...(env.NODE_ENV === 'production' ? unusedSmsSettings() : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const lines: string[] = [];
  const collect = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (lines.some((line) => line.startsWith('Zentavo server on'))) {
        clearInterval(check);
        resolve();
      }
    }, 50);
    child.once('exit', (code) => {
      clearInterval(check);
      reject(new Error(`server exited with ${code} before listening:\n${lines.join('\n')}`));
    });
  });
  return {
    child,
    port: listenPort,
    base: `http://127.0.0.1:${listenPort}`,
    lines,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
