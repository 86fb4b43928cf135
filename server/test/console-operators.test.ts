/*
 * Exercises the console's operator accounts, the reasons given for actions and the audit log over
 * HTTP, with the command line brought in where it must agree with the pages. Tests in the first
 * suite share a server, so they make their own operators and find them by name or subject instead
 * of counting rows. Changes go through a signed-in client, and their effect is read back from the
 * operator list, a further sign-in or the audit log. The second suite starts a server per test,
 * because its checks depend on everything the database or the log holds.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../src/console/cli.js';
import { ConsoleClient, newOperator, sampleShop } from './console-helpers.js';
import {
  forEachDatabase,
  registerAndSignIn,
  startServer,
  testPasswordCost,
  useServer,
  type DatabaseFactory,
  type TestServer,
} from './helpers.js';

/**
 * Milliseconds, the unit of the test server's clock, so that `3 * day` can be added to `now`
 * directly.
 */
const day = 86_400_000;

/**
 * The query goes into the URL as it stands, so callers encode it themselves, as in
 * `subject=operator%20ravi`. Rows keep the server's order, which the tests expect to be newest
 * first. Any status but 200 fails the calling test here, before the rows are looked at.
 */
async function auditOf(client: ConsoleClient, query: string) {
  const reply = await client.get(`/audit?${query}`);
  expect(reply.status).toBe(200);
  return reply.body.rows as {
    operator: string;
    action: string;
    subject: string;
    changes: Record<string, unknown>;
    reason: string;
  }[];
}

/**
 * Reads the list and picks the row by name, so the client must be an administrator's: staff are
 * answered 403, which fails the check. The cast covers a miss as well: with no such name the
 * result is undefined, and a caller that takes `id` from it throws.
 */
async function operatorNamed(client: ConsoleClient, name: string) {
  const list = await client.get('/operators');
  expect(list.status).toBe(200);
  return (list.body.rows as { id: number; name: string }[]).find((row) => row.name === name) as {
    id: number;
    name: string;
    role: string;
    disabled: boolean;
    mustChangePassword: boolean;
    lastSignInAt: number | null;
  };
}

/** An operator added by an administrator on the operators page, with the one-time password it answered. */
async function added(admin: ConsoleClient, role: 'admin' | 'staff') {
  // A second operator of the same name is refused with 409 and the tests share a server, so a
  // random tail keeps their names apart. `slice(2, 9)` drops the leading `0.` and keeps up to
  // seven base-36 characters.
  const name = `made-${Math.random().toString(36).slice(2, 9)}`;
  const reply = await admin.post('/operators', { name, role });
  expect(reply.status).toBe(201);
  return { name, id: reply.body.operator.id as number, oneTime: reply.body.oneTimePassword as string };
}

