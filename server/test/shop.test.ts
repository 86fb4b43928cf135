/*
 * Drives the shop endpoints as one signed-in member: finding shops by category and place, reading
 * a shop's record, and paying a bill. The list behind the printable sheet serves as the reference
 * for what the endpoints return. Payment bodies are computed with the same computeDiscount rules
 * the app uses, then sent as they are or altered in one respect, and the payments list shows
 * whether a row was written. The member and the shops are loaded once and shared, so tests that
 * count one member's payments register a payer of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { computeDiscount, type ShopRecord } from '@zentavo/rules';
import { openDatabase } from '../src/db/database.js';
import { everyCategoryPincode } from '../src/db/seed-data.js';
import { forEachDatabase, registerAndSignIn, useServer, type Member } from './helpers.js';

/** A shop of the printable sheet's data: the shop record with its QR text. */
type SheetShop = ShopRecord & { qrcode: string };

forEachDatabase((factory) => {
  const server = useServer(factory);
  let member: Member;
  let shops: SheetShop[];
  // Adds the member's credentials to a request body. It reads member when called, so it works only
  // inside tests and hooks that run after beforeAll has set it.
  const as = (body: Record<string, unknown>) => ({ id: member.id, token: member.token, ...body });

  beforeAll(async () => {
    member = await registerAndSignIn(server());
    shops = (await server().get('/dev/shops.json')).json();
  });

  describe('shop/geo.php', () => {
    it.each(Array.from({ length: 24 }, (_, index) => String(index + 1)))(
      'lists category %s at the every-category locality with the place name',
      async (category) => {
        const reply = await server().post(
          '/api/shop/geo.php',
          as({ isMobile: '1', category, pincode: everyCategoryPincode }),
        );
        expect(reply.body).toMatchObject({ success: true, location: 'Koramangala' });
        // The loop below would pass on an empty list, so at least one shop is required first.
        expect(reply.body.data.length).toBeGreaterThan(0);
        for (const row of reply.body.data) {
          expect(row.id).toMatch(/^[0-9]+$/);
          expect(row).toMatchObject({
            category,
            pincode: everyCategoryPincode,
            businessname: expect.any(String),
          });
        }
      },
    );

    // With no place name to give, the reply returns the pincode itself as the location.
    it('refuses an unknown pincode and still names what was looked up', async () => {
      const reply = await server().post(
        '/api/shop/geo.php',
        as({ isMobile: '1', category: '19', pincode: '999999' }),
      );
      expect(reply.body).toMatchObject({
        success: false,
        location: '999999',
        message: expect.stringMatching(/999999/),
      });
    });

    // The values 0 and 25 lie just outside the range 1 to 24, and x is not a number. The exact
    // comparison also shows that no location is sent with this refusal.
    it.each(['0', '25', 'x'])('refuses the category %j', async (category) => {
      const reply = await server().post(
        '/api/shop/geo.php',
        as({ isMobile: '1', category, pincode: everyCategoryPincode }),
      );
      expect(reply.body).toEqual({ success: false, message: 'Unknown category.' });
    });
  });

  describe('shop/locationbykey.php', () => {
    const search = (searchkey: string) =>
      server().post('/api/shop/locationbykey.php', as({ isMobile: '1', searchkey }));

    // The arrays are compared in order and in full. For MA, the names that start with it come
    // first (Madhapur, Malviya Nagar), then Koramangala, which has it inside. As wildcards, %
    // would match all names and T_Nagar would match T Nagar, so the empty results show that both
    // are taken literally. A search of blanks only succeeds with an empty list.
    it.each<[string, string, string[]]>([
      ['a prefix in any case', 'kORA', ['Koramangala']],
      ['prefixes before inner matches', 'MA', ['Madhapur', 'Malviya Nagar', 'Koramangala']],
      [
        'inner matches in name order',
        'nagar',
        ['Gomti Nagar', 'Indiranagar', 'Jayanagar', 'Lajpat Nagar', 'Malviya Nagar', 'T Nagar'],
      ],
      ['blanks around the text', '  powai ', ['Powai']],
      ['a percent sign, taken literally', '%', []],
      ['an underscore, taken literally', 'T_Nagar', []],
      ['a backslash', '\\', []],
      ['SQL-looking text', "' OR 1=1 --", []],
      ['blanks only', '   ', []],
    ])('matches %s', async (_label, searchkey, places) => {
      const reply = await search(searchkey);
      expect(reply.body).toMatchObject({ success: true, data: places });
    });

    it('answers at most 20 names', async () => {
      const reply = await search('a');
      expect(reply.body.data.length).toBeGreaterThan(0);
      expect(reply.body.data.length).toBeLessThanOrEqual(20);
    });
  });

  describe('shop/list.php', () => {
    it('lists the shops of a category at a place, whatever its case', async () => {
      const reply = await server().post(
        '/api/shop/list.php',
        as({ isMobile: '1', category: '19', location: 'koramangala' }),
      );
      expect(reply.body.success).toBe(true);
      // Both sides are sorted because the order of the shops is not part of this check. The place
      // name in lower case has to lead to the same shops as the pincode does in the reference
      // list.
      expect(reply.body.data.map((row: SheetShop) => row.id).sort()).toEqual(
        shops
          .filter((shop) => shop.category === '19' && shop.pincode === everyCategoryPincode)
          .map((shop) => shop.id)
          .sort(),
      );
    });

    it('refuses an unknown place', async () => {
      const reply = await server().post(
        '/api/shop/list.php',
        as({ isMobile: '1', category: '19', location: 'Atlantis' }),
      );
      expect(reply.body.success).toBe(false);
    });
  });

  describe('shop/detail.php and shop/qr.php', () => {
    it('gives the same shop record by id and by QR text, tiers as texts', async () => {
      const shop = shops[5] as SheetShop;
      const byId = await server().post('/api/shop/detail.php', as({ isMobile: '1', sid: shop.id }));
      const byQr = await server().post('/api/shop/qr.php', as({ qrcode: shop.qrcode }));
      expect(byId.body.success).toBe(true);
      // Equality with the record by id means that the checks below hold for the QR reply too,
      // including that the QR text is left out.
      expect(byQr.body.data).toEqual(byId.body.data);
      expect(byId.body.data).toMatchObject({
        id: shop.id,
        discount: shop.discount,
        minimumtransaction3: shop.minimumtransaction3,
      });
      expect(byId.body.data).toHaveProperty('addressline2');
      expect(byId.body.data).toHaveProperty('discount_notes');
      expect(byId.body.data).not.toHaveProperty('qrcode');
    });

    // An empty text gets a message of its own that asks for another scan. The percent sign must be
    // refused like an unknown code: treated as a pattern, it would match a shop.
    it.each([
      ['an empty text', '', /scan it again/],
      ['an unknown text', 'ZENTAVO-SHOP-NOPE', /not one of our partner shops/],
      ['a wildcard', '%', /not one of our partner shops/],
    ])('refuses %s', async (_label, qrcode, message) => {
      const reply = await server().post('/api/shop/qr.php', as({ qrcode }));
      expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
    });

    it('refuses an unknown shop id', async () => {
      const reply = await server().post('/api/shop/detail.php', as({ isMobile: '1', sid: '999999' }));
      expect(reply.body).toEqual({ success: false, message: 'This shop was not found.' });
    });
  });

  describe('shop/transac.php', () => {
    // The first shop whose third tier gives a discount. It is a function because shops is still
    // empty while the tests are being declared.
    const threeTier = () => shops.find((shop) => Number(shop.discount3) > 0) as SheetShop;
    const payments = async () =>
      (await server().get('/dev/payments.json')).json() as Promise<Record<string, unknown>[]>;
    // Builds the body the app would send for a bill. The dis field carries the tier 1 percentage
    // whichever tier applied, while d_amt and n_amt come from the tier that did.
    const payment = (shop: SheetShop, bill: string, payer: Member = member) => {
      const { discountValue, netValue } = computeDiscount(shop, bill);
      return {
        id: payer.id,
        token: payer.token,
        c_id: payer.id,
        s_id: shop.id,
        dis: shop.discount,
        b_amt: bill,
        d_amt: discountValue,
        n_amt: netValue,
      };
    };

    it('records a payment where tier 3 applied, with tier 1 as dis, and the bill as typed', async () => {
      const shop = threeTier();
      // One above the third minimum, with blanks around it: a minimum of 2000 would give " 2001 ".
      // The blanks must survive in bill_text, although the amounts are computed from the number.
      const bill = ` ${Number(shop.minimumtransaction3) + 1} `;
      const before = (await payments()).length;
      const reply = await server().post('/api/shop/transac.php', payment(shop, bill));
      expect(reply.body).toMatchObject({ success: true });
      const rows = await payments();
      expect(rows).toHaveLength(before + 1);
      // The newest payment is the last of the list. The expected discount divides by 100 before
      // multiplying, because another order of the steps can give a different last digit.
      expect(rows.at(-1)).toMatchObject({
        shop_id: Number(shop.id),
        bill_text: bill,
        tier1_percent: shop.discount,
        discount_amount: (Number(shop.discount3) / 100) * Number(bill),
      });
    });

    // Each case starts from a body that is valid for a bill of 2500 and changes it in one respect.
    // Where the discount is off, the net amount is moved the other way, so the two still add up to
    // the bill and only the comparison of the discount itself can catch it. The Infinity case
    // sends null as its net amount, since JSON has no way to write Infinity.
    it.each<[string, (body: ReturnType<typeof payment>) => Record<string, unknown>, RegExp]>([
      [
        'a discount that is too large',
        (body) => ({ ...body, d_amt: body.d_amt + 1, n_amt: body.n_amt - 1 }),
        /do not match/,
      ],
      ['a net amount that does not add up', (body) => ({ ...body, n_amt: body.n_amt - 50 }), /do not match/],
      ['a tier 1 percentage that is not the shop’s', (body) => ({ ...body, dis: '99' }), /do not match/],
      ['a bill that is not a number', (body) => ({ ...body, b_amt: '1,000' }), /valid bill amount/],
      [
        'a discount a millionth of a rupee off',
        (body) => ({ ...body, d_amt: body.d_amt + 1e-6, n_amt: body.n_amt - 1e-6 }),
        /do not match/,
      ],
      ['a negative bill', (body) => ({ ...body, b_amt: '-100', d_amt: 0, n_amt: -100 }), /valid bill amount/],
      ['a bill of 0', (body) => ({ ...body, b_amt: '0', d_amt: 0, n_amt: 0 }), /valid bill amount/],
      ['a bill of blanks', (body) => ({ ...body, b_amt: '  ', d_amt: 0, n_amt: 0 }), /valid bill amount/],
      [
        'an Infinity bill',
        (body) => ({ ...body, b_amt: 'Infinity', d_amt: 0, n_amt: null }),
        /valid bill amount/,
      ],
      ['an unknown shop', (body) => ({ ...body, s_id: '999999' }), /not found/],
      [
        'another member as payer',
        (body) => ({ ...body, c_id: String(Number(body.id) + 1) }),
        /signed-in member/,
      ],
    ])('refuses %s and records nothing', async (_label, change, message) => {
      // Counting before and after shows that a refused request leaves no row behind.
      const before = (await payments()).length;
      const reply = await server().post('/api/shop/transac.php', change(payment(threeTier(), '2500')));
      expect(reply.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
      expect(await payments()).toHaveLength(before);
    });

    it('takes 7 % of 100 exactly as the app computes it', async () => {
      const shop = { ...threeTier(), discount: '7', minimumtransaction: '0', discount2: '0', discount3: '0' };
      const body = payment(shop, '100');
      // In floating point 7 / 100 * 100 gives 7.000000000000001, and taking that from 100 rounds
      // to 93. Nothing is sent here: the test pins the raw results, which must not be rounded.
      expect([body.d_amt, body.n_amt]).toEqual([7.000000000000001, 93]);
    });

    /** Gives a shop of its own one tier in the database, as the console would, and its record as now. */
    async function withOneTier(index: number, discount: string): Promise<SheetShop> {
      // Callers pass different negative indexes, so each changes another shop, counted from the
      // end of the list. The change stays in the database while the shops array keeps the old
      // tiers, so later tests must use the returned record for these shops.
      const shop = shops.at(index) as SheetShop;
      // Changing the three-tier shop would break the tests that pay there.
      expect(shop.id).not.toBe(threeTier().id);
      const tiers = { discount, minimumtransaction: '0', discount2: '0', discount3: '0' };
      const { db } = openDatabase(server().databaseConfig);
      try {
        // The table takes numbers, while the record returned below carries texts, as the endpoints
        // send them.
        const numbers = { discount: Number(discount), minimumtransaction: 0, discount2: 0, discount3: 0 };
        await db.updateTable('shops').set(numbers).where('id', '=', Number(shop.id)).execute();
      } finally {
        await db.destroy();
      }
      return { ...shop, ...tiers };
    }

    it('takes amounts that another client printed to fifteen digits', async () => {
      const body = payment(await withOneTier(-1, '4'), '777');
      expect([body.d_amt, body.n_amt]).toEqual([31.080000000000002, 745.92]);
      // For 4 % of 777 the computed discount is 31.080000000000002, and a client that prints
      // fifteen digits sends 31.08. That tiny gap is accepted, whereas a millionth of a rupee in
      // the test above is not.
      const reply = await server().post('/api/shop/transac.php', { ...body, d_amt: 31.08 });
      expect(reply.body).toEqual({ success: true, message: 'Payment recorded. Thank you!' });
    });

    // The amounts are right for this tier, 250 off and 0 left, so the refusal is due to the net
    // amount of 0. It uses the same message as an invalid bill.
    it('refuses a payment that a 100 % tier leaves at 0 and records nothing', async () => {
      const body = payment(await withOneTier(-2, '100'), '250');
      expect([body.d_amt, body.n_amt]).toEqual([250, 0]);
      const before = (await payments()).length;
      const reply = await server().post('/api/shop/transac.php', body);
      expect(reply.body).toEqual({ success: false, message: 'Please enter a valid bill amount.' });
      expect(await payments()).toHaveLength(before);
    });

    it('answers a repeated tap within 10 seconds without a second row, also when the taps race', async () => {
      // A payer of their own starts with no payments, so the counts below are exact.
      const payer = await registerAndSignIn(server());
      const shop = threeTier();
      const body = payment(shop, '1234', payer);
      const mine = async () => (await payments()).filter((row) => String(row.customer_id) === payer.id);
      // The three taps are sent together, so none can count on another's row being there already.
      // All are answered as successful, yet only one row may result.
      const replies = await Promise.all([1, 2, 3].map(() => server().post('/api/shop/transac.php', body)));
      expect(replies.map((reply) => reply.body.success)).toEqual([true, true, true]);
      server().advance(9_999);
      expect((await server().post('/api/shop/transac.php', body)).body.success).toBe(true);
      expect(await mine()).toHaveLength(1);
      // Another bill inside the same 10 seconds is a payment in its own right, not a repeat.
      await server().post('/api/shop/transac.php', payment(shop, '1235', payer));
      expect(await mine()).toHaveLength(2);
      // The first row is now 20,000 ms old and the last tap on this bill 10,001 ms, so both are
      // past the 10 seconds and the same body is recorded again.
      server().advance(10_001);
      await server().post('/api/shop/transac.php', body);
      expect(await mine()).toHaveLength(3);
    });

    // All three texts mean 1500 and give equal amounts, and the clock is not moved between them.
    // They are still stored separately, so a repeat is recognised by the bill as typed and not by
    // its value.
    it('records the same amounts again when the bill was typed otherwise', async () => {
      const payer = await registerAndSignIn(server());
      const shop = threeTier();
      const mine = async () => (await payments()).filter((row) => String(row.customer_id) === payer.id);
      for (const bill of ['1500', '1500.0', ' 1500']) {
        expect((await server().post('/api/shop/transac.php', payment(shop, bill, payer))).body.success).toBe(
          true,
        );
      }
      expect((await mine()).map((row) => row.bill_text)).toEqual(['1500', '1500.0', ' 1500']);
    });
  });
});
