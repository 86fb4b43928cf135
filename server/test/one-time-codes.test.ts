import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmsRecorder, type SmsRecorder } from '../scripts/sms-recorder.js';
import { openDatabase } from '../src/db/database.js';
import { saveCode } from '../src/repositories/one-time-codes.js';
import { memberDisabled, tooManyWrongCodes } from '../src/routes/login.js';
import { codeHash, drawCode, type RandomWords } from '../src/security/one-time-codes.js';
import { httpSmsGateway, smsNotSent } from '../src/sms/gateway.js';
import {
  forEachDatabase,
  freshMobile,
  registerAndSignIn,
  registration,
  smsAccessToken,
  startServer,
  useServer,
  type TestServer,
} from './helpers.js';

/** A code ends 10 minutes after it was sent, and after 5 wrong tries. */
const codeLifetimeMs = 10 * 60_000;
const codeTries = 5;

const codeSecret = 'a-key-for-the-codes-of-these-tests-only';
const RANGE = 899_999; // 100000 to 999998
const LIMIT = 2 ** 32 - (2 ** 32 % RANGE);

/** A random source that hands out the given words in turn. */
function words(...values: number[]): RandomWords & { calls: number } {
  const source = Object.assign(
    (target: Uint32Array) => {
      target[0] = values[source.calls++] as number;
      return target;
    },
    { calls: 0 },
  );
  return source;
}

describe('drawCode', () => {
  it.each([
    ['the smallest word', [0], 100_000],
    ['the last word of the first round', [RANGE - 1], 999_998],
    ['a word that wraps round', [RANGE], 100_000],
    ['the largest accepted word', [LIMIT - 1], 999_998],
    ['a word of the uneven tail, drawn again', [LIMIT, 5], 100_005],
    ['the top word, drawn again', [2 ** 32 - 1, LIMIT - 2], 999_997],
  ])('%s gives %s', (_name, drawn, code) => {
    const source = words(...drawn);
    expect(drawCode(6, source)).toBe(code);
    expect(source.calls).toBe(drawn.length);
  });

  it('stays within 100000..999998 and spreads evenly over it', () => {
    const buckets = new Array<number>(10).fill(0);
    let lowest = Infinity;
    let highest = -Infinity;
    const draws = 20_000;
    for (let i = 0; i < draws; i++) {
      const code = drawCode();
      lowest = Math.min(lowest, code);
      highest = Math.max(highest, code);
      buckets[Math.floor(((code - 100_000) / RANGE) * 10)]! += 1;
    }
    const expected = draws / 10;
    const chiSquare = buckets.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    expect(lowest).toBeGreaterThanOrEqual(100_000);
    expect(highest).toBeLessThanOrEqual(999_998);
    // Nine degrees of freedom: above 45 has a chance of about one in a million for an even source.
    expect(chiSquare).toBeLessThan(45);
  });
});

describe('the gateway over HTTP', () => {
  let gateway: SmsRecorder;
  beforeAll(async () => {
    gateway = await startSmsRecorder();
  });
  afterAll(() => gateway.stop());

  it('posts an empty body with everything in the query, in order, spaces as %20', async () => {
    gateway.answer = { status: 200, body: '{"status":200,"message":"ok"}' };
    const sent = await httpSmsGateway(gateway.url, gateway.accessToken).send(
      '9876543210',
      'OTP:123456 Received for your account validation',
    );
    expect(sent).toEqual({ accepted: true });
    const request = gateway.sent.at(-1);
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe('');
    expect(request?.url).toBe(
      `/api/v2/sms/send?sender=ZENTVO&access_token=${gateway.accessToken}&service=T&to=9876543210` +
        '&message=OTP%3A123456%20Received%20for%20your%20account%20validation',
    );
  });

  it.each([
    ['status 200 as text', 200, '{"status":"200"}', { accepted: true }],
    [
      'a refusal with its message',
      200,
      '{"status":401,"message":"Invalid access token."}',
      { accepted: false, message: 'Invalid access token.' },
    ],
    ['a refusal without a message', 200, '{"status":500}', { accepted: false, message: smsNotSent }],
    ['status 2000, not 200', 200, '{"status":2000,"message":"No."}', { accepted: false, message: 'No.' }],
  ])('reads %s', async (_label, status, body, result) => {
    gateway.answer = { status, body };
    expect(await httpSmsGateway(gateway.url, gateway.accessToken).send('9876543210', 'x')).toEqual(result);
  });

  it.each([
    ['an HTTP error', 503, '{"status":200}'],
    ['an answer that is not JSON', 200, '<html>'],
  ])('fails on %s', async (_label, status, body) => {
    gateway.answer = { status, body };
    await expect(httpSmsGateway(gateway.url, gateway.accessToken).send('9876543210', 'x')).rejects.toThrow();
  });

  it('fails, without the address in its error, when nothing answers', async () => {
    const failure = httpSmsGateway('http://127.0.0.1:9/', 'secret-token').send('9876543210', 'OTP:111111');
    await expect(failure).rejects.toThrow();
    const error = (await failure.catch((caught: unknown) => caught)) as Error;
    expect(`${error.message} ${String(error.cause)}`).not.toMatch(/secret-token|111111/);
  });
});

