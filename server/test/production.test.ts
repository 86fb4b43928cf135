/*
 * Checks which settings a production start accepts and how a server then behaves. The first half
 * passes plain objects to readSettings, mostly the valid `production` set with one variable
 * changed, so that a refusal can be put down to that change. The second half starts servers on
 * each database kind and looks at them from outside, through requests, and from behind, through a
 * second handle on the same database.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { demoMember } from '../src/db/seed-data.js';
import { scryptCost } from '../src/security/passwords.js';
import { capacitorOrigins, readSettings, SettingsError } from '../src/settings.js';
import { forEachDatabase, freshMobile, startServer, testPasswordCost, type TestServer } from './helpers.js';

/**
 * A set that production accepts as it stands; tests spread it and override what they examine. The
 * key for the codes has 32 characters, and one of five is refused below.
 */
const production = {
  NODE_ENV: 'production',
  ZENTAVO_SMS_GATEWAY_URL: 'https://sms.example/',
  ZENTAVO_SMS_ACCESS_TOKEN: '0123456789abcdef0123456789abcdef',
  ZENTAVO_OTP_SECRET: 'k'.repeat(32),
};

/**
 * Opens its own handle on the server's database and closes only that, so the server keeps running.
 * A number without a member yields the fallback, not an error, which the seeding test relies on.
 */
async function storedHash(server: TestServer, mobile: string): Promise<string> {
  const { db } = openDatabase(server.databaseConfig);
  try {
    const row = await db
      .selectFrom('customers')
      .select('password_hash')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    return row?.password_hash ?? '';
  } finally {
    await db.destroy();
  }
}

