import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PostgresTimeouts } from './db/database.js';
import { slowRequestMs } from './http/request-log.js';
import { signInWaitMs } from './security/passwords.js';

export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

export type DatabaseConfig =
  | {
      kind: 'sqlite';
      file: string;
      /**
       * `normal` (the default): a commit is safe from a crash of the server, and the WAL reaches the disk at
       * checkpoints; `full`: every commit waits for the disk, which also survives a power cut.
       */
      synchronous?: 'normal' | 'full';
      /** How long a write waits for another process's write lock (default 5 s). */
      busyTimeoutMs?: number;
    }
  | {
      kind: 'postgres';
      url: string;
      schema?: string;
      /** Connection, statement and lock time limits in milliseconds, when not the usual ones. */
      timeouts?: Partial<PostgresTimeouts>;
    };

/** Fastify's `trustProxy`: off, every proxy, a number of hops, or the proxies' addresses and ranges. */
export type TrustProxy = boolean | number | string;

export interface Settings {
  port: number;
  host: string;
  database: DatabaseConfig;
  devMode: boolean;
  wwwDir: string;
  smsAccessToken: string | undefined;
  /** The SMS gateway's base address; unset in development, where the server's own stand-in takes the SMS. */
  smsGatewayUrl: string | undefined;
  /** Key of the one-time codes' hashes, shared by every instance on one database. */
  codeSecret: string | undefined;
  demoPassword: string | undefined;
  seedDemoMember: boolean;
  rateLimitScale: number;
  trustProxy: TrustProxy;
  /** Origins the API answers cross-origin requests from; `*` for any. */
  corsOrigins: string[] | '*';
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** Open connections one client address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** Production's request log: every request, or only the slow ones (failures are always logged). */
  requestLog: 'all' | 'slow';
  slowRequestMs: number;
  /** How long a sign-in may expect to wait for its password check before it is refused at once. */
  signInWaitMs: number;
  /** Server processes sharing the port, one per core to be used; the development stand-ins need one. */
  workers: number;
  /** Prometheus metrics: off, at `/metrics` on the server's port, or on an address of their own. */
  metrics: false | { port?: number; host: string };
}

/** The app's origins in its native shells: iOS, and Android's https and http schemes. */
export const capacitorOrigins = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

export class SettingsError extends Error {}

function positiveNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new SettingsError(`${name} must be a positive number, got "${text}"`);
  return value;
}

function wholeNumber(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

function flag(name: string, text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(0|false|no)$/i.test(text)) return false;
  throw new SettingsError(`${name} must be true or false, got "${text}"`);
}

function trustProxy(text: string | undefined): TrustProxy {
  const value = text?.trim() ?? '';
  if (value === '' || /^(0|false|no)$/i.test(value)) return false;
  if (/^(true|yes)$/i.test(value)) return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .join(',');
}

function corsOrigins(text: string | undefined, devMode: boolean): string[] | '*' {
  const value = text?.trim() ?? '';
  if (value === '') return devMode ? '*' : capacitorOrigins;
  if (value === '*') return '*';
  const origins = value
    .split(',')
    .map((part) => part.trim().replace(/\/+$/, ''))
    .filter(Boolean);
  for (const origin of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin))
      throw new SettingsError(`ZENTAVO_CORS_ORIGINS holds "${origin}", which is not an origin`);
  }
  return origins;
}

function requestLog(text: string | undefined): Settings['requestLog'] {
  const value = text?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'slow') return 'slow';
  if (value === 'all') return 'all';
  throw new SettingsError(`ZENTAVO_REQUEST_LOG must be "slow" or "all", got "${text}"`);
}

function sqliteSynchronous(text: string | undefined): 'normal' | 'full' {
  const value = text?.trim().toLowerCase() ?? '';
  // A payment the member saw recorded must survive a power cut too, so the disk is waited for by default.
  if (value === '' || value === 'full') return 'full';
  if (value === 'normal') return 'normal';
  throw new SettingsError(`ZENTAVO_SQLITE_SYNCHRONOUS must be "normal" or "full", got "${text}"`);
}

