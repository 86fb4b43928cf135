/*
 * Sends values that the database columns cannot hold, text with a NUL character and ids past 32
 * bits, and expects an ordinary refusal where a database error would otherwise surface. The table
 * of cases holds functions that build request bodies, and one parameterised test posts each of
 * them for every database the helper supplies. The bodies draw on a member and a shop that
 * beforeAll fetches once per database. A last test takes the other side of the limit, with the
 * largest id that still fits.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { signInAgain } from '@zentavo/rules/requests';
import {
  forEachDatabase,
  freshMobile,
  registerAndSignIn,
  registration,
  useServer,
  type Member,
} from './helpers.js';

/**
 * PostgreSQL text cannot store U+0000, while a JavaScript string carries it like any other
 * character.
 */
const nul = 'Asha\u0000Rao';
/**
 * One more than 2147483647, the largest signed 32-bit integer.
 */
const tooBig = '2147483648';

/**
 * In order: the label, the endpoint below /api/, the body builder and the expected message. The
 * body is a function because the table is read while tests are being collected, before beforeAll
 * has set member and shop; a plain object would have to read their ids too early.
 */
type Case = [
  string,
  string,
  (member: Member, shop: { id: string; qrcode: string }) => object,
  string | RegExp,
];

// Each request is otherwise good and signed in, so without its check it would reach the database.
const cases: Case[] = [
  ['a NUL in the sign-in number', 'login/login.php', () => ({ username: nul, password: 'x' }), /not allowed/],
  [
    'a NUL in the device id of a good sign-in',
    'login/login.php',
    (member) => ({ username: member.mobile, password: member.password, isMobile: '1', uuid: nul }),
    /not allowed/,
  ],
  [
    'a NUL in the pincode lookup',
    'login/registervalidate.php',
    () => ({ isMobile: 1, action: 'location', pincode: '560\u0000034' }),
    /not allowed/,
  ],
  [
    'a NUL in a new name',
    'login/register.php',
    () => registration(freshMobile(), { name: nul }),
    /not allowed/,
  ],
  [
    'a NUL in the referral',
    'login/register.php',
    () => registration(freshMobile(), { referral: nul }),
    /not allowed/,
  ],
  [
    'a NUL in the address',
    'customer/personaldetail.php',
    (member) => ({
      ...registration(member.mobile),
      address: nul,
      isMobile: '1',
      id: member.id,
      token: member.token,
    }),
    /not allowed/,
  ],
  [
    'a NUL in the account number',
    'customer/bankdetail.php',
    (member) => ({
      aadharcard: '123412341234',
      pancard: 'ABCDE1234F',
      bankname: '3',
      accountnumber: `501\u0000`,
      bankbranch: 'B',
      bankifsc: 'I',
      id: member.id,
      token: member.token,
    }),
    /not allowed/,
  ],
  [
    'a NUL in the token',
    'customer/getcustomerdetail.php',
    (member) => ({ isMobile: 1, id: member.id, token: `${member.token}\u0000` }),
    signInAgain,
  ],
  [
    'a NUL in the pincode of the shop finder',
    'shop/geo.php',
    (member) => ({
      isMobile: '1',
      category: '1',
      pincode: '56\u00000034',
      id: member.id,
      token: member.token,
    }),
    /not allowed/,
  ],
  [
    'a NUL in the location search',
    'shop/locationbykey.php',
    (member) => ({ isMobile: '1', searchkey: 'Kora\u0000', id: member.id, token: member.token }),
    'No location found.',
  ],
  [
    'a NUL in the place name',
    'shop/list.php',
    (member) => ({
      isMobile: '1',
      category: '1',
      location: 'Kora\u0000',
      id: member.id,
      token: member.token,
    }),
    /not allowed/,
  ],
  [
    'a NUL in the QR code',
    'shop/qr.php',
    (member, shop) => ({ qrcode: `${shop.qrcode}\u0000`, id: member.id, token: member.token }),
    'This QR code is not one of our partner shops.',
  ],
  [
    'a NUL in the bill',
    'shop/transac.php',
    (member, shop) => ({
      id: member.id,
      token: member.token,
      c_id: member.id,
      s_id: shop.id,
      dis: '5',
      b_amt: '100\u0000',
      d_amt: 5,
      n_amt: 95,
    }),
    'Please enter a valid bill amount.',
  ],
  [
    'a member id above 32 bits',
    'customer/getcustomerdetail.php',
    (member) => ({ isMobile: 1, id: tooBig, token: member.token }),
    signInAgain,
  ],
  [
    'a member id above 32 bits as a number',
    'customer/changepass.php',
    (member) => ({ isMobile: '1', new_pass: 'a', current_pass: 'b', id: 2 ** 31, token: member.token }),
    signInAgain,
  ],
  [
    'a shop id above 32 bits',
    'shop/detail.php',
    (member) => ({ isMobile: '1', sid: '999999999999999', id: member.id, token: member.token }),
    'This shop was not found.',
  ],
  [
    'a paying member id above 32 bits',
    'shop/transac.php',
    (member, shop) => ({
      id: member.id,
      token: member.token,
      c_id: tooBig,
      s_id: shop.id,
      dis: '5',
      b_amt: '100',
      d_amt: 5,
      n_amt: 95,
    }),
    'A payment can only be recorded for the signed-in member.',
  ],
  [
    'a paid shop id above 32 bits',
    'shop/transac.php',
    (member) => ({
      id: member.id,
      token: member.token,
      c_id: member.id,
      s_id: tooBig,
      dis: '5',
      b_amt: '100',
      d_amt: 5,
      n_amt: 95,
    }),
    'This shop was not found.',
  ],
];

forEachDatabase((factory) => {
  // This is a function and not the server itself, so it is called inside hooks and tests.
  const server = useServer(factory);
  let member: Member;
  let shop: { id: string; qrcode: string };
  beforeAll(async () => {
    member = await registerAndSignIn(server());
    // Any seeded shop will do, so the first is taken. Its id goes into the payment cases and its
    // qrcode into the QR case.
    shop = (await server().get('/dev/shops.json')).json()[0];
  });

  describe('values the database columns cannot hold', () => {
    // The two %s take the label and the endpoint, as in "refuses a NUL in the QR code on
    // shop/qr.php before the database".
    it.each(cases)('refuses %s on %s before the database', async (_label, endpoint, body, message) => {
      const reply = await server().post(`/api/${endpoint}`, body(member, shop));
      // A refusal is a normal answer with success false. A value that got through and made the
      // database fail would not fit this status.
      expect(reply.status).toBe(200);
      // stringMatching turns a plain string into a regular expression, so both kinds of
      // expectation match a part of the message, and a full stop in a string stands for any
      // character. The rest of the body must be exactly as given, with no further fields.
      expect(reply.body).toEqual({ success: false, message: expect.stringMatching(message) });
    });

    it('still serves the largest id the columns hold as an unknown one', async () => {
      const reply = await server().post('/api/shop/detail.php', {
        isMobile: '1',
        sid: '2147483647',
        id: member.id,
        token: member.token,
      });
      expect(reply.body).toEqual({ success: false, message: 'This shop was not found.' });
    });
  });
});
