/*
 * Exercises the sign-up, sign-in and password-reset endpoints through their replies, on each
 * database that forEachDatabase supplies. The tests share the server and its clock, and stay apart
 * by registering fresh numbers. The seeded member 9876543210 is only read or signed in to, never
 * changed. A refusal is a normal reply with status 200, success false and a message, so the tests
 * look at the body. Where a stored effect matters, a second request confirms it, such as a sign-in
 * after a registration or an availability check after a refusal.
 */
import { describe, expect, it } from 'vitest';
import {
  demoPassword,
  forEachDatabase,
  freshMobile,
  registerAndSignIn,
  registration,
  useServer,
} from './helpers.js';

forEachDatabase((factory) => {
  // What comes back is a function, called inside the tests rather than while they are being
  // declared.
  const server = useServer(factory);

  describe('login/registervalidate.php', () => {
    // The flag is accepted as text and as a number. With %j the titles show the quotes, which
    // tells the two cases apart.
    it.each(['1', 1])('answers a free mobile number as available (isMobile %j)', async (isMobile) => {
      const reply = await server().post('/api/login/registervalidate.php', {
        isMobile,
        action: 'mobile',
        mobile: freshMobile(),
      });
      expect(reply).toMatchObject({ status: 200, body: { success: true } });
    });

    // The case with letters has ten characters, so a check of length alone would let it through.
    it.each([
      ['a registered number', '9876543210', 'This mobile number is already registered.'],
      ['nine digits', '987654321', 'Please enter a valid 10 digit mobile number.'],
      ['letters', '98765abcde', 'Please enter a valid 10 digit mobile number.'],
    ])('refuses %s', async (_label, mobile, message) => {
      const reply = await server().post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'mobile',
        mobile,
      });
      expect(reply).toEqual({ status: 200, body: { success: false, message } });
    });

    it('gives the place name of a known pincode', async () => {
      const reply = await server().post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'location',
        pincode: '400076',
      });
      expect(reply.body).toMatchObject({ success: true, location: 'Powai' });
    });

    // The first is well formed but unknown, the second has the right length without digits, and
    // the last is empty. The message is only required to mention the pincode.
    it.each(['999999', 'abcdef', ''])('refuses the pincode %j', async (pincode) => {
      const reply = await server().post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'location',
        pincode,
      });
      expect(reply.body.success).toBe(false);
      expect(reply.body.message).toMatch(/pincode/);
    });
  });

  describe('login/register.php', () => {
    // The password typed at sign-in has to equal the one the registration helper fills in, which
    // is first-pass.
    it('registers a member who can then sign in, without a referral', async () => {
      const mobile = freshMobile();
      const reply = await server().register(mobile);
      expect(reply.body).toMatchObject({ success: true });
      expect(reply.body.message).toMatch(/sign in/);
      const login = await server().post('/api/login/login.php', {
        username: mobile,
        password: 'first-pass',
        isMobile: '1',
        uuid: 'd',
      });
      expect(login.body.success).toBe(true);
    });

    // Each row spoils one field of the form, and the message must name that field. 1992-02-30 has
    // the right shape but no such day exists, the long e-mail address has 40 + 12 = 52 characters,
    // and a leading blank is refused rather than trimmed. An undefined name stands for a field
    // left out.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a gender other than male or female', { gender: 'other' }, /male or female/],
      ['a date that does not exist', { dob: '1992-02-30' }, /date of birth/],
      ['a date in the future', { dob: '2031-01-01' }, /date of birth/],
      ['a date shown as DD-MM-YYYY', { dob: '14-03-1992' }, /date of birth/],
      ['an e-mail address without domain', { email: 'asha@' }, /e-mail/],
      ['an e-mail address with a blank', { email: ' asha@example.in' }, /e-mail/],
      ['an e-mail address over 50 characters', { email: `${'a'.repeat(40)}@example.com` }, /e-mail/],
      ['a mobile number of 11 digits', { mobile: '98765432101' }, /10 digit/],
      ['passwords that differ', { confirmpassword: 'first-pasz' }, /passwords do not match/],
      ['a pincode of five digits', { pincode: '56003' }, /6 digit pincode/],
      ['a missing first name', { name: undefined }, /first name/],
      ['a tab in the first name', { name: 'As\tha' }, /first name holds a character that is not allowed/],
      ['a line break in the address', { address: '14,\n2nd Cross' }, /address holds a character/],
      ['an empty location', { location: '' }, /location/],
    ])('refuses %s and keeps the number free', async (_label, overrides, message) => {
      const mobile = freshMobile();
      // The overrides come last so that they replace the valid values. No code was requested for
      // this number, yet the message must be about the field, so the fields are judged before the
      // code.
      const form = { ...registration(mobile), ...overrides };
      const reply = await server().post('/api/login/register.php', form);
      expect(reply.status).toBe(200);
      expect(reply.body.success).toBe(false);
      expect(reply.body.message).toMatch(message);
      // Asks about the fresh number, not an overridden one. If the refused form had stored a
      // member, the number would now be reported as registered.
      const check = await server().post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'mobile',
        mobile,
      });
      expect(check.body.success).toBe(true);
    });

    it('refuses a number that is taken, also when two registrations race', async () => {
      const mobile = freshMobile();
      // All three registrations carry the same code, so they differ in nothing but their timing.
      const otp = await server().sendCode(mobile);
      const replies = await Promise.all(
        [1, 2, 3].map(() => server().post('/api/login/register.php', registration(mobile, { otp }))),
      );
      expect(replies.filter((reply) => reply.body.success)).toHaveLength(1);
      // The two that lose must be told that the number is taken. A server error or a complaint
      // about the used code would fail the test.
      expect(
        replies.filter((reply) => reply.body.message === 'This mobile number is already registered.'),
      ).toHaveLength(2);
    });
  });

  describe('login/login.php', () => {
    it('answers the session record with id, token, name, mobile and personal details, never secrets', async () => {
      const reply = await server().post('/api/login/login.php', {
        username: '9876543210',
        password: demoPassword,
        isMobile: '1',
        uuid: 'x',
      });
      expect(reply.body.success).toBe(true);
      const record = reply.body.userData;
      expect(record).toMatchObject({ name: 'Demo', mobile: '9876543210', location: 'Koramangala' });
      // The id travels as a string of digits, and the token is 64 lower-case hex digits, which is
      // 32 bytes.
      expect(record.id).toMatch(/^[0-9]+$/);
      expect(record.token).toMatch(/^[0-9a-f]{64}$/);
      expect(Object.keys(record)).not.toContain('password_hash');
      // Searching the record as one text covers names and values at every depth, where the key
      // check above sees the top level only.
      expect(JSON.stringify(record)).not.toMatch(/scrypt|aadhar|pancard|account/);
    });

    it('gives each sign-in its own token', async () => {
      const form = { username: '9876543210', password: demoPassword, isMobile: '1', uuid: 'x' };
      // Both sign-ins use the same account at the same time. Two missing tokens would be equal and
      // fail the comparison too.
      const [a, b] = await Promise.all([
        server().post('/api/login/login.php', form),
        server().post('/api/login/login.php', form),
      ]);
      expect(a?.body.userData.token).not.toBe(b?.body.userData.token);
    });

    // One message for a wrong password and an unknown number keeps the reply from telling which
    // numbers are registered. The last row must be taken as plain text that matches nobody.
    it.each([
      ['a wrong password', '9876543210', 'wrong'],
      ['an unknown number', '9000000001', demoPassword],
      ['SQL in the number', "' OR '1'='1", "' OR '1'='1"],
    ])('refuses %s with the same message', async (_label, username, password) => {
      const reply = await server().post('/api/login/login.php', {
        username,
        password,
        isMobile: '1',
        uuid: 'x',
      });
      expect(reply).toEqual({
        status: 200,
        body: { success: false, message: 'Invalid mobile number or password.' },
      });
    });
  });

  describe('login/fp.php', () => {
    // These three helpers follow a reset in the order a member does: confirm the number, submit
    // code and new password, sign in. Sending the code lies between the first two and goes through
    // sendCode.
    const check = (mobile: string) =>
      server().post('/api/login/fp.php', { action: 'mobile', isMobile: '1', mobile });
    const reset = (mobile: string, password: string, otp?: string) =>
      server().post('/api/login/fp.php', { isMobile: 1, action: 'rp_submit', password, mobile, otp });
    const signIn = (mobile: string, password: string) =>
      server().post('/api/login/login.php', { username: mobile, password, isMobile: '1', uuid: 'x' });

    it('refuses a number that is not registered', async () => {
      const reply = await check(freshMobile());
      expect(reply.body).toEqual({
        success: false,
        message: 'This mobile number is not registered with us.',
      });
    });

    it('resets the password with the code sent to the number, once, and ends the old sessions', async () => {
      // A member of its own is needed, because the test changes the password and ends the session.
      const member = await registerAndSignIn(server());
      expect((await check(member.mobile)).body.success).toBe(true);
      const otp = await server().sendCode(member.mobile, 'reset');
      // 600,000 - 1,000 ms puts the clock one second short of ten minutes after sending, when the
      // code must still work. The clock stays there for the tests that follow.
      server().advance(10 * 60_000 - 1000);
      // The blanks around the code are deliberate: they must be ignored, as a pasted code often
      // has them.
      expect((await reset(member.mobile, 'new-pass', ` ${otp} `)).body.success).toBe(true);
      expect((await signIn(member.mobile, 'new-pass')).body.success).toBe(true);
      expect((await signIn(member.mobile, member.password)).body.success).toBe(false);
      // The code is spent by the first reset. A second try is answered like a wrong code, so
      // third-pass never takes effect.
      expect((await reset(member.mobile, 'third-pass', otp)).body).toEqual({
        success: false,
        message: 'Wrong OTP is entered',
      });
      // The token was issued before the reset and must no longer open the account, even though the
      // member did not sign out.
      const detail = await server().post('/api/customer/getcustomerdetail.php', {
        isMobile: 1,
        id: member.id,
        token: member.token,
      });
      expect(detail.body.success).toBe(false);
    });

    it('refuses an empty new password', async () => {
      const member = await registerAndSignIn(server());
      // A valid code is sent along, which leaves the empty password as the only reason to refuse.
      const otp = await server().sendCode(member.mobile, 'reset');
      expect((await reset(member.mobile, '', otp)).body).toMatchObject({
        success: false,
        message: 'Please enter a new password.',
      });
    });
  });
});