forEachDatabase((factory) => {
  const server = useServer(factory);

  describe('the operators page', () => {
    it('adds an operator whose one-time password is answered once and must be replaced at sign-in', async () => {
      const admin = await newOperator(server(), 'admin');
      const made = await added(admin.client, 'staff');
      // Sixteen characters of the URL-safe base64 alphabet.
      expect(made.oneTime).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // The whole row is compared, not a part of it, so a field added to the list, a password for
      // instance, would fail here.
      expect(await operatorNamed(admin.client, made.name)).toEqual({
        id: made.id,
        name: made.name,
        role: 'staff',
        disabled: false,
        mustChangePassword: true,
        lastSignInAt: null,
      });

      // Moving the clock sets the sign-in time apart from the time the account was made. The later
      // check compares `lastSignInAt` with `server().now`, so the clock must not be moved again in
      // between.
      server().advance(60_000);
      const newcomer = new ConsoleClient(server());
      const signIn = await newcomer.signIn(made.name, made.oneTime);
      expect(signIn.body.operator).toEqual({ name: made.name, role: 'staff', mustChangePassword: true });
      // The sign-in itself worked, so the answer is 403 and not 401: the session exists, but it
      // opens no other page until the password is replaced. The same request gives 200 right after
      // the change.
      expect((await newcomer.get('/shops')).status).toBe(403);
      expect(
        (await newcomer.post('/session/password', { current: made.oneTime, next: 'a-chosen-long-secret' }))
          .status,
      ).toBe(200);
      expect((await newcomer.get('/shops')).status).toBe(200);
      const listed = await operatorNamed(admin.client, made.name);
      expect([listed.lastSignInAt, listed.mustChangePassword]).toEqual([server().now, false]);

      // The role differs from the first time, which shows that the name alone makes the clash.
      const again = await admin.client.post('/operators', { name: made.name, role: 'admin' });
      expect([again.status, again.body.error]).toEqual([
        409,
        `An operator named ${made.name} exists already. Choose another name.`,
      ]);
      // Exactly two entries, newest first. The refused second attempt to add the name left none,
      // the password change is recorded without any value, and `[null, 'staff']` reads as before
      // and after.
      const entries = await auditOf(admin.client, `subject=operator%20${made.name}`);
      expect(entries.map(({ operator, action, changes }) => ({ operator, action, changes }))).toEqual([
        { operator: made.name, action: 'operator.password', changes: {} },
        { operator: admin.name, action: 'operator.add', changes: { role: [null, 'staff'] } },
      ]);
    });

    // Each message is matched with `toContain`, so the first case can give just the start of its
    // sentence. A name of one space counts as no name at all and gets the message for a missing
    // one.
    it.each([
      ['a name with a space', { name: 'ravi kumar', role: 'staff' }, 'An operator name has 2 to'],
      ['no name', { name: ' ', role: 'staff' }, 'Please enter a name.'],
      ['an unknown role', { name: 'ravi', role: 'owner' }, 'The role is admin or staff.'],
    ])('refuses %s', async (_case, body, message) => {
      const admin = await newOperator(server(), 'admin');
      const reply = await admin.client.post('/operators', body);
      expect(reply.status).toBe(400);
      expect(reply.body.error).toContain(message);
    });

    it('changes a role, disables and enables, each audited, and a disabled operator is signed out', async () => {
      const admin = await newOperator(server(), 'admin');
      const other = await newOperator(server(), 'staff');
      const { id } = await operatorNamed(admin.client, other.name);

      const promoted = await admin.client.post(`/operators/${id}/role`, { role: 'admin' });
      expect(promoted.body).toMatchObject({ role: 'admin', disabled: false });
      // This session was opened while the operator was staff and is used again without a new
      // sign-in, so the promotion must not end it.
      expect((await other.client.post('/shops', sampleShop)).status).toBe(201);

      const disabled = await admin.client.post(`/operators/${id}/disable`);
      expect(disabled.body).toMatchObject({ role: 'admin', disabled: true });
      // Disabling shows in two ways: the open session is no longer accepted (401), while a new
      // sign-in with the right password is refused as forbidden (403).
      expect((await other.client.get('/shops')).status).toBe(401);
      expect((await new ConsoleClient(server()).signIn(other.name, other.password)).status).toBe(403);

      await admin.client.post(`/operators/${id}/enable`);
      // Enabling brings the account back with the password it had; no reset is needed.
      expect((await new ConsoleClient(server()).signIn(other.name, other.password)).status).toBe(200);

      const entries = await auditOf(admin.client, `subject=operator%20${other.name}`);
      // Only the three newest entries are compared, because setting up the operator may have left
      // older ones under the same subject. The pairs are before and after, so disabling reads
      // `[false, true]` and enabling the reverse.
      expect(entries.slice(0, 3).map(({ operator, action, changes }) => [operator, action, changes])).toEqual(
        [
          [admin.name, 'operator.enable', { disabled: [true, false] }],
          [admin.name, 'operator.disable', { disabled: [false, true] }],
          [admin.name, 'operator.role', { role: ['staff', 'admin'] }],
        ],
      );
    });

    it('resets a password: the old one stops working, sessions end, and the new one must be replaced', async () => {
      const admin = await newOperator(server(), 'admin');
      const other = await newOperator(server(), 'staff');
      const { id } = await operatorNamed(admin.client, other.name);
      const reset = await admin.client.post(`/operators/${id}/password`);
      expect(reset.status).toBe(200);
      const oneTime = reset.body.oneTimePassword as string;
      expect(oneTime).not.toBe(other.password);
      expect(reset.body.operator.mustChangePassword).toBe(true);
      // The session from before the reset has to end too; otherwise someone already signed in
      // could carry on without the new password.
      expect((await other.client.get('/shops')).status).toBe(401);
      // The old password now gets the 401 of a failed sign-in, unlike the 403 a disabled operator
      // gets for a correct one.
      expect((await new ConsoleClient(server()).signIn(other.name, other.password)).status).toBe(401);
      const signIn = await new ConsoleClient(server()).signIn(other.name, oneTime);
      expect(signIn.body.operator.mustChangePassword).toBe(true);
      // The action filter leaves out the operator's other entries, so the first row is the reset.
      // Its empty `changes` show that neither password is recorded.
      const [entry] = await auditOf(admin.client, `subject=operator%20${other.name}&action=operator.reset`);
      expect(entry).toMatchObject({ operator: admin.name, changes: {} });
    });

    it('keeps an administrator from demoting, disabling or resetting themself', async () => {
      const admin = await newOperator(server(), 'admin');
      const { id } = await operatorNamed(admin.client, admin.name);
      // The path is part of the compared arrays, so that a failure says which of the three
      // requests went wrong.
      for (const [path, body, message] of [
        ['role', { role: 'staff' }, 'You cannot change your own role. Ask another administrator.'],
        ['disable', {}, 'You cannot disable your own account. Ask another administrator.'],
        ['password', {}, 'To change your own password, use "Change password".'],
      ] as const) {
        const reply = await admin.client.post(`/operators/${id}/${path}`, body);
        expect([path, reply.status, reply.body.error]).toEqual([path, 409, message]);
      }
      // A refusal must leave nothing half done: role and state are as before, and the next request
      // shows that the refused reset did not end the administrator's own session.
      expect(await operatorNamed(admin.client, admin.name)).toMatchObject({ role: 'admin', disabled: false });
      expect((await admin.client.get('/operators')).status).toBe(200);
    });

    it('refuses staff every read and change of operators', async () => {
      const staff = await newOperator(server(), 'staff');
      const read = await staff.client.get('/operators');
      expect([read.status, read.body.error]).toEqual([403, 'Only an administrator can see this.']);
      // The id 1 is arbitrary. Staff must get 403 for their role, whether or not an operator with
      // that number exists.
      for (const [path, body] of [
        ['/operators', { name: 'sneaky', role: 'admin' }],
        ['/operators/1/role', { role: 'admin' }],
        ['/operators/1/disable', {}],
        ['/operators/1/enable', {}],
        ['/operators/1/password', {}],
      ] as const) {
        const reply = await staff.client.post(path, body);
        expect([path, reply.status]).toEqual([path, 403]);
      }
      // Asks the same database through the command line whether the refused request still added
      // `sneaky`. `catch(String)` turns the expected rejection into text for the pattern; had the
      // operator existed, the command would not have failed with these words.
      expect(await runOperatorCommand(['disable', 'sneaky'], server().databaseConfig).catch(String)).toMatch(
        /No operator is named sneaky/,
      );
    });
  });

  describe('reasons', () => {
    it('keeps the reason of a deactivation, a code replacement and a member disabled in the audit log', async () => {
      const admin = await newOperator(server(), 'admin');
      const shop = (await admin.client.post('/shops', sampleShop)).body.id as number;
      const member = await registerAndSignIn(server());
      const memberId = Number(member.id);
      const reasons: [string, string, string][] = [
        [`/shops/${shop}/deactivate`, `shop ${shop}`, 'Owner closed the shop.'],
        [`/shops/${shop}/qrcode`, `shop ${shop}`, '  Sticker torn off  '],
        [`/members/${memberId}/disable`, `member ${memberId}`, 'Reported lost phone.'],
      ];
      // Every request must succeed, since the log is compared afterwards as a complete history.
      // The QR code reason is sent with spaces around it and is expected back as `Sticker torn
      // off`, so reasons are trimmed before they are stored.
      for (const [path, , reason] of reasons)
        expect((await admin.client.post(path, { reason })).status).toBe(200);
      // Sent without a reason, to show that the log then holds an empty string and not null.
      await admin.client.post(`/shops/${shop}/activate`);

      const shopLog = await auditOf(admin.client, `subject=shop%20${shop}`);
      expect(shopLog.map(({ action, reason }) => [action, reason])).toEqual([
        ['shop.activate', ''],
        ['shop.qrcode', 'Sticker torn off'],
        ['shop.deactivate', 'Owner closed the shop.'],
        ['shop.add', ''],
      ]);
      const [disabled] = await auditOf(admin.client, `subject=member%20${memberId}`);
      expect(disabled).toMatchObject({ action: 'member.disable', reason: 'Reported lost phone.' });
    });

    it.each([
      ['too long', 'x'.repeat(501), 'The reason is too long.'],
      ['with a control character', 'closed\u0007', 'The reason holds a character that is not allowed.'],
    ])('refuses a reason %s and changes nothing', async (_case, reason, message) => {
      const admin = await newOperator(server(), 'admin');
      const shop = (await admin.client.post('/shops', sampleShop)).body.id as number;
      const reply = await admin.client.post(`/shops/${shop}/deactivate`, { reason });
      expect([reply.status, reply.body.error]).toEqual([400, message]);
      // The reason has to be checked before the shop is touched: a 400 that came after the
      // deactivation would leave `active` false.
      expect((await admin.client.get(`/shops/${shop}`)).body.active).toBe(true);
    });
  });

  describe('audit filters', () => {
    it('finds entries by operator, subject as typed, kind and IST days', async () => {
      // 2025-06-10 23:50 IST, then 2025-06-11 00:10 IST: two IST days, one UTC day.
      server().now = Date.parse('2025-06-10T18:20:00Z');
      // Both operators are made after the clock is set, so their sessions and entries belong to
      // the same timeline.
      const first = await newOperator(server(), 'admin');
      const second = await newOperator(server(), 'admin');
      const shop = (await first.client.post('/shops', sampleShop)).body.id as number;
      // 18:20 UTC plus 20 minutes is 18:40 UTC, which is 00:10 IST on 11 June.
      server().now += 20 * 60_000;
      await second.client.post(`/shops/${shop}/deactivate`, { reason: 'Checked on site.' });
      // Now 00:10 IST on 14 June. The first operator signs in again below, so the test does not
      // depend on a session lasting three days.
      server().now += 3 * day;
      await first.client.signIn(first.name, first.password);
      await first.client.post(`/shops/${shop}/activate`);

      const shown = async (query: string) =>
        (await auditOf(first.client, query)).map(({ operator, action }) => `${operator} ${action}`);
      // The subject is typed with a capital letter and two spaces, yet it must find the entries
      // stored as `shop` and the number.
      expect(await shown(`subject=Shop%20%20${shop}`)).toEqual([
        `${first.name} shop.activate`,
        `${second.name} shop.deactivate`,
        `${first.name} shop.add`,
      ]);
      expect(await shown(`subject=shop%20${shop}&operator=${first.name}`)).toEqual([
        `${first.name} shop.activate`,
        `${first.name} shop.add`,
      ]);
      // Both ends of the range are included, so one date given twice means that whole IST day. By
      // UTC days the deactivation would fall on 10 June and be missed.
      expect(await shown(`subject=shop%20${shop}&from=2025-06-11&to=2025-06-11`)).toEqual([
        `${second.name} shop.deactivate`,
      ]);
      // `to` runs to the end of its IST day: 23:50 on 10 June is in, 00:10 on the 11th is out.
      expect(await shown(`subject=shop%20${shop}&to=2025-06-10`)).toEqual([`${first.name} shop.add`]);
      expect(await shown(`subject=shop%20${shop}&from=2025-06-12&action=shop.activate`)).toEqual([
        `${first.name} shop.activate`,
      ]);
      const names = (await first.client.get('/audit/operators')).body.names as string[];
      // Other tests on this server leave operators in the log as well, so the list is checked for
      // holding these names, not for being equal to them.
      expect(names).toEqual(expect.arrayContaining([first.name, second.name, 'command line']));
      expect(names).toEqual([...names].sort());
    });

    it.each([
      [
        'a reversed range',
        'from=2025-06-12&to=2025-06-11',
        'The range is reversed: "From" is after "To". Swap the two dates.',
      ],
      ['a date that is not one', 'from=2025-13-40', 'Not a real date.'],
      ['a NUL in the operator', 'operator=a%00', 'The search text holds a character that is not allowed.'],
    ])('refuses %s in words', async (_case, query, message) => {
      // Staff may read the audit log, so a bad filter gets them a 400 with an explanation and not
      // a 403.
      const staff = await newOperator(server(), 'staff');
      const reply = await staff.client.get(`/audit?${query}`);
      expect([reply.status, reply.body.error]).toEqual([400, message]);
    });
  });
});

