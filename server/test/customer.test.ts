/*
 * Tests the endpoints with which members read and change their own data, on the databases that
 * forEachDatabase supplies. A typical test registers a new member, posts a full form built by
 * personal or bank with a few fields replaced, then reads the record back through details to see
 * what was really stored. Refusals come back as a body with success set to false and a message, so
 * the tests look at the body more than at the HTTP status. The final suite applies the same bad
 * credentials to the customer and shop endpoints alike.
 */
import { describe, expect, it } from 'vitest';
import { signInAgain } from '@zentavo/rules/requests';
import { forEachDatabase, registerAndSignIn, useServer, type Member } from './helpers.js';

/**
 * A complete valid form that differs from the registration data in surname, pincode and location,
 * so a save can be told from a refusal. The overrides are spread last and can replace any field,
 * including id and token.
 */
const personal = (member: Member, overrides: Record<string, unknown> = {}) => ({
  name: 'Asha',
  surname: 'Kulkarni',
  address: '7, Lake View Road',
  pincode: '400076',
  location: 'Powai',
  dob: '1991-11-02',
  email: 'asha.k@example.in',
  isMobile: '1',
  id: member.id,
  token: member.token,
  ...overrides,
});

const bank = (member: Member, overrides: Record<string, unknown> = {}) => ({
  aadharcard: '123412341234',
  pancard: 'ABCDE1234F',
  bankname: '17',
  accountnumber: '50100012345678',
  bankbranch: 'Powai',
  bankifsc: '0001234',
  isMobile: '1',
  id: member.id,
  token: member.token,
  ...overrides,
});

