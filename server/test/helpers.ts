import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { codeIn } from '../scripts/sms-recorder.js';
import { buildServer, type ServerOptions } from '../src/app.js';
import type { Database } from '../src/db/database.js';
import type { DatabaseConfig } from '../src/settings.js';

/** A cheaper scrypt cost than the one in force, so that suites signing in hundreds of times stay quick. */
export const testPasswordCost = { N: 2 ** 14, r: 8, p: 1 };

export const smsAccessToken = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
export const demoPassword = 'demo-secret-42';
/**
 * `||` rather than `??` lets a variable that is set but empty fall through to the next one. When
 * both are missing, the PostgreSQL suites are skipped.
 */
export const pgUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;

export interface TestDatabase {
  config: DatabaseConfig;
  drop: () => Promise<void>;
}

/**
 * A call makes a new database of its own, so two servers started from the same factory share no
 * rows or counters.
 */
export type DatabaseFactory = () => Promise<TestDatabase>;

/**
 * The database gets a directory of its own, so removing that directory also takes the side files
 * SQLite may keep next to the main one.
 */
async function sqliteDatabase(): Promise<TestDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-test-'));
  return {
    config: { kind: 'sqlite', file: path.join(dir, 'test.sqlite') },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * An identifier cannot be bound as a query parameter, so the name goes into the SQL as text.
 * Callers pass `test_` plus 12 hex digits, which PostgreSQL accepts unquoted.
 */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // Without `cascade` PostgreSQL refuses to drop a schema that still holds tables. A schema that
    // does not exist makes this reject.
    await admin.query(`drop schema ${schema} cascade`);
  } finally {
    await admin.end();
  }
}

/**
 * The random part of the name, 12 hex digits from 6 bytes, lets several suites and runs use one
 * PostgreSQL database side by side.
 */
async function postgresDatabase(): Promise<TestDatabase> {
  // The cast relies on forEachDatabase: hooks and tests of a skipped suite do not run, so the
  // factory is not called without a URL.
  const url = pgUrl as string;
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`create schema ${schema}`);
  await client.end();
  return {
    config: { kind: 'postgres', url, schema },
    drop: () => dropSchema(url, schema),
  };
}

/** Runs a suite against a real SQLite file, and against PostgreSQL when a test database is configured. */
export function forEachDatabase(suite: (factory: DatabaseFactory) => void): void {
  // The suite receives the factory, not a database. Nothing is created while tests are being
  // collected, only when a hook or test calls the factory.
  describe('SQLite', () => suite(sqliteDatabase));
  describe.skipIf(!pgUrl)(
    pgUrl ? 'PostgreSQL' : 'PostgreSQL (skipped: set TEST_DATABASE_URL or DATABASE_URL)',
    () => suite(postgresDatabase),
  );
}

export interface Reply {
  status: number;
  body: Record<string, any>;
}

export class TestServer {
  /**
   * Milliseconds since the epoch. It stands still between calls of `advance`, so tests can aim at
   * the exact edge of a time window.
   */
  now = Date.parse('2025-06-01T10:00:00Z');

  constructor(
    readonly app: FastifyInstance,
    private readonly database: TestDatabase,
  ) {}

  get databaseConfig(): DatabaseConfig {
    return this.database.config;
  }

  /**
   * `inject` hands the request to the app without opening a socket. A reply that is not JSON makes
   * `json()` throw, which fails the test.
   */
  async post(url: string, payload: unknown): Promise<Reply> {
    const response = await this.app.inject({ method: 'POST', url, payload: payload as object });
    return { status: response.statusCode, body: response.json() };
  }

  /**
   * Gives back the whole injected response, unlike `post`, so a caller can also look at headers or
   * a body that is not JSON.
   */
  async get(url: string) {
    return this.app.inject({ method: 'GET', url });
  }

  /** Asks for a one-time code for the number and reads it from the SMS stand-in's inbox, as a member would. */
  async sendCode(mobile: string, action: 'register' | 'reset' = 'register'): Promise<string> {
    const sent = await this.post('/api/login/otp.php', { mobile, action });
    if (!sent.body.success) throw new Error(`no code was sent: ${sent.body.message}`);
    const inbox = (await this.get(`/dev/inbox.json?to=${mobile}`)).json() as { message: string }[];
    const code = codeIn(inbox[0]?.message ?? '');
    if (!code) throw new Error(`no code in the inbox of ${mobile}`);
    return code;
  }

  /** Registers the number with a code sent to it. */
  async register(mobile: string, overrides: Record<string, unknown> = {}): Promise<Reply> {
    const otp = await this.sendCode(mobile);
    return this.post('/api/login/register.php', registration(mobile, { otp, ...overrides }));
  }

  advance(ms: number): void {
    this.now += ms;
  }

  /**
   * The order matters: the app must have finished its requests before the database under it
   * disappears.
   */
  async close(): Promise<void> {
    await this.app.close();
    await this.database.drop();
  }
}

