import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { pincodeFromAddress } from '@zentavo/rules';
import { describe, expect, it } from 'vitest';
import { everyCategoryPincode, localities } from '../src/db/seed-data.js';
import { forEachDatabase, smsAccessToken, startServer, useServer, type DatabaseFactory } from './helpers.js';

/**
 * URLSearchParams writes a space as "+" and a real plus as "%2B", so the replacement touches
 * spaces alone: "a b+c" becomes "a%20b%2Bc".
 */
const send = (query: Record<string, string>) =>
  `/sms/api/v2/sms/send?${new URLSearchParams(query).toString().replace(/\+/g, '%20')}`;
/**
 * Fills in what the gateway accepts, so a caller varies only the number, text or token. A case
 * that leaves a field out or changes the sender has to call send itself.
 */
const sms = (to: string, message: string, token = smsAccessToken) =>
  send({ sender: 'ZENTVO', access_token: token, service: 'T', to, message });

/** Loads the maps stand-in the way a page would and reverse-geocodes one point. */
async function geocode(script: string, location: unknown) {
  // The script attaches its google object to this plain object. It sees the globals listed in the
  // next line besides the language's own, so a script that came to need document, for instance,
  // would fail here.
  const window: Record<string, any> = {};
  vm.runInNewContext(script, { window, setTimeout, Promise, Math, Number, isFinite, Error });
  const geocoder = new window.google.maps.Geocoder();
  // Stays undefined if the callback never runs, which then fails the caller's comparison.
  let called: [unknown, string] | undefined;
  const answer = geocoder.geocode(
    { location },
    (results: unknown, status: string) => (called = [results, status]),
  );
  // Both outcomes become a plain value, so a rejected promise reaches the test as { error } and
  // does not throw out of this helper. The callback must have run by the time the promise settles,
  // because called is read right after.
  const outcome = await answer.then(
    (value: unknown) => ({ value }),
    (error: Error) => ({ error }),
  );
  return { called, outcome };
}