forEachDatabase((factory) => {
  describe('one-time codes, tried as an attacker would', () => {
    const server = useServer(factory, { codeSecret });
    const sendCode = (mobile: string, action: unknown) =>
      server().post('/api/login/otp.php', { mobile, action });
    const reset = (mobile: string, password: string, otp?: unknown) =>
      server().post('/api/login/fp.php', { isMobile: 1, action: 'rp_submit', password, mobile, otp });
    const signsInWith = async (mobile: string, password: string) =>
      (await server().post('/api/login/login.php', { username: mobile, password, isMobile: '1', uuid: 'u' }))
        .body.success as boolean;

    it('sends the codes with their own texts, to a free number for registration and a member for reset', async () => {
      const free = freshMobile();
      expect((await sendCode(free, 'register')).body).toEqual({
        success: true,
        message: 'OTP sent to mobile number',
      });
      const member = await registerAndSignIn(server());
      expect((await sendCode(member.mobile, 'reset')).body.success).toBe(true);
      const inbox = async (to: string) =>
        ((await server().get(`/dev/inbox.json?to=${to}`)).json() as { message: string; sender: string }[])[0];
      expect(await inbox(free)).toMatchObject({
        sender: 'ZENTVO',
        message: expect.stringMatching(/^OTP:[1-9][0-9]{5} Received for your account validation$/),
      });
      expect((await inbox(member.mobile))?.message).toMatch(
        /^OTP:[1-9][0-9]{5} received for reset your password$/,
      );
    });

    it.each([
      ['register', '9876543210', 'This mobile number is already registered.'],
      ['reset', '9000000077', 'This mobile number is not registered with us.'],
      ['reset', '98765', 'Please enter a valid 10 digit mobile number.'],
    ])('refuses a %s code for %s', async (action, mobile, message) => {
      expect((await sendCode(mobile, action)).body).toEqual({ success: false, message });
    });

    it('refuses an unknown purpose and sends nothing', async () => {
      const mobile = freshMobile();
      const reply = await sendCode(mobile, 'login');
      expect(reply.body.success).toBe(false);
      expect((await server().get(`/dev/inbox.json?to=${mobile}`)).json()).toEqual([]);
    });

    it('sends no reset code to a disabled member', async () => {
      const member = await registerAndSignIn(server());
      const { db } = openDatabase(server().databaseConfig);
      try {
        await db.updateTable('customers').set({ disabled: 1 }).where('mobile', '=', member.mobile).execute();
      } finally {
        await db.destroy();
      }
      expect((await sendCode(member.mobile, 'reset')).body).toEqual({
        success: false,
        message: memberDisabled,
      });
    });

    describe('a password reset', () => {
      it.each<[string, (server: TestServer, mobile: string) => Promise<unknown>, string]>([
        ['without a code', async () => undefined, 'Wrong OTP is entered'],
        ['with a code never sent', async () => '123456', 'Wrong OTP is entered'],
        [
          'with a wrong code',
          async (s, mobile) => wrongFor(await s.sendCode(mobile, 'reset')),
          'Wrong OTP is entered',
        ],
        [
          'with a code sent for registration',
          async (s, mobile) => registrationCodeOf(s, mobile),
          'Wrong OTP is entered',
        ],
        [
          'with the code of another number',
          async (s) => s.sendCode((await registerAndSignIn(s)).mobile, 'reset'),
          'Wrong OTP is entered',
        ],
        [
          'with a code 10 minutes old',
          async (s, mobile) => s.sendCode(mobile, 'reset').then((code) => (s.advance(codeLifetimeMs), code)),
          'Wrong OTP is entered',
        ],
        [
          'with an earlier code after a newer one was sent',
          async (s, mobile) => {
            const first = await s.sendCode(mobile, 'reset');
            let second = await s.sendCode(mobile, 'reset');
            while (second === first) second = await s.sendCode(mobile, 'reset');
            return first;
          },
          'Wrong OTP is entered',
        ],
      ])('is refused %s, and the password stays', async (_label, codeFor, message) => {
        const member = await registerAndSignIn(server());
        await server().post('/api/login/fp.php', { action: 'mobile', isMobile: '1', mobile: member.mobile });
        const otp = await codeFor(server(), member.mobile);
        expect((await reset(member.mobile, 'taken-over', otp)).body).toEqual({ success: false, message });
        expect(await signsInWith(member.mobile, member.password)).toBe(true);
        expect(await signsInWith(member.mobile, 'taken-over')).toBe(false);
      });

      it(`ends a code after ${codeTries} wrong tries, so the right one no longer works`, async () => {
        const member = await registerAndSignIn(server());
        const otp = await server().sendCode(member.mobile, 'reset');
        const answers = [];
        for (let attempt = 1; attempt <= codeTries; attempt += 1)
          answers.push((await reset(member.mobile, 'taken-over', wrongFor(otp, attempt))).body.message);
        expect(answers).toEqual([...Array(codeTries - 1).fill('Wrong OTP is entered'), tooManyWrongCodes]);
        expect((await reset(member.mobile, 'taken-over', otp)).body).toEqual({
          success: false,
          message: tooManyWrongCodes,
        });
        expect(await signsInWith(member.mobile, member.password)).toBe(true);
        // A new code starts again.
        const fresh = await server().sendCode(member.mobile, 'reset');
        expect((await reset(member.mobile, 'second-pass', fresh)).body.success).toBe(true);
      });

      it('counts wrong tries that arrive at once', async () => {
        const member = await registerAndSignIn(server());
        const otp = await server().sendCode(member.mobile, 'reset');
        const answers = await Promise.all(
          Array.from({ length: codeTries + 3 }, (_, attempt) =>
            reset(member.mobile, 'x', wrongFor(otp, attempt + 1)),
          ),
        );
        expect(answers.every((answer) => answer.body.success === false)).toBe(true);
        expect((await reset(member.mobile, 'taken-over', otp)).body.message).toBe(tooManyWrongCodes);
      });

      it('takes the right code once, also when it is sent twice at once', async () => {
        const member = await registerAndSignIn(server());
        const otp = await server().sendCode(member.mobile, 'reset');
        const answers = await Promise.all([
          reset(member.mobile, 'pass-one', otp),
          reset(member.mobile, 'pass-two', otp),
        ]);
        expect(answers.filter((answer) => answer.body.success)).toHaveLength(1);
        const winner = answers[0]?.body.success ? 'pass-one' : 'pass-two';
        expect(await signsInWith(member.mobile, winner)).toBe(true);
        expect(await signsInWith(member.mobile, member.password)).toBe(false);
      });
    });

    describe('a registration', () => {
      it.each<[string, (server: TestServer, mobile: string) => Promise<unknown>]>([
        ['without a code', async () => undefined],
        ['with an empty code', async () => ''],
        ['with a wrong code', async (s, mobile) => wrongFor(await s.sendCode(mobile))],
        ['with the code of another number', async (s) => s.sendCode(freshMobile())],
        [
          'with a reset code of a member',
          async (s) => s.sendCode((await registerAndSignIn(s)).mobile, 'reset'),
        ],
      ])('is refused %s, and the number stays free', async (_label, codeFor) => {
        const mobile = freshMobile();
        const otp = await codeFor(server(), mobile);
        const reply = await server().post('/api/login/register.php', registration(mobile, { otp }));
        expect(reply.body).toEqual({ success: false, message: 'Wrong OTP entered' });
        const free = await server().post('/api/login/registervalidate.php', {
          isMobile: 1,
          action: 'mobile',
          mobile,
        });
        expect(free.body.success).toBe(true);
      });

      it('takes the code as typed: blanks around it and a leading zero do not matter', async () => {
        const mobile = freshMobile();
        const otp = await server().sendCode(mobile);
        const reply = await server().post(
          '/api/login/register.php',
          registration(mobile, { otp: ` 0${otp} ` }),
        );
        expect(reply.body.success).toBe(true);
      });
    });

    it('keeps only a keyed hash of a code, and no code reaches the log', async () => {
      const lines: string[] = [];
      const stream = new Writable({ write: (chunk, _encoding, done) => (lines.push(String(chunk)), done()) });
      const logged = await startServer(factory, { logger: { level: 'trace', stream } });
      try {
        const mobile = freshMobile();
        const otp = await logged.sendCode(mobile);
        await logged.post('/api/login/register.php', registration(mobile, { otp: wrongFor(otp) }));
        expect(lines.join('')).toContain('/api/login/otp.php');
        expect(lines.join('')).not.toMatch(new RegExp(`${otp}|${smsAccessToken}`));
        const { db } = openDatabase(logged.databaseConfig);
        try {
          const rows = await db
            .selectFrom('one_time_codes')
            .selectAll()
            .where('mobile', '=', mobile)
            .execute();
          expect(rows).toHaveLength(1);
          expect(JSON.stringify(rows)).not.toContain(otp);
        } finally {
          await db.destroy();
        }
      } finally {
        await logged.close();
      }
    });
  });

  describe('a gateway that does not take the SMS', () => {
    let gateway: SmsRecorder;
    let server: TestServer;
    beforeAll(async () => {
      gateway = await startSmsRecorder();
      server = await startServer(factory, {
        smsGatewayUrl: gateway.url,
        smsAccessToken: gateway.accessToken,
        codeSecret: gateway.env.ZENTAVO_OTP_SECRET as string,
      });
    });
    afterAll(async () => {
      await server.close();
      await gateway.stop();
    });

    it('sends through the configured gateway, and the code it carried works', async () => {
      gateway.answer = { status: 200, body: '{"status":"200"}' };
      const mobile = freshMobile();
      expect((await server.post('/api/login/otp.php', { mobile, action: 'register' })).body.success).toBe(
        true,
      );
      const otp = gateway.codeFor(mobile);
      expect((await server.post('/api/login/register.php', registration(mobile, { otp }))).body.success).toBe(
        true,
      );
    });

    it.each([
      [
        'refuses with its message',
        { status: 200, body: '{"status":401,"message":"Invalid access token."}' },
        'Invalid access token.',
      ],
      ['fails', { status: 502, body: 'Bad gateway' }, smsNotSent],
    ])('%s: a refusal the member reads, never a 500', async (_label, answer, message) => {
      gateway.answer = answer;
      const reply = await server.post('/api/login/otp.php', { mobile: freshMobile(), action: 'register' });
      expect(reply).toEqual({ status: 200, body: { success: false, message } });
    });

    it('cannot be reached: a refusal, never a 500', async () => {
      const unreachable = await startServer(factory, { smsGatewayUrl: 'http://127.0.0.1:9/' });
      try {
        const reply = await unreachable.post('/api/login/otp.php', { mobile: '9876543210', action: 'reset' });
        expect(reply).toEqual({ status: 200, body: { success: false, message: smsNotSent } });
      } finally {
        await unreachable.close();
      }
    });
  });
});

/** A six-digit code other than the given one; `shift` picks among several. */
function wrongFor(code: string, shift = 1): string {
  return String(((Number(code) - 100_000 + shift) % RANGE) + 100_000);
}

/**
 * A registration code for a member's number, as if sent before the number was taken: no code for
 * registering can be sent to a member's number any more.
 */
async function registrationCodeOf(server: TestServer, mobile: string): Promise<string> {
  const code = '424242';
  const { db } = openDatabase(server.databaseConfig);
  try {
    await saveCode(db, mobile, 'register', codeHash(codeSecret, mobile, 'register', code), server.now);
  } finally {
    await db.destroy();
  }
  return code;
}