export async function startServer(
  factory: DatabaseFactory,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const database = await factory();
  // The clock reads the server's time once the server exists, which is after the app is built.
  const made: { server?: TestServer } = {};
  const app = await buildServer({
    database: database.config,
    devMode: true,
    smsAccessToken,
    demoPassword,
    rateLimitScale: 1000,
    passwordCost: testPasswordCost,
    clock: () => made.server?.now ?? Date.parse('2025-06-01T10:00:00Z'),
    // Production needs a gateway; suites that send no SMS get one that nothing answers at.
    ...(options.devMode === false ? { smsGatewayUrl: 'http://127.0.0.1:9/' } : {}),
    ...options,
  });
  made.server = new TestServer(app, database);
  return made.server;
}

/** One server per suite, closed after it. */
export function useServer(factory: DatabaseFactory, options: Partial<ServerOptions> = {}): () => TestServer {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(factory, options);
  });
  // The `?.` covers a failed beforeAll, where no server was assigned; the first error then stays
  // the one reported.
  afterAll(async () => server?.close());
  // A getter, because the server does not exist yet when the suite body runs. Call it inside tests
  // and hooks.
  return () => server;
}

let mobileCounter = 0;

/** A mobile number no other test uses. */
export function freshMobile(): string {
  // Counts within this process, while three digits of the process id keep parallel processes
  // apart. With pid 41207 the third call gives 7, 207 and 000003, so 7207000003, which has the ten
  // digits the server asks for.
  mobileCounter += 1;
  return `7${String(process.pid % 1000).padStart(3, '0')}${String(mobileCounter).padStart(6, '0')}`;
}

/**
 * Overrides are spread last, so they can replace any field, also with an invalid value. A field
 * set to undefined vanishes when the form is sent as JSON.
 */
export function registration(mobile: string, overrides: Record<string, unknown> = {}) {
  return {
    name: 'Asha',
    surname: 'Rao',
    gender: 'female',
    address: '14, 2nd Cross',
    pincode: '560034',
    location: 'Koramangala',
    dob: '1992-03-14',
    mobile,
    otp: '482913',
    email: 'asha.rao@example.in',
    password: 'first-pass',
    confirmpassword: 'first-pass',
    isMobile: 1,
    ...overrides,
  };
}

/**
 * Holds the plain password and the token of one sign-in, so a test can sign in again or check
 * whether that session still works.
 */
export interface Member {
  id: string;
  token: string;
  mobile: string;
  password: string;
}

export async function registerAndSignIn(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<Member> {
  const mobile = freshMobile();
  const form = registration(mobile, overrides);
  const registered = await server.register(mobile, overrides);
  if (!registered.body.success) throw new Error(`registration failed: ${registered.body.message}`);
  const login = await server.post('/api/login/login.php', {
    username: mobile,
    password: form.password,
    isMobile: '1',
    uuid: 'device-1',
  });
  if (!login.body.success) throw new Error(`sign-in failed: ${login.body.message}`);
  return {
    id: login.body.userData.id,
    token: login.body.userData.token,
    mobile,
    password: form.password as string,
  };
}

/** The processes a process started (a cluster's workers). */
export function childrenOf(pid: number): number[] {
  // Linux lists the child ids with a space after each: "812 813 " becomes [812, 813]. An empty
  // list needs its own case, because splitting an empty text would give one entry that turns into
  // 0.
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(' ').map(Number) : [];
}

/** Running: neither gone nor a zombie that its new parent has yet to reap. */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself hold blanks or parentheses, so the
    // search starts from the last one. In "812 (node) S 1" that is position 9, and the state
    // letter is at 11.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry in /proc vanishes once a process is reaped, so a failed read means it is gone.
    return false;
  }
}

/**
 * A POST on a connection of its own: consecutive requests may reach different workers, and none is handed a
 * kept-alive socket that the server closed for idling meanwhile.
 */
export function postOnOwnConnection(
  url: string,
  payload: object,
): Promise<{ status: number; body: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        // Joined before decoding, because a multi-byte character may be split between two chunks.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // An exception thrown inside an event handler would not reject the promise, so a body
          // that is not JSON is passed on by hand.
          try {
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, any>,
            });
          } catch (error) {
            reject(error as Error);
          }
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(payload));
  });
}

/** Adds a locality for each place, with pincodes counted up from `firstPincode` and the rest alike. */
export async function insertLocalities(database: Database, places: readonly string[], firstPincode: number) {
  // One insert for all places. With `firstPincode` 560100 the third place gets '560102'.
  await database.db
    .insertInto('localities')
    .values(
      places.map((place, index) => ({
        pincode: String(firstPincode + index),
        place,
        street: 'Main Road',
        state: 'Karnataka',
        lat: 12.9,
        lng: 77.6,
      })),
    )
    .execute();
}
