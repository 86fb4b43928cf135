/*
 * Checks how requests are counted and refused: how a client address becomes a counting key, how
 * counters in the database outlast floods and span server instances, and which address counts
 * behind a proxy. Apart from the pure key tests, everything runs once per database that
 * forEachDatabase supplies. The tests on stored counters share one server and a clock that moves
 * only through advance, so each starts at the time the one before left. The proxy tests use two
 * servers of their own with a smaller scale, which makes a limit quick to reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { openDatabase } from '../src/db/database.js';
import { addressKey } from '../src/http/client-address.js';
import {
  demoPassword,
  forEachDatabase,
  freshMobile,
  registerAndSignIn,
  smsAccessToken,
  startServer,
  testPasswordCost,
  type Member,
  type TestServer,
} from './helpers.js';

/**
 * Only the start of the message is fixed, so the wording after it may vary. An ordinary refusal,
 * such as a wrong password, does not match.
 */
const tooMany = { success: false, message: expect.stringMatching(/^Too many attempts/) };
const minute = 60_000;

/**
 * The request is injected without a network socket, which lets a test choose the client address.
 * Calls that name none share one address and so count together under it as well as under their
 * number.
 */
function signIn(server: TestServer, username: string, password: string, remoteAddress = '198.51.100.7') {
  return server.app.inject({
    method: 'POST',
    url: '/api/login/login.php',
    payload: { username, password, isMobile: '1', uuid: 'd' },
    remoteAddress,
  });
}

