/*
 * Checks how long a sign-in lasts, by moving the server's clock forward with advance instead of
 * waiting. A session ends either when it goes unused for too long or when its age since sign-in
 * reaches a maximum, and a successful use restarts only the first of these. The default limits are
 * tested first, then shorter ones given through the settings, on both a read and a change.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { signInAgain } from '@zentavo/rules/requests';
import { forEachDatabase, registerAndSignIn, useServer, type Member, type TestServer } from './helpers.js';

const day = 24 * 60 * 60_000;

function details(server: TestServer, member: Member) {
  return server.post('/api/customer/getcustomerdetail.php', {
    isMobile: 1,
    id: member.id,
    token: member.token,
  });
}

/** A password change with a wrong current password: refused for the password while the session holds. */
async function passwordCheck(server: TestServer, member: Member) {
  const wrongPassword = 'Your current password is not correct.';
  const reply = await server.post('/api/customer/changepass.php', {
    isMobile: 1,
    id: member.id,
    token: member.token,
    current_pass: 'not-it',
    new_pass: 'next-pass',
  });
  // The change must fail either way, so the member's password stays the same and the helper can be
  // called repeatedly.
  expect(reply.body.success).toBe(false);
  expect([wrongPassword, signInAgain]).toContain(reply.body.message);
  // Reports success when the refusal was about the password, meaning the session was accepted. The
  // shape matches a reply from details, so the table below can use both alike.
  return { body: { success: reply.body.message === wrongPassword } };
}

const minute = 60_000;

async function sessionCount(server: TestServer, member: Member): Promise<number> {
  const { db } = openDatabase(server.databaseConfig);
  try {
    const rows = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('customer_id', '=', Number(member.id))
      .execute();
    return rows.length;
  } finally {
    await db.destroy();
  }
}

forEachDatabase((factory) => {
  const server = useServer(factory);

  describe('session limits', () => {
    it('keeps a session that is used, and refuses it like a wrong token once unused for 30 days', async () => {
      const member = await registerAndSignIn(server());
      // Three steps of 29 days make 87 days, well past 30, so this passes only if each use
      // restarts the idle time.
      for (let use = 0; use < 3; use += 1) {
        server().advance(29 * day);
        expect((await details(server(), member)).body.success).toBe(true);
      }
      server().advance(30 * day + 1);
      expect((await details(server(), member)).body).toEqual({ success: false, message: signInAgain });
    });

    it('refuses a session 180 days after its sign-in, however often it was used', async () => {
      const member = await registerAndSignIn(server());
      for (let use = 0; use < 6; use += 1) {
        server().advance(29 * day);
        expect((await details(server(), member)).body.success).toBe(true);
      }
      // Six uses bring the age to 174 days, and this step adds the last 6. The idle time is then
      // far below 30 days, so the refusal comes from the age, which already ends a session at
      // exactly 180 days.
      server().advance(180 * day - 6 * 29 * day);
      expect((await details(server(), member)).body).toEqual({ success: false, message: signInAgain });
    });

    it('removes ended sessions at a later sign-in', async () => {
      const member = await registerAndSignIn(server());
      server().advance(31 * day);
      const again = await server().post('/api/login/login.php', {
        username: member.mobile,
        password: member.password,
        isMobile: '1',
        uuid: 'device-2',
      });
      expect(again.body.success).toBe(true);
      // The first session ended after 30 unused days. Had the new sign-in not removed it, the
      // count would be 2.
      expect(await sessionCount(server(), member)).toBe(1);
    });
  });

  describe.each([
    ['a read with the session check', details],
    ['a change that checks the session first', passwordCheck],
  ])('session limits from the settings, on %s', (_path, use) => {
    const short = useServer(factory, { sessionLimits: { idleMs: 2 * day, maxAgeMs: 3 * day } });
    const briefly = useServer(factory, { sessionLimits: { idleMs: 30 * minute, maxAgeMs: day } });

    // With limits of 2 days idle and 3 days of age, reaching a limit exactly already ends the
    // session: one step of 2 days is too long unused, and three steps of 1 day are too old
    // although never idle for 2.
    it.each([
      ['unused too long', [2 * day], false],
      ['used in time', [day, day], true],
      ['too old', [day, day, day], false],
    ])('answers a session %s', async (_label, steps, valid) => {
      const member = await registerAndSignIn(short());
      // Each step but the last is followed by a use that must succeed and restarts the idle time.
      // With a single step this loop does nothing.
      for (const step of steps.slice(0, -1)) {
        short().advance(step);
        expect((await use(short(), member)).body.success).toBe(true);
      }
      short().advance(steps.at(-1) as number);
      expect((await use(short(), member)).body.success).toBe(valid);
    });

    it('keeps a session in use under an idle limit of 30 minutes, and ends it 30 minutes after its last use', async () => {
      const member = await registerAndSignIn(briefly());
      // Eight steps of 20 minutes add up to 160 minutes, so the session outlives its idle limit
      // several times over while staying far below the maximum age of one day.
      for (let step = 0; step < 8; step += 1) {
        briefly().advance(20 * minute);
        expect((await use(briefly(), member)).body.success).toBe(true);
      }
      briefly().advance(30 * minute + 1);
      expect((await use(briefly(), member)).body.success).toBe(false);
    });
  });
});