describe('settings', () => {
  it('seeds no demo member and allows only the app shells as origins in production by default', () => {
    const settings = readSettings(production);
    expect(settings.seedDemoMember).toBe(false);
    expect(settings.corsOrigins).toEqual(capacitorOrigins);
    expect(settings.trustProxy).toBe(false);
    expect(settings.maxConnectionsPerAddress).toBe(100);
  });

  it('caps no connections per address behind a trusted proxy unless told', () => {
    // Behind a proxy all clients arrive from its address, so one cap would count them together; 0
    // means no cap. A value set explicitly still wins, as 500 does next.
    expect(readSettings({ ...production, ZENTAVO_TRUST_PROXY: '10.0.0.5' }).maxConnectionsPerAddress).toBe(0);
    expect(
      readSettings({
        ...production,
        ZENTAVO_TRUST_PROXY: '10.0.0.5',
        ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS: '500',
      }).maxConnectionsPerAddress,
    ).toBe(500);
  });

  it('seeds the demo member and allows any origin in development', () => {
    const settings = readSettings({ ZENTAVO_SMS_ACCESS_TOKEN: 'x' });
    expect(settings.seedDemoMember).toBe(true);
    expect(settings.corsOrigins).toBe('*');
  });

  it('seeds the demo member in production only when asked, and never with a generated password', () => {
    expect(
      readSettings({ ...production, ZENTAVO_SEED_DEMO_MEMBER: 'true', ZENTAVO_DEMO_PASSWORD: 'p' })
        .seedDemoMember,
    ).toBe(true);
    // Asking for the demo member without giving a password is an error in production, not a reason
    // to make one up.
    expect(() => readSettings({ ...production, ZENTAVO_SEED_DEMO_MEMBER: '1' })).toThrow(SettingsError);
  });

  // Origins lose blanks and a closing slash, as a browser's Origin header has none. A proxy value
  // may come out as a list, a number or a boolean. 0.0035 days are 302.4 seconds and pass, whereas
  // 0.003 days, 259.2 seconds, are refused in the next table, so the shortest accepted idle time
  // lies between.
  it.each<[string, string, unknown]>([
    [
      'ZENTAVO_CORS_ORIGINS',
      'https://app.example.in, capacitor://localhost/',
      ['https://app.example.in', 'capacitor://localhost'],
    ],
    ['ZENTAVO_TRUST_PROXY', '10.0.0.1, 10.1.0.0/16', '10.0.0.1,10.1.0.0/16'],
    ['ZENTAVO_TRUST_PROXY', '1', 1],
    ['ZENTAVO_TRUST_PROXY', 'false', false],
    ['ZENTAVO_SESSION_IDLE_DAYS', '7', 7],
    ['ZENTAVO_SESSION_MAX_DAYS', '90', 90],
    ['ZENTAVO_SESSION_IDLE_DAYS', '0.0035', 0.0035],
    ['ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS', '0', 0],
    ['ZENTAVO_REQUEST_LOG', '', 'slow'],
    ['ZENTAVO_REQUEST_LOG', 'ALL', 'all'],
    ['ZENTAVO_SLOW_REQUEST_MS', '', 500],
    ['ZENTAVO_SLOW_REQUEST_MS', '250', 250],
    ['ZENTAVO_SQLITE_SYNCHRONOUS', '', 'full'],
    ['ZENTAVO_SQLITE_SYNCHRONOUS', 'Normal', 'normal'],
    ['ZENTAVO_WORKERS', '', 1],
    ['ZENTAVO_WORKERS', '4', 4],
  ])('reads %s=%j', (name, value, expected) => {
    const settings = readSettings({ ...production, [name]: value });
    // A variable added to the table needs an entry here too, or `read` is undefined and its row
    // fails. The synchronous mode is read from SQLite settings only, hence the check of the kind.
    const read = {
      ZENTAVO_CORS_ORIGINS: settings.corsOrigins,
      ZENTAVO_TRUST_PROXY: settings.trustProxy,
      ZENTAVO_SESSION_IDLE_DAYS: settings.sessionIdleDays,
      ZENTAVO_SESSION_MAX_DAYS: settings.sessionMaxDays,
      ZENTAVO_MAX_CONNECTIONS_PER_ADDRESS: settings.maxConnectionsPerAddress,
      ZENTAVO_REQUEST_LOG: settings.requestLog,
      ZENTAVO_SLOW_REQUEST_MS: settings.slowRequestMs,
      ZENTAVO_SQLITE_SYNCHRONOUS: settings.database.kind === 'sqlite' && settings.database.synchronous,
      ZENTAVO_WORKERS: settings.workers,
    }[name];
    expect(read).toEqual(expected);
  });

  it.each([
    ['ZENTAVO_CORS_ORIGINS', 'app.example.in'],
    ['ZENTAVO_SEED_DEMO_MEMBER', 'perhaps'],
    ['ZENTAVO_SESSION_IDLE_DAYS', '-1'],
    ['ZENTAVO_SESSION_IDLE_DAYS', '0.003'],
    ['ZENTAVO_SESSION_IDLE_DAYS', '181'],
    ['ZENTAVO_SESSION_MAX_DAYS', '20'],
    ['ZENTAVO_SESSION_MAX_DAYS', '50000'],
    ['DATABASE_SCHEMA', 'a;drop'],
    ['ZENTAVO_REQUEST_LOG', 'verbose'],
    ['ZENTAVO_SLOW_REQUEST_MS', '0'],
    ['ZENTAVO_SQLITE_SYNCHRONOUS', 'off'],
    ['ZENTAVO_WORKERS', '0'],
    ['ZENTAVO_WORKERS', 'auto'],
    ['ZENTAVO_SIGN_IN_WAIT_MS', 'soon'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => readSettings({ ...production, [name]: value })).toThrow(SettingsError);
  });

  it.each(['ZENTAVO_SMS_GATEWAY_URL', 'ZENTAVO_SMS_ACCESS_TOKEN', 'ZENTAVO_OTP_SECRET'])(
    'stops a production start without %s, naming it',
    (name) => {
      expect(() => readSettings({ ...production, [name]: '' })).toThrow(new RegExp(`${name} must be set`));
    },
  );

  // The gateway address must be absolute, end in a slash and have no query. By the URL rules, a
  // relative path resolved against an address ending in v2 replaces v2 instead of going below it.
  it.each([
    ['a gateway address without the closing slash', { ZENTAVO_SMS_GATEWAY_URL: 'https://sms.example/v2' }],
    ['a relative gateway address', { ZENTAVO_SMS_GATEWAY_URL: 'sms/' }],
    ['a gateway address with a query', { ZENTAVO_SMS_GATEWAY_URL: 'https://sms.example/?a=1' }],
    ['a short key for the codes', { ZENTAVO_OTP_SECRET: 'short' }],
  ])('refuses %s', (_label, changed) => {
    expect(() => readSettings({ ...production, ...changed })).toThrow(SettingsError);
  });

  it('names both session limits when the idle limit is longer than the age limit', () => {
    expect(() =>
      readSettings({ ...production, ZENTAVO_SESSION_IDLE_DAYS: '60', ZENTAVO_SESSION_MAX_DAYS: '30' }),
    ).toThrow('ZENTAVO_SESSION_IDLE_DAYS (60) must not be longer than ZENTAVO_SESSION_MAX_DAYS (30)');
  });

  it('keeps development mode, whose SMS inbox lives in one process, to one worker', () => {
    // A second worker would not see messages kept in the first one's process, so two workers need
    // production mode.
    expect(() => readSettings({ ZENTAVO_SMS_ACCESS_TOKEN: 'x', ZENTAVO_WORKERS: '2' })).toThrow(
      /production mode/,
    );
  });
});