/** A server of its own, so that it holds exactly the administrators a test makes. */
async function freshServer(factory: DatabaseFactory, lines?: string[]): Promise<TestServer> {
  // Each chunk is kept as text, and `done()` is called in the same expression; without that call
  // the stream would wait and pass on no further lines.
  const stream = new Writable({ write: (chunk, _encoding, done) => (lines?.push(String(chunk)), done()) });
  return startServer(factory, lines ? { logger: { level: 'trace', stream } } : {});
}

forEachDatabase((factory) => {
  // The rule about the last administrator looks at the whole database, so an administrator left by
  // another test would let both demotions through.
  it('keeps one active administrator when two demote each other at once, and on the command line', async () => {
    const server = await freshServer(factory);
    try {
      const a = await newOperator(server, 'admin');
      const b = await newOperator(server, 'admin');
      const idOf = async (name: string) => (await operatorNamed(a.client, name)).id;
      // Both ids are read before the race, because the first client may no longer be allowed to
      // list operators after it.
      const [aId, bId] = [await idOf(a.name), await idOf(b.name)];
      // The two requests are sent without waiting for each other, so each may be checked while the
      // other is still under way.
      const replies = await Promise.all([
        a.client.post(`/operators/${bId}/role`, { role: 'staff' }),
        b.client.post(`/operators/${aId}/role`, { role: 'staff' }),
      ]);
      // Sorting puts the 200 first whichever request won. The loser may get 403, if its sender had
      // already lost the role, or 409, if the change itself is refused; which one depends on
      // timing.
      const statuses = replies.map((reply) => reply.status).sort();
      expect(statuses[0]).toBe(200);
      expect([403, 409]).toContain(statuses[1]);
      // The operator whose request succeeded is the one still an administrator: if the first got
      // 200, the second is now staff.
      const last = replies[0]?.status === 200 ? a : b;
      expect((await operatorNamed(last.client, last.name)).role).toBe('admin');
      // The command line has to keep the same rule as the pages. The rejection is turned into its
      // message, so a command that succeeded would fail the comparison.
      const refused = await runOperatorCommand(
        ['disable', last.name],
        server.databaseConfig,
        server.now,
        testPasswordCost,
      ).catch((error: Error) => error.message);
      expect(refused).toBe(
        `${last.name} is the last active administrator. Make another operator an administrator first.`,
      );
      expect((await last.client.get('/operators')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('never writes a one-time password to the log or the audit log', async () => {
    const lines: string[] = [];
    const server = await freshServer(factory, lines);
    try {
      const admin = await newOperator(server, 'admin');
      const made = await added(admin.client, 'staff');
      const reset = await admin.client.post(`/operators/${made.id}/password`);
      const passwords = [admin.oneTime, made.oneTime, reset.body.oneTimePassword as string];
      // Read after the reset so that its entry is included; a size of 200 leaves ample room for
      // the few entries of a new server.
      const audit = await admin.client.get('/audit?size=200');
      // With no log lines captured, the checks below would pass without having looked at anything.
      expect(lines.length).toBeGreaterThan(0);
      for (const password of passwords) {
        // Makes sure there is a real password to look for. A missing one would make the two
        // searches meaningless.
        expect(password).toMatch(/^\S{16}$/);
        expect(lines.join('\n')).not.toContain(password);
        // Searches the raw answer, so a password would be found in any field of the entries.
        expect(audit.text).not.toContain(password);
      }
    } finally {
      await server.close();
    }
  });
});