forEachDatabase((factory: DatabaseFactory) => {
  // Returns a getter, not the server: the server is made in a beforeAll hook, so server() gives
  // undefined until tests run and must not be called while suites are being collected.
  const server = useServer(factory);

  describe('SMS gateway stand-in and inbox', () => {
    it('accepts a message with the right token and shows it newest first for that number', async () => {
      const to = '9123400001';
      const first = await server().app.inject({
        method: 'POST',
        url: sms(to, 'OTP:111111 Received for your account validation'),
      });
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ status: 200, message: 'Message accepted.' });
      // Sends an empty text/plain body: the gateway takes all its input from the query string and
      // must not refuse the request over its content type.
      await server().app.inject({
        method: 'POST',
        url: sms(to, 'OTP:222222 received for reset your password'),
        headers: { 'content-type': 'text/plain' },
        payload: '',
      });
      // Goes to a second number, so it must be missing from the filtered inbox below yet present
      // on the page that shows all numbers.
      await server().app.inject({
        method: 'POST',
        url: sms('9123400002', 'OTP:333333 Received for your account validation'),
      });
      const inbox = (await server().get(`/dev/inbox.json?to=${to}`)).json();
      expect(inbox.map((message: { message: string }) => message.message)).toEqual([
        'OTP:222222 received for reset your password',
        'OTP:111111 Received for your account validation',
      ]);
      // Without a "to" parameter the page mixes numbers. Position in the HTML stands for order:
      // 333333 was sent last and must come first.
      const page = (await server().get('/dev/inbox')).body;
      expect(page.indexOf('OTP:333333')).toBeLessThan(page.indexOf('OTP:222222'));
      expect(page.indexOf('OTP:222222')).toBeLessThan(page.indexOf('OTP:111111'));
    });

    it.each([
      ['a wrong access token', sms('9123400003', 'hello', 'b'.repeat(32)), 401],
      ['no access token', send({ sender: 'ZENTVO', service: 'T', to: '9123400003', message: 'hi' }), 401],
      [
        'another sender',
        send({
          sender: 'OTHER',
          access_token: smsAccessToken,
          service: 'T',
          to: '9123400003',
          message: 'hi',
        }),
        400,
      ],
      ['a number of 9 digits', sms('912340000', 'hello'), 400],
      ['an empty message', sms('9123400003', ''), 400],
    ])('refuses %s with its status and stores nothing', async (_label, url, status) => {
      // Each row departs from an acceptable message in one respect: token faults give 401, faults
      // in the other fields 400. The JSON body must repeat the HTTP status number.
      const response = await server().app.inject({ method: 'POST', url });
      expect(response.json()).toEqual({ status, message: expect.any(String) });
      // No test sends an acceptable message to this number, so anything listed here would come
      // from a refused request.
      expect((await server().get('/dev/inbox.json?to=9123400003')).json()).toEqual([]);
    });

    it('escapes message text in the inbox page', async () => {
      await server().app.inject({ method: 'POST', url: sms('9123400004', '<script>alert(1)</script>') });
      const page = (await server().get('/dev/inbox?to=9123400004')).body;
      // Both checks are needed: a page that dropped the message would pass the second one alone.
      expect(page).toContain('&lt;script&gt;');
      expect(page).not.toContain('<script>alert');
    });
  });

  describe('maps script stand-in', () => {
    it.each(localities.map((locality) => [locality.place, locality] as const))(
      'answers the nearest locality near %s',
      async (_place, locality) => {
        const script = (await server().get('/maps/js?key=AIza')).body;
        // Moves the point a few hundred metres off the locality, so an exact match on coordinates
        // would not do. Seeded localities must lie far enough apart that the moved point is still
        // nearest to its own.
        const { called, outcome } = await geocode(script, {
          lat: locality.lat + 0.004,
          lng: locality.lng - 0.003,
        });
        expect(called?.[1]).toBe('OK');
        const address = (outcome as { value: { results: { formatted_address: string }[] } }).value.results[0]
          ?.formatted_address as string;
        expect(address).toBe(
          `${locality.street}, ${locality.place}, ${locality.state} ${locality.pincode}, India`,
        );
        // The address format is a contract with the shared rules: the pincode must be readable
        // from the formatted text again.
        expect(pincodeFromAddress(address)).toBe(locality.pincode);
      },
    );

    it('answers a request without a position with a failure status and a rejected promise', async () => {
      const { called, outcome } = await geocode((await server().get('/maps/js')).body, undefined);
      // Failure is reported twice, through the callback with null results and through the promise,
      // because callers may rely on either.
      expect(called).toEqual([null, 'INVALID_REQUEST']);
      expect(outcome).toHaveProperty('error');
    });
  });

  describe('seeded shops and the shop sheet', () => {
    it('has a few hundred shops over all 24 categories, 15 or more localities, and varied tiers', async () => {
      const shops = (await server().get('/dev/shops.json')).json() as Record<string, string>[];
      const places = (await server().get('/dev/localities.json')).json();
      expect(shops.length).toBeGreaterThanOrEqual(200);
      expect(places.length).toBeGreaterThanOrEqual(15);
      expect(new Set(shops.map((shop) => shop.category)).size).toBe(24);
      // One pincode must cover all 24 categories by itself, which the total over all shops does
      // not show.
      expect(
        new Set(shops.filter((shop) => shop.pincode === everyCategoryPincode).map((shop) => shop.category))
          .size,
      ).toBe(24);
      // Counts the tiers above zero. Values go through Number, so "0" and "0.00" both mean no
      // tier, and "10", "5", "0" count as 2.
      const offered = (shop: Record<string, string>) =>
        [shop.discount, shop.discount2, shop.discount3].filter((p) => Number(p) > 0).length;
      expect(shops.some((shop) => offered(shop) === 0)).toBe(true);
      // A shop with a single tier must have it in the first field, not in discount2 or discount3.
      expect(shops.some((shop) => offered(shop) === 1 && Number(shop.discount) > 0)).toBe(true);
      expect(shops.some((shop) => offered(shop) === 3)).toBe(true);
      expect(shops.some((shop) => shop.addressline2 === '')).toBe(true);
      expect(shops.some((shop) => shop.addressline2 !== '')).toBe(true);
      // A set drops duplicates, so equal sizes mean no two shops share a QR text.
      expect(new Set(shops.map((shop) => shop.qrcode)).size).toBe(shops.length);
    });

    it('shows every shop with a QR code image and its text, its category and tiers', async () => {
      const shops = (await server().get('/dev/shops.json')).json() as Record<string, string>[];
      const page = (await server().get('/dev/shops')).body;
      expect(page.match(/<svg/g)).toHaveLength(shops.length);
      const texts = [...page.matchAll(/<code class="code"[^>]*>([^<]*)<\/code>/g)].map((match) => match[1]);
      // Compares order as well as content: the page must list shops as the JSON does. The captured
      // text is not unescaped, so a QR text containing "&" would fail here.
      expect(texts).toEqual(shops.map((shop) => shop.qrcode));
      expect(page).toContain('COMPUTRES &amp; PRINTERS');
      expect(page).toMatch(/[0-9.]+ % - Rs [0-9.]+ Min Transaction/);
    });
  });
});

describe('production mode', () => {
  it('serves the API and the built app but none of the stand-ins', async () => {
    const www = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-www-'));
    fs.writeFileSync(path.join(www, 'index.html'), '<title>Zentavo</title>');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-prod-'));
    const server = await startServer(
      async () => ({
        config: { kind: 'sqlite', file: path.join(dir, 'p.sqlite') },
        // Called by server.close after the app has closed, so the folder is not removed under a
        // running server.
        drop: async () => fs.rmSync(dir, { recursive: true }),
      }),
      {
        devMode: false,
        wwwDir: www,
      },
    );
    try {
      expect((await server.get('/')).body).toContain('<title>Zentavo</title>');
      // These must be real 404s: serving index.html for unknown paths would break this test.
      for (const url of ['/dev/inbox', '/dev/shops', '/dev/shops.json', '/dev/payments.json', '/maps/js']) {
        expect((await server.get(url)).statusCode).toBe(404);
      }
      expect((await server.app.inject({ method: 'POST', url: sms('9123400005', 'x') })).statusCode).toBe(404);
      // Shows that the API is working, so the 404s above come from absent routes and not from a
      // server that answers nothing.
      const reply = await server.post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'location',
        pincode: '560034',
      });
      expect(reply.body.success).toBe(true);
    } finally {
      // The app goes first, since it serves files from the www folder removed next.
      await server.close();
      fs.rmSync(www, { recursive: true });
    }
  });
});