forEachDatabase((factory) => {
  const server = useServer(factory);
  // Reads the stored record with the member's own token. It doubles as a session check: in the
  // password tests, a false success means that the token no longer works.
  const details = (member: Member) =>
    server().post('/api/customer/getcustomerdetail.php', { isMobile: 1, id: member.id, token: member.token });

  describe('customer/getcustomerdetail.php', () => {
    it('gives the stored details with empty bank fields at first', async () => {
      const member = await registerAndSignIn(server());
      const reply = await details(member);
      expect(reply.body).toMatchObject({
        success: true,
        data: {
          name: 'Asha',
          surname: 'Rao',
          pincode: '560034',
          location: 'Koramangala',
          dob: '1992-03-14',
          bankname: '',
          aadharcard: '',
        },
      });
      // The record is read from stored member data, so this guards against the password hash being
      // sent along with the other columns.
      expect(reply.body.data).not.toHaveProperty('password_hash');
    });
  });

  describe('customer/personaldetail.php', () => {
    it('saves the details and answers the new session record with the same token', async () => {
      const member = await registerAndSignIn(server());
      const reply = await server().post('/api/customer/personaldetail.php', personal(member));
      expect(reply.body).toMatchObject({
        success: true,
        data: {
          id: member.id,
          token: member.token,
          name: 'Asha',
          surname: 'Kulkarni',
          mobile: member.mobile,
          location: 'Powai',
        },
      });
      // The reply to the save could merely repeat the input, so the values are read again in a
      // separate request.
      expect((await details(member)).body.data).toMatchObject({
        surname: 'Kulkarni',
        pincode: '400076',
        dob: '1991-11-02',
      });
    });

    // Five digits pass while seven digits or a letter are refused in the table below, so the rule
    // is an upper limit and not an exact length.
    it('takes a pincode of fewer than six digits, as the form does', async () => {
      const member = await registerAndSignIn(server());
      const reply = await server().post(
        '/api/customer/personaldetail.php',
        personal(member, { pincode: '40007' }),
      );
      expect(reply.body.success).toBe(true);
    });

    // Each row spoils one field of an otherwise valid form and gives a pattern for the message,
    // which must name that field. 1991-13-01 has the right shape but no such month, so checking
    // the format alone is not enough.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['a pincode of seven digits', { pincode: '4000761' }, /pincode/],
      ['a pincode with a letter', { pincode: '40007a' }, /pincode/],
      ['a date that does not exist', { dob: '1991-13-01' }, /date of birth/],
      ['an e-mail address with two dots in the domain', { email: 'asha@example..in' }, /e-mail/],
      ['an empty last name', { surname: '' }, /last name/],
    ])('refuses %s and keeps the stored details', async (_label, overrides, message) => {
      const member = await registerAndSignIn(server());
      const reply = await server().post('/api/customer/personaldetail.php', personal(member, overrides));
      expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
      // Rao and 560034 are the values from registration, while the refused form carried Kulkarni
      // or 400076. Checking both shows that the valid fields of a refused form were not saved
      // either.
      expect((await details(member)).body.data).toMatchObject({ surname: 'Rao', pincode: '560034' });
    });
  });

  describe('customer/bankdetail.php', () => {
    // The ids 1 and 43 are the two ends of the accepted range. The number 17 is sent without
    // quotes to show that both types are taken and that the id is stored as the string "17".
    it.each(['1', '43', 17])('saves the bank details with bank %j', async (bankname) => {
      const member = await registerAndSignIn(server());
      const reply = await server().post('/api/customer/bankdetail.php', bank(member, { bankname }));
      expect(reply.body).toMatchObject({ success: true, message: 'Bank details saved.' });
      expect((await details(member)).body.data).toMatchObject({
        bankname: String(bankname),
        aadharcard: '123412341234',
        pancard: 'ABCDE1234F',
        accountnumber: '50100012345678',
        bankifsc: '0001234',
      });
    });

    // 0 and 44 lie just outside the accepted range. Setting bankname to undefined overrides the
    // default from bank, so the request names no bank at all.
    it.each<[string, Record<string, unknown>, RegExp]>([
      ['bank 0', { bankname: '0' }, /choose your bank/],
      ['bank 44', { bankname: '44' }, /choose your bank/],
      ['a bank name instead of an id', { bankname: 'HDFC Bank' }, /choose your bank/],
      ['no bank', { bankname: undefined }, /choose your bank/],
      ['an empty IFSC code', { bankifsc: '' }, /IFSC/],
    ])('refuses %s and stores nothing', async (_label, overrides, message) => {
      const member = await registerAndSignIn(server());
      const reply = await server().post('/api/customer/bankdetail.php', bank(member, overrides));
      expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
      // The other bank fields in the refused form were valid, so an empty aadharcard shows that
      // nothing was saved in part.
      expect((await details(member)).body.data).toMatchObject({ bankname: '', aadharcard: '' });
    });
  });

  describe('customer/changepass.php', () => {
    const change = (member: Member, current: string, next: string) =>
      server().post('/api/customer/changepass.php', {
        isMobile: '1',
        new_pass: next,
        current_pass: current,
        id: member.id,
        token: member.token,
      });
    const signIn = (member: Member, password: string) =>
      server().post('/api/login/login.php', { username: member.mobile, password, isMobile: '1', uuid: 'x' });

    it('refuses a wrong current password and keeps the old one', async () => {
      const member = await registerAndSignIn(server());
      expect((await change(member, 'not-it', 'next-pass')).body).toEqual({
        success: false,
        message: 'Your current password is not correct.',
      });
      // Signing in with the old password proves that the failed attempt left it unchanged.
      expect((await signIn(member, member.password)).body.success).toBe(true);
    });

    it('changes the password, keeps this session and ends the others', async () => {
      const member = await registerAndSignIn(server());
      // A second sign-in gives the same member another session with its own token. The change is
      // then made with the first token, so the two sessions can be told apart.
      const other = (await signIn(member, member.password)).body.userData;
      expect((await change(member, member.password, 'next-pass')).body).toEqual({
        success: true,
        message: 'Your password has been changed.',
      });
      expect((await signIn(member, 'next-pass')).body.success).toBe(true);
      expect((await signIn(member, member.password)).body.success).toBe(false);
      // The session that made the change goes on working, while the second one, whose token is put
      // in on the next line, is ended.
      expect((await details(member)).body.success).toBe(true);
      expect((await details({ ...member, token: other.token })).body.success).toBe(false);
    });
  });

  describe('id and token checks', () => {
    // Pairs of a path and a request body without credentials. An endpoint that needs a signed-in
    // member should be added here, which brings in all the credential cases below.
    const endpoints: [string, Record<string, unknown>][] = [
      ['/api/customer/getcustomerdetail.php', { isMobile: 1 }],
      [
        '/api/customer/personaldetail.php',
        {
          name: 'X',
          surname: 'Y',
          address: 'Z',
          pincode: '560034',
          location: 'Koramangala',
          dob: '1990-01-01',
          email: 'x@y.in',
          isMobile: '1',
        },
      ],
      [
        '/api/customer/bankdetail.php',
        {
          aadharcard: '1',
          pancard: '2',
          bankname: '3',
          accountnumber: '4',
          bankbranch: '5',
          bankifsc: '6',
          isMobile: '1',
        },
      ],
      ['/api/customer/changepass.php', { isMobile: '1', new_pass: 'a', current_pass: 'b' }],
      ['/api/shop/geo.php', { isMobile: '1', category: '19', pincode: '560034' }],
      ['/api/shop/locationbykey.php', { isMobile: '1', searchkey: 'Ko' }],
      ['/api/shop/list.php', { isMobile: '1', category: '19', location: 'Koramangala' }],
      ['/api/shop/detail.php', { isMobile: '1', sid: '1' }],
      ['/api/shop/qr.php', { qrcode: 'ZENTAVO-SHOP-X' }],
      ['/api/shop/transac.php', { s_id: '1', dis: '5', b_amt: '100', d_amt: 5, n_amt: 95 }],
    ];
    // Each entry builds the credentials from two registered members. Where an id is sent, c_id
    // repeats it, so a payment is not refused merely because the two differ. In the second case
    // the token is valid but belongs to someone else, so checking that a token exists is not
    // enough.
    const credentials: [string, (member: Member, other: Member) => Record<string, unknown>][] = [
      ['a wrong token', (member) => ({ id: member.id, token: 'f'.repeat(64), c_id: member.id })],
      ["another member's id", (member, other) => ({ id: other.id, token: member.token, c_id: other.id })],
      ['no token', (member) => ({ id: member.id, c_id: member.id })],
      ['no id', (member) => ({ token: member.token })],
      ['an id that is not a number', (member) => ({ id: 'abc', token: member.token, c_id: 'abc' })],
      ['an empty token', (member) => ({ id: member.id, token: '', c_id: member.id })],
    ];

    // Combines each endpoint with each kind of bad credentials: 10 endpoints and 6 kinds give 60
    // tests. The title uses the first two values, the path and the label.
    it.each(
      endpoints.flatMap(([url, body]) =>
        credentials.map(([label, make]) => [url, label, body, make] as const),
      ),
    )('%s refuses %s', async (url, _label, body, make) => {
      const member = await registerAndSignIn(server());
      const other = await registerAndSignIn(server());
      // The credentials are spread after the body, so they win over any field of the same name.
      const reply = await server().post(url, { ...body, ...make(member, other) });
      // The exact match requires the same answer for every bad combination, with HTTP status 200
      // and the refusal only in the body. The reply therefore does not tell whether the id or the
      // token was wrong.
      expect(reply).toEqual({ status: 200, body: { success: false, message: signInAgain } });
    });
  });
});