function gatewayUrl(text: string | undefined): string | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('ZENTAVO_SMS_GATEWAY_URL must be an absolute http(s) address ending with "/"');
  }
  if (!/^https?:$/.test(url.protocol) || !value.endsWith('/') || url.search || url.hash)
    throw new SettingsError('ZENTAVO_SMS_GATEWAY_URL must be an absolute http(s) address ending with "/"');
  return value;
}

export const codeSecretLength = 32;

function metrics(env: NodeJS.ProcessEnv, workers: number): Settings['metrics'] {
  if (!flag('ZENTAVO_METRICS', env.ZENTAVO_METRICS)) return false;
  const host = env.ZENTAVO_METRICS_HOST || '127.0.0.1';
  if (!env.ZENTAVO_METRICS_PORT) {
    // Each worker knows only its own: the primary gathers them, on a port of its own.
    if (workers > 1)
      throw new SettingsError('ZENTAVO_METRICS with ZENTAVO_WORKERS above 1 needs ZENTAVO_METRICS_PORT');
    return { host };
  }
  const port = wholeNumber('ZENTAVO_METRICS_PORT', env.ZENTAVO_METRICS_PORT, 0);
  if (port < 1 || port > 65535)
    throw new SettingsError(`ZENTAVO_METRICS_PORT must be a port number, got "${env.ZENTAVO_METRICS_PORT}"`);
  return { port, host };
}

/** The shortest idle limit that lets a member look a shop up, type the bill and pay without signing in again. */
export const shortestSessionIdleDays = 5 / (24 * 60);
/** A century: beyond it the limits leave the range of the database's times. */
export const longestSessionDays = 36_500;

/** The two session limits, refused when together they cannot work. */
function sessionDays(env: NodeJS.ProcessEnv): { sessionIdleDays: number; sessionMaxDays: number } {
  const sessionIdleDays = positiveNumber('ZENTAVO_SESSION_IDLE_DAYS', env.ZENTAVO_SESSION_IDLE_DAYS, 30);
  const sessionMaxDays = positiveNumber('ZENTAVO_SESSION_MAX_DAYS', env.ZENTAVO_SESSION_MAX_DAYS, 180);
  if (sessionIdleDays < shortestSessionIdleDays)
    throw new SettingsError(
      'ZENTAVO_SESSION_IDLE_DAYS must be at least 5 minutes (0.0035 days): a shorter idle limit signs members out while they pay',
    );
  if (sessionMaxDays > longestSessionDays)
    throw new SettingsError(`ZENTAVO_SESSION_MAX_DAYS must be at most ${longestSessionDays} days`);
  if (sessionIdleDays > sessionMaxDays)
    throw new SettingsError(
      `ZENTAVO_SESSION_IDLE_DAYS (${sessionIdleDays}) must not be longer than ZENTAVO_SESSION_MAX_DAYS (${sessionMaxDays}): a session would end by age before it could end by idling`,
    );
  return { sessionIdleDays, sessionMaxDays };
}

function fromRepo(file: string): string {
  return path.resolve(repoRoot, file);
}

/** The database the server uses, from the same variables: also for the server's command-line tools. */
export function readDatabaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseConfig {
  const schema = env.DATABASE_SCHEMA || undefined;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new SettingsError(`DATABASE_SCHEMA must be a plain lower-case name, got "${schema}"`);
  return env.DATABASE_URL
    ? { kind: 'postgres', url: env.DATABASE_URL, ...(schema ? { schema } : {}) }
    : {
        kind: 'sqlite',
        file: fromRepo(env.DATABASE_FILE || 'data/zentavo.sqlite'),
        synchronous: sqliteSynchronous(env.ZENTAVO_SQLITE_SYNCHRONOUS),
      };
}