forEachDatabase((factory) => {
  describe('production defaults', () => {
    it('seeds shops but no demo member when not asked', async () => {
      const server = await startServer(factory, { devMode: false, seedDemoMember: false });
      try {
        expect(await storedHash(server, demoMember.mobile)).toBe('');
        // A lookup that answers proves the seeding ran, so the absent member is a choice and not
        // an empty database.
        const shops = await server.post('/api/login/registervalidate.php', {
          isMobile: 1,
          action: 'location',
          pincode: '560034',
        });
        expect(shops.body).toMatchObject({ success: true, location: 'Koramangala' });
      } finally {
        await server.close();
      }
    });

    it('answers cross-origin requests only from the allowed origins', async () => {
      const server = await startServer(factory, { devMode: false, corsOrigins: capacitorOrigins });
      try {
        // A preflight is what a browser sends before a cross-origin JSON post; inject hands it to
        // the app without a network connection.
        const preflight = (origin: string) =>
          server.app.inject({
            method: 'OPTIONS',
            url: '/api/login/login.php',
            headers: {
              origin,
              'access-control-request-method': 'POST',
              'access-control-request-headers': 'content-type',
            },
          });
        for (const origin of capacitorOrigins) {
          expect((await preflight(origin)).headers['access-control-allow-origin']).toBe(origin);
        }
        // Refusal is the absence of the header, not an error status: the browser then withholds
        // the call.
        expect(
          (await preflight('https://elsewhere.example')).headers['access-control-allow-origin'],
        ).toBeUndefined();
      } finally {
        await server.close();
      }
    });

    it('hashes new passwords at the full cost, and rehashes an older hash at the next sign-in', async () => {
      const server = await startServer(factory, { passwordCost: scryptCost });
      try {
        const mobile = freshMobile();
        // A member registered while the cost was lower.
        const older = await startServer(
          async () => ({ config: server.databaseConfig, drop: async () => {} }),
          {
            passwordCost: testPasswordCost,
          },
        );
        await older.register(mobile);
        // The drop given to this second server does nothing, so closing it leaves the shared
        // database in place for the first one.
        await older.close();
        // The stored text carries its scrypt parameters N, r and p. At about 128 * N * r bytes,
        // 16384 takes 16 MiB and the full 131072 takes 128 MiB.
        expect(await storedHash(server, mobile)).toMatch(/^scrypt\$16384\$8\$1\$/);

        const signIn = () =>
          server.post('/api/login/login.php', {
            username: mobile,
            password: 'first-pass',
            isMobile: '1',
            uuid: 'd',
          });
        expect((await signIn()).body.success).toBe(true);
        // Read right after the answer, so the stronger hash must be stored by then. Signing in
        // again shows that it was made from the same password.
        expect(await storedHash(server, mobile)).toMatch(/^scrypt\$131072\$8\$1\$/);
        expect((await signIn()).body.success).toBe(true);
        expect(
          (await server.post('/api/login/login.php', { username: mobile, password: 'first-pasS' })).body
            .success,
        ).toBe(false);
      } finally {
        await server.close();
      }
    });
  });
});
