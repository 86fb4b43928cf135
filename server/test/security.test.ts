/*
 * Runs against each database that forEachDatabase supplies and checks two things a member relies
 * on: that repeated requests are refused in a form the app can show, and that secrets stay out of
 * both the log and the tables. The first half injects requests into a server with scaled-down
 * limits until one more is refused. The second half collects the log in memory while a member
 * registers, signs in and saves bank details, then searches the joined log and reads the stored
 * rows over a separate connection.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { scryptCost } from '../src/security/passwords.js';
import { hashToken } from '../src/security/tokens.js';
import {
  forEachDatabase,
  freshMobile,
  registration,
  smsAccessToken,
  startServer,
  type TestServer,
} from './helpers.js';

forEachDatabase((factory) => {
  describe('rate limits', () => {
    let server: TestServer;
    beforeAll(async () => {
      // The expected counts below (5, 1 and 15 requests, and one SMS) hold for this scale, so
      // changing it means changing them too.
      server = await startServer(factory, { rateLimitScale: 0.25 });
    });
    afterAll(async () => server.close());

    // Per-address cases take a number from freshMobile for each request, while the per-number case
    // repeats one fixed number. The requests are functions so that each call builds its own
    // payload.
    it.each<[string, number, () => { method: 'POST'; url: string; payload?: object }]>([
      [
        'sign-in per address',
        5,
        () => ({
          method: 'POST',
          url: '/api/login/login.php',
          payload: { username: freshMobile(), password: 'x' },
        }),
      ],
      [
        'password-recovery checks per number',
        1,
        () => ({
          method: 'POST',
          url: '/api/login/fp.php',
          payload: { action: 'mobile', isMobile: '1', mobile: '9000011111' },
        }),
      ],
      [
        'mobile checks per address',
        15,
        () => ({
          method: 'POST',
          url: '/api/login/registervalidate.php',
          payload: { isMobile: 1, action: 'mobile', mobile: freshMobile() },
        }),
      ],
    ])('limits %s with a refusal the app shows', async (_label, allowed, request) => {
      for (let attempt = 0; attempt < allowed; attempt += 1) {
        expect((await server.app.inject(request())).statusCode).toBe(200);
      }
      // One request beyond the allowance, for example the sixth sign-in. The refusal also carries
      // status 200, so the body is what tells it apart.
      const limited = await server.app.inject(request());
      expect(limited.statusCode).toBe(200);
      expect(limited.json()).toEqual({ success: false, message: expect.stringMatching(/Too many attempts/) });
    });

    // The gateway puts its status inside the JSON body. The second and third sends to one number
    // get 429, while a first send to another number still gets 200, which shows that the count is
    // kept by number.
    it('limits SMS sends per number with a gateway refusal the app shows', async () => {
      const url = `/sms/api/v2/sms/send?sender=ZENTVO&access_token=${smsAccessToken}&service=T&to=9000022222&message=hi`;
      const statuses = [];
      for (let attempt = 0; attempt < 3; attempt += 1)
        statuses.push((await server.app.inject({ method: 'POST', url })).json().status);
      expect(statuses).toEqual([200, 429, 429]);
      const other = await server.app.inject({ method: 'POST', url: url.replace('9000022222', '9000033333') });
      expect(other.json().status).toBe(200);
    });
  });

  describe('secrets at rest and in logs', () => {
    const lines: string[] = [];
    let server: TestServer;
    beforeAll(async () => {
      // Calling done after each push matters: a Writable holds back later chunks until the current
      // one is acknowledged.
      const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
      // The trace level lets the most detailed log lines reach the search below, and scryptCost is
      // the cost that the stored hash prefix is checked against.
      server = await startServer(factory, { logger: { level: 'trace', stream }, passwordCost: scryptCost });
    });
    afterAll(async () => server.close());

    it('stores scrypt hashes and token hashes only, and logs no personal field, password, token or code', async () => {
      const mobile = freshMobile();
      const form = registration(mobile, {
        password: 'Hunter2-secret',
        confirmpassword: 'Hunter2-secret',
        email: 'private.mail@example.in',
      });
      const otp = await server.sendCode(mobile);
      await server.post('/api/login/register.php', { ...form, otp });
      const login = await server.post('/api/login/login.php', {
        username: mobile,
        password: 'Hunter2-secret',
        isMobile: '1',
        uuid: 'device-xyz',
      });
      const { id, token } = login.body.userData;
      await server.post('/api/customer/bankdetail.php', {
        aadharcard: '987698769876',
        pancard: 'PANXX9999Z',
        bankname: '3',
        accountnumber: '11112222333',
        bankbranch: 'B',
        bankifsc: 'I',
        id,
        token,
      });
      // A refused sign-in has its own path through the server, so its password is searched for as
      // well.
      await server.post('/api/login/login.php', { username: mobile, password: 'wrong-Hunter3' });
      // Here the access token, the number and the code travel in the query string, so logging the
      // full URL would fail the test.
      await server.app.inject({
        method: 'POST',
        url: `/sms/api/v2/sms/send?sender=ZENTVO&access_token=${smsAccessToken}&service=T&to=${mobile}&message=OTP:654321`,
      });
      // An unfinished JSON text brings the handling of unreadable bodies into the log too.
      await server.post('/api/login/login.php', '{"broken": ');

      const log = lines.join('');
      // Without this check an empty log would pass all the searches that follow.
      expect(log).toContain('/api/login/login.php');
      for (const secret of [
        mobile,
        'Hunter2-secret',
        'wrong-Hunter3',
        token,
        'private.mail',
        '654321',
        otp,
        smsAccessToken,
        '987698769876',
        'PANXX9999Z',
        'device-xyz',
      ]) {
        expect(log).not.toContain(secret);
      }

      const { db } = openDatabase(server.databaseConfig);
      try {
        const customer = await db
          .selectFrom('customers')
          .selectAll()
          .where('mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        expect(customer.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
        expect(customer.password_hash).not.toContain('Hunter2');
        const sessions = await db
          .selectFrom('sessions')
          .selectAll()
          .where('customer_id', '=', customer.id)
          .execute();
        // Exactly one row is expected: the successful sign-in leaves a session, the registration
        // and the failed sign-in do not.
        expect(sessions.map((session) => session.token_hash)).toEqual([hashToken(token)]);
      } finally {
        await db.destroy();
      }
    });
  });
});