/** Reads the server's settings from the environment; relative paths are taken from the repository root. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = positiveNumber('PORT', env.PORT, 8100);
  if (!Number.isInteger(port) || port > 65535)
    throw new SettingsError(`PORT must be a port number, got "${env.PORT}"`);
  const devMode = env.NODE_ENV !== 'production';
  const smsAccessToken = env.ZENTAVO_SMS_ACCESS_TOKEN || undefined;
  if (devMode && !smsAccessToken) {
    throw new SettingsError(
      'ZENTAVO_SMS_ACCESS_TOKEN is required in development mode (the SMS stand-in checks it)',
    );
  }
  const smsGatewayUrl = gatewayUrl(env.ZENTAVO_SMS_GATEWAY_URL);
  const codeSecret = env.ZENTAVO_OTP_SECRET || undefined;
  if (!devMode) {
    // The server sends the one-time codes itself: without its gateway no member could register or reset.
    const missing = [
      ['ZENTAVO_SMS_GATEWAY_URL', smsGatewayUrl],
      ['ZENTAVO_SMS_ACCESS_TOKEN', smsAccessToken],
      ['ZENTAVO_OTP_SECRET', codeSecret],
    ].filter(([, value]) => !value);
    if (missing.length > 0)
      throw new SettingsError(`${missing.map(([name]) => name).join(', ')} must be set in production`);
  }
  if (codeSecret !== undefined && codeSecret.length < codeSecretLength)
    throw new SettingsError(`ZENTAVO_OTP_SECRET must be at least ${codeSecretLength} characters long`);
  const demoPassword = env.ZENTAVO_DEMO_PASSWORD || undefined;
  const seedDemoMember = flag('ZENTAVO_SEED_DEMO_MEMBER', env.ZENTAVO_SEED_DEMO_MEMBER) ?? devMode;
  // A production log is no place for a generated password.
  if (seedDemoMember && !devMode && !demoPassword)
    throw new SettingsError('ZENTAVO_SEED_DEMO_MEMBER in production needs ZENTAVO_DEMO_PASSWORD');
  const proxies = trustProxy(env.ZENTAVO_TRUST_PROXY);
  const workers = wholeNumber('ZENTAVO_WORKERS', env.ZENTAVO_WORKERS, 1);
  if (workers < 1) throw new SettingsError('ZENTAVO_WORKERS must be at least 1');
  // The SMS inbox of development mode lives in one process's memory.
  if (devMode && workers > 1)
    throw new SettingsError('ZENTAVO_WORKERS above 1 needs production mode (NODE_ENV=production)');
  return {
    port,
    host: env.HOST || '127.0.0.1',
    database: readDatabaseSettings(env),
    devMode,
    wwwDir: fromRepo(env.WWW_DIR || 'www'),
    smsAccessToken,
    smsGatewayUrl,
    codeSecret,
    demoPassword,
    seedDemoMember,
    rateLimitScale: positiveNumber('ZENTAVO_RATE_LIMIT_SCALE', env.ZENTAVO_RATE_LIMIT_SCALE, 1),
    trustProxy: proxies,
    corsOrigins: corsOrigins(env.ZENTAVO_CORS_ORIGINS, devMode),
    ...sessionDays(env),
    // Behind a proxy every connection comes from the proxy: a cap would cut off everyone at once.
    maxConnectionsPerAddress: wholeNumber(
      'ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS',
      env.ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS,
      proxies === false ? 100 : 0,
    ),
    requestLog: requestLog(env.ZENTAVO_REQUEST_LOG),
    slowRequestMs: positiveNumber('ZENTAVO_SLOW_REQUEST_MS', env.ZENTAVO_SLOW_REQUEST_MS, slowRequestMs),
    signInWaitMs: positiveNumber('ZENTAVO_SIGN_IN_WAIT_MS', env.ZENTAVO_SIGN_IN_WAIT_MS, signInWaitMs),
    workers,
    metrics: metrics(env, workers),
  };
}
