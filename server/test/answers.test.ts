/*
 * Posts to the shop and customer endpoints and checks that each successful answer is, character
 * for character, what the record functions give over direct database reads, and that compression
 * changes only the bytes on the wire. Setup signs up one member, opens a second connection to the
 * server's database and inserts the shops; the cases then send requests through the server and
 * work out the expected text through that connection. The case tables hold functions instead of
 * finished values, because Vitest collects them before setup has filled `member`, `oddShop` and
 * `database`. Both describe blocks use the same inserted shops, so changing those rows can affect
 * either one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { everyCategoryPincode } from '../src/db/seed-data.js';
import { findCustomerById } from '../src/repositories/customers.js';
import {
  findLocality,
  findLocalityByPlace,
  findShopById,
  findShopByQrCode,
  placeSearcher,
  shopsAt,
} from '../src/repositories/shops.js';
import { customerRecord, shopRecord } from '../src/routes/records.js';
import { placeSearchLimit } from '../src/routes/shop.js';
import { forEachDatabase, registerAndSignIn, useServer, type Member } from './helpers.js';

// The state is declared inside the callback, so each run of it has its own member, shop and
// connection.
forEachDatabase((factory) => {
  const server = useServer(factory);
  let database: Database;
  let member: Member;
  let oddShop: { id: number; qrcode: string };
  // The body is spread last, so a case can replace the member's id or token: the wrong-token case
  // below passes its own `token` and still sends the valid id. It reads `member` when called, so
  // call it only from code that runs after setup.
  const as = (body: Record<string, unknown>) => ({ id: member.id, token: member.token, ...body });

  beforeAll(async () => {
    member = await registerAndSignIn(server());
    // A connection of the suite's own to the database the server uses; the expected values come
    // through it without passing any route.
    database = openDatabase(server().databaseConfig);
    // Texts that serialisers treat differently, tier values that are not whole numbers, no third tier.
    oddShop = await database.db
      .insertInto('shops')
      .values({
        qrcode: 'ZTV-ANSWERS-ODD',
        businessname: 'Café "Δ" \\ </script>\u2028 \u{1F600}',
        category: 19,
        pincode: everyCategoryPincode,
        addressline1: 'Line\nbreak\ttab',
        addressline2: '',
        discount: 7.5,
        minimumtransaction: 0,
        discount2: 12.25,
        minimumtransaction2: 1999.99,
        discount3: 0,
        minimumtransaction3: 0,
        discount_notes: 'ＦＵＬＬ width',
      })
      .returning(['id', 'qrcode'])
      .executeTakeFirstOrThrow();
    // Enough shops in one list to pass the compression threshold many times over.
    await database.db
      .insertInto('shops')
      .values(
        Array.from({ length: 60 }, (_, index) => ({
          qrcode: `ZTV-ANSWERS-${index}`,
          businessname: `Answer shop ${index}`,
          category: 7,
          pincode: everyCategoryPincode,
          addressline1: `${index}, 5th Block`,
          addressline2: 'Koramangala',
          discount: 10,
          minimumtransaction: 100,
          discount2: 0,
          minimumtransaction2: 0,
          discount3: 0,
          minimumtransaction3: 0,
          discount_notes: '',
        })),
      )
      .execute();
  });
  // `database` is still undefined if sign-up failed before the connection was opened; the `?.`
  // keeps that first error from being joined by a second one here.
  afterAll(async () => database?.db.destroy());

  /** What each endpoint answered before its answers had a schema: its record functions over the plain reads. */
  const cases: [string, string, () => Record<string, unknown>, () => Promise<unknown>][] = [
    [
      'shop/geo.php',
      '/api/shop/geo.php',
      () => as({ isMobile: '1', category: '19', pincode: everyCategoryPincode }),
      async () => {
        // Without a locality, `location` would be undefined and JSON.stringify would leave the
        // member out of the expected text altogether.
        const locality = await findLocality(database.db, everyCategoryPincode);
        // The request carries the category as the text '19' and the read takes the number 19. The
        // odd shop has this category and pincode, so its unusual texts and fractional tiers go
        // through this comparison.
        const shops = await shopsAt(database.db, everyCategoryPincode, 19);
        return {
          success: true,
          message: 'Shops found.',
          location: locality?.place,
          data: shops.map(shopRecord),
        };
      },
    ],
    [
      'shop/list.php',
      '/api/shop/list.php',
      () => as({ isMobile: '1', category: '7', location: 'KORAMANGALA' }),
      async () => {
        // The request spells the place in capitals and this read in small letters, so both have to
        // reach the same locality whatever the case of the letters.
        const locality = await findLocalityByPlace(database.db, 'koramangala');
        const shops = await shopsAt(database.db, locality?.pincode ?? '', 7);
        return { success: true, message: 'Shops found.', data: shops.map(shopRecord) };
      },
    ],
    [
      'shop/locationbykey.php',
      '/api/shop/locationbykey.php',
      () => as({ isMobile: '1', searchkey: 'a' }),
      async () => ({
        success: true,
        message: 'Locations found.',
        data: await placeSearcher(database)('a', placeSearchLimit),
      }),
    ],
    [
      'shop/detail.php',
      '/api/shop/detail.php',
      () => as({ isMobile: '1', sid: String(oddShop.id) }),
      async () => ({
        success: true,
        message: 'Shop found.',
        data: shopRecord((await findShopById(database.db, oddShop.id))!),
      }),
    ],
    [
      'shop/qr.php',
      '/api/shop/qr.php',
      () => as({ qrcode: oddShop.qrcode }),
      async () => ({
        success: true,
        message: 'Shop found.',
        data: shopRecord((await findShopByQrCode(database.db, oddShop.qrcode))!),
      }),
    ],
    [
      'customer/getcustomerdetail.php',
      '/api/customer/getcustomerdetail.php',
      () => as({ isMobile: 1 }),
      async () => ({
        success: true,
        message: 'Details loaded.',
        data: customerRecord((await findCustomerById(database.db, Number(member.id)))!),
      }),
    ],
  ];

  describe('answers serialised by schema', () => {
    it.each(cases)(
      '%s answers the same text as the record functions over plain reads',
      async (_name, url, body, expected) => {
        // `body()` is called here, inside the test, because only now do the member and the odd
        // shop exist.
        const response = await server().app.inject({ method: 'POST', url, payload: body() });
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        // Compares text, not parsed objects, so the order of members, the form of numbers such as
        // 12.25 and the escaping all count. JSON.stringify leaves U+2028 and the slash of
        // `</script>` as they are; a serialiser that escaped them would send equal data and still
        // fail.
        expect(response.body).toBe(JSON.stringify(await expected()));
      },
    );

    // A serialiser driven by a schema can silently drop members the schema does not declare, so
    // refusals are checked apart from the successful answers.
    it.each([
      ['geo, an unknown pincode', '/api/shop/geo.php', { isMobile: '1', category: '19', pincode: '999998' }],
      [
        'list, an unknown place',
        '/api/shop/list.php',
        { isMobile: '1', category: '19', location: 'Atlantis' },
      ],
      ['qr, an unknown code', '/api/shop/qr.php', { qrcode: 'ZTV-NOBODY' }],
      ['detail, a wrong token', '/api/shop/detail.php', { isMobile: '1', sid: '1', token: 'f'.repeat(64) }],
    ])('keeps every member of a refusal: %s', async (_name, url, body) => {
      const response = await server().app.inject({ method: 'POST', url, payload: as(body) });
      const answer = JSON.parse(response.body);
      expect(answer).toMatchObject({ success: false, message: expect.any(String) });
      // For an unknown pincode the refusal gives back the pincode that was asked for, where a
      // successful answer has the place name.
      if (url.endsWith('geo.php')) expect(answer.location).toBe('999998');
    });
  });

  describe('compressed answers', () => {
    const list = () => as({ isMobile: '1', category: '7', location: 'Koramangala' });
    // Keyed by the content-encoding value, so the name expected in a row also picks the function
    // that undoes it.
    const inflate: Record<string, (payload: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };

    // Each row pairs the header sent with the encoding expected. With both on offer `br` wins;
    // `br;q=0` refuses it outright, which leaves gzip; `identity` or no header at all means no
    // encoding.
    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('a long shop list asked with accept-encoding %j comes as %j', async (accepted, encoding) => {
      // The same request without an accept-encoding header gives the text that every variant must
      // decode to.
      const plain = await server().app.inject({ method: 'POST', url: '/api/shop/list.php', payload: list() });
      const response = await server().app.inject({
        method: 'POST',
        url: '/api/shop/list.php',
        payload: list(),
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect(response.headers['content-encoding']).toBe(encoding);
      // `rawPayload` holds the bytes as sent; `body` would already have turned them into a string,
      // which ruins compressed data.
      const payload = encoding ? inflate[encoding]!(response.rawPayload) : response.rawPayload;
      expect(payload.toString()).toBe(plain.body);
      // Guards against an encoding that is named but hardly shrinks anything: a plain answer of
      // 12,000 characters has to arrive in fewer than 3,000 bytes. The sixty nearly identical
      // shops make that easy to reach.
      if (encoding) expect(response.rawPayload.length).toBeLessThan(plain.body.length / 4);
    });

    // One row succeeds and the other is refused, so only `message` is checked below, not
    // `success`.
    it.each([
      ['a shop', '/api/shop/qr.php', () => as({ qrcode: oddShop.qrcode })],
      ['a refusal', '/api/shop/list.php', () => as({ isMobile: '1', category: '7', location: 'Atlantis' })],
    ])('%s, a short answer, comes as it is', async (_name, url, body) => {
      // Both encodings are offered, so a missing content-encoding comes from the answer being
      // short and not from what the client accepts.
      const response = await server().app.inject({
        method: 'POST',
        url,
        payload: body(),
        headers: { 'accept-encoding': 'br, gzip' },
      });
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(response.body)).toMatchObject({ message: expect.any(String) });
    });
  });
});