describe('addressKey', () => {
  // IPv4 counts whole, also when written as IPv6. Other IPv6 addresses are cut to their first four
  // groups, without leading zeros or zone: 2001:db8::1 stands for 2001:db8:0:0:0:0:0:1 and gives
  // 2001:db8:0:0::/64.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

forEachDatabase((factory) => {
  describe('rate limits kept in the database', () => {
    let server: TestServer;
    let member: Member;
    beforeAll(async () => {
      server = await startServer(factory, { rateLimitScale: 1 });
      member = await registerAndSignIn(server);
    });
    afterAll(async () => server.close());

    it('keeps a number counted through a flood of other numbers from many addresses, until its window ends', async () => {
      const victim = freshMobile();
      // Ten wrong guesses are answered normally, and the eleventh meets the limit.
      for (let guess = 0; guess < 10; guess += 1) {
        expect((await signIn(server, victim, `guess-${guess}`)).json().success).toBe(false);
      }
      expect((await signIn(server, victim, 'guess-10')).json()).toEqual(tooMany);
      // Cheap junk: each request is counted, then refused for its missing password.
      for (let batch = 0; batch < 52; batch += 1) {
        // 52 batches of 100 make 5,200 numbers, from 5000000000 to 5000005199, each sent from an
        // address of its own so that no address limit stops the flood early. Batch and index stay
        // below 256 and fit an address part.
        await Promise.all(
          Array.from({ length: 100 }, (_, index) =>
            server.app.inject({
              method: 'POST',
              url: '/api/login/login.php',
              payload: { username: `5${String(batch * 100 + index).padStart(9, '0')}` },
              remoteAddress: `10.${batch}.${index}.1`,
            }),
          ),
        );
      }
      // A fresh address shows that the refusal comes from the number's own counter, which the
      // flood must not have pushed out.
      expect((await signIn(server, victim, 'guess-11', '198.51.100.8')).json()).toEqual(tooMany);
      server.advance(15 * minute);
      expect((await signIn(server, victim, 'guess-12')).json()).toEqual({
        success: false,
        message: 'Invalid mobile number or password.',
      });
      // Thousands of requests: the limit only keeps a hung run from going on for ever.
    }, 400_000);

    it('shares the counters with another instance on the same database, as after a restart', async () => {
      const other = await buildServer({
        database: server.databaseConfig,
        devMode: true,
        smsAccessToken,
        demoPassword,
        rateLimitScale: 1,
        passwordCost: testPasswordCost,
        // The second server reads the first one's clock at each call, so both agree on when a
        // window ends, even after advance.
        clock: () => server.now,
      });
      try {
        const check = (app: typeof other) =>
          app.inject({
            method: 'POST',
            url: '/api/login/fp.php',
            payload: { action: 'mobile', isMobile: '1', mobile: member.mobile },
            remoteAddress: '198.51.100.20',
          });
        // Attempts 0, 2 and 4 go to the first server, 1 and 3 to the second. Neither sees five
        // alone, yet the sixth is refused on both.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          expect((await check(attempt % 2 ? other : server.app)).json().success).toBe(true);
        }
        expect((await check(other)).json()).toEqual(tooMany);
        expect((await check(server.app)).json()).toEqual(tooMany);
      } finally {
        await other.close();
      }
    });

    it('limits registrations per address and per number', async () => {
      const register = (payload: object, remoteAddress: string) =>
        server.app.inject({ method: 'POST', url: '/api/login/register.php', payload, remoteAddress });
      // An empty form fails but still counts against its address, so the eleventh gets the limit
      // message instead.
      for (let attempt = 0; attempt < 10; attempt += 1) {
        expect((await register({}, '198.51.100.30')).json().success).toBe(false);
      }
      expect((await register({}, '198.51.100.30')).json()).toEqual(tooMany);
      const taken = { mobile: member.mobile };
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Each attempt comes from a new address, leaving the number as the only thing in common.
        // The form is incomplete, so any answer but the limit message will do, until the sixth.
        expect((await register(taken, `198.51.101.${attempt}`)).json()).not.toEqual(tooMany);
      }
      expect((await register(taken, '198.51.101.99')).json()).toEqual(tooMany);
    });

    it('removes counters whose window has ended', async () => {
      // A day's jump ends the earlier windows, and the one sign-in after it must clear them out.
      // It comes last in this group, so no other test sees the moved clock.
      server.advance(24 * 60 * minute);
      await signIn(server, freshMobile(), 'x');
      const { db } = openDatabase(server.databaseConfig);
      try {
        const rows = await db.selectFrom('rate_limits').select('window_ends').execute();
        // The sign-in leaves counters of its own. Without this check an empty table would pass the
        // next line, since every holds for no rows.
        expect(rows.length).toBeGreaterThan(0);
        expect(rows.every((row) => row.window_ends > server.now)).toBe(true);
      } finally {
        await db.destroy();
      }
    });
  });

  describe('clients behind a proxy', () => {
    const check = (server: TestServer, forwardedFor: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/login/registervalidate.php',
        payload: { isMobile: 1, action: 'location', pincode: '560034' },
        remoteAddress: '10.0.0.2',
        headers: { 'x-forwarded-for': forwardedFor },
      });
    // Uses up the limit for one forwarded address: at a scale of 0.25, fifteen checks pass and the
    // sixteenth is refused.
    const useUp = async (server: TestServer, forwardedFor: string) => {
      for (let attempt = 0; attempt < 15; attempt += 1)
        expect((await check(server, forwardedFor)).json().success).toBe(true);
      expect((await check(server, forwardedFor)).json()).toEqual(tooMany);
    };

    let trusting: TestServer;
    let direct: TestServer;
    beforeAll(async () => {
      trusting = await startServer(factory, { rateLimitScale: 0.25, trustProxy: '10.0.0.0/8' });
      direct = await startServer(factory, { rateLimitScale: 0.25 });
    });
    afterAll(async () => {
      await trusting.close();
      await direct.close();
    });

    it('counts each member by the address a trusted proxy forwards, an IPv6 /64 as one', async () => {
      await useUp(trusting, '203.0.113.5');
      // The connection's address is the same as before, so success here means the forwarded one
      // was counted.
      expect((await check(trusting, '203.0.113.6')).json().success).toBe(true);
      await useUp(trusting, '2001:db8:1:2::1');
      // This address shares its first 64 bits with the one just used up, while 2001:db8:1:3::1
      // differs in the fourth group and starts afresh.
      expect((await check(trusting, '2001:db8:1:2:ffff::9')).json()).toEqual(tooMany);
      expect((await check(trusting, '2001:db8:1:3::1')).json().success).toBe(true);
    });

    it('ignores forwarded addresses when no proxy is trusted', async () => {
      await useUp(direct, '203.0.113.5');
      expect((await check(direct, '203.0.113.6')).json()).toEqual(tooMany);
    });
  });
});
