/*
 * Sends broken bodies, wrongly typed fields, an unknown path and a cross-origin preflight to the
 * API, and checks that errors come back with the right status and the plain `success` and
 * `message` envelope. The malformed bodies are crossed with every listed endpoint, while the wrong
 * types are written out per endpoint because each has its own fields. No case signs in, so the
 * expected statuses must be reached without a valid session.
 */
import { describe, expect, it } from 'vitest';
import { forEachDatabase, useServer } from './helpers.js';

/**
 * Every entry here is tested with each malformed body: 14 endpoints and 7 bodies make 98 cases per
 * database. A new endpoint added to the list gets all seven.
 */
const endpoints = [
  'login/login.php',
  'login/registervalidate.php',
  'login/register.php',
  'login/fp.php',
  'customer/getcustomerdetail.php',
  'customer/personaldetail.php',
  'customer/bankdetail.php',
  'customer/changepass.php',
  'shop/geo.php',
  'shop/locationbykey.php',
  'shop/list.php',
  'shop/detail.php',
  'shop/qr.php',
  'shop/transac.php',
];

const json = { 'content-type': 'application/json' };

/**
 * Label, raw payload, headers and expected status. Payloads are strings so that they go out
 * exactly as written, broken JSON included. The null, number and array rows are valid JSON but not
 * objects, and still have to give 400. The last body is 17 × 1024 = 17,408 letters plus 15
 * characters of JSON around them, 17,423 bytes against a limit of 16,384.
 */
const malformed: [string, string, Record<string, string>, number][] = [
  ['text that is not JSON', '{"username": "98', json, 400],
  ['an array body', '[{"username":"9876543210"}]', json, 400],
  ['a JSON null', 'null', json, 400],
  ['a JSON number', '42', json, 400],
  ['an empty JSON body', '', json, 400],
  [
    'a form-encoded body',
    'username=9876543210&password=x',
    { 'content-type': 'application/x-www-form-urlencoded' },
    415,
  ],
  ['a body over 16 KiB', JSON.stringify({ username: 'x'.repeat(17 * 1024) }), json, 413],
];

/**
 * These bodies are well-formed JSON objects with a value of the wrong type or outside the
 * permitted set. The two `transac.php` rows belong together: the first has the bill as text and
 * fails on `d_amt` as text, the second has `d_amt` as a number and fails on `b_amt` as a number,
 * so the two fields keep opposite types.
 */
const wrongTypes: [string, string, Record<string, unknown>][] = [
  ['login/login.php', 'a number as password', { username: '9876543210', password: 1234 }],
  ['login/login.php', 'an object as username', { username: { $gt: '' }, password: 'x' }],
  ['login/registervalidate.php', 'an unknown action', { isMobile: 1, action: 'drop', mobile: '9876543210' }],
  ['login/registervalidate.php', 'isMobile 2', { isMobile: 2, action: 'mobile', mobile: '9876543210' }],
  ['login/register.php', 'a list as name', { name: ['a'], surname: 'b' }],
  ['login/fp.php', 'a number as action', { isMobile: 1, action: 5 }],
  [
    'customer/changepass.php',
    'a boolean as token',
    { id: '1', token: true, new_pass: 'a', current_pass: 'b' },
  ],
  ['shop/geo.php', 'a list as category', { id: '1', token: 't', category: ['19'], pincode: '560034' }],
  ['shop/locationbykey.php', 'a number as search text', { id: '1', token: 't', searchkey: 5 }],
  [
    'shop/transac.php',
    'a text as discount amount',
    { id: '1', token: 't', c_id: '1', s_id: '1', dis: '5', b_amt: '100', d_amt: '5', n_amt: 95 },
  ],
  [
    'shop/transac.php',
    'a number as bill',
    { id: '1', token: 't', c_id: '1', s_id: '1', dis: '5', b_amt: 100, d_amt: 5, n_amt: 95 },
  ],
];

forEachDatabase((factory) => {
  const server = useServer(factory);

  describe('malformed requests', () => {
    it.each(
      endpoints.flatMap((endpoint) =>
        malformed.map(
          ([label, payload, headers, status]) => [endpoint, label, payload, headers, status] as const,
        ),
      ),
    )('%s answers %s with a 4xx envelope', async (endpoint, _label, payload, headers, status) => {
      const response = await server().app.inject({
        method: 'POST',
        url: `/api/${endpoint}`,
        payload,
        headers,
      });
      expect(response.statusCode).toBe(status);
      // `toEqual` compares the whole object, so an extra member, such as a stack trace or a
      // validation detail, fails the case.
      expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    });

    it.each(wrongTypes)('%s answers %s with 400 and the envelope', async (endpoint, _label, body) => {
      const reply = await server().post(`/api/${endpoint}`, body);
      expect(reply).toEqual({ status: 400, body: { success: false, message: expect.any(String) } });
    });

    it('keeps serving after a burst of bad requests', async () => {
      // All seven go out at once and their answers are ignored; what counts is that the ordinary
      // lookup afterwards still succeeds.
      await Promise.all(
        malformed.map(([, payload, headers]) =>
          server().app.inject({ method: 'POST', url: '/api/login/login.php', payload, headers }),
        ),
      );
      const reply = await server().post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'location',
        pincode: '560034',
      });
      expect(reply.body).toMatchObject({ success: true, location: 'Koramangala' });
    });

    it('answers an unknown API path with a 404 envelope', async () => {
      // A path under `/api/` that matches no route must still answer in the envelope the app can
      // parse.
      const reply = await server().post('/api/shop/none.php', {});
      expect(reply).toEqual({ status: 404, body: { success: false, message: 'Not found.' } });
    });
  });

  describe('CORS', () => {
    it('lets the app on another origin call the API', async () => {
      // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
      // content type, and holds the POST back if the answer does not allow it.
      const response = await server().app.inject({
        method: 'OPTIONS',
        url: '/api/login/login.php',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(response.statusCode).toBe(204);
      // Expects the wildcard itself, not the caller's origin echoed back; `corsOrigins` in the
      // settings yields `*` in development mode when nothing is configured.
      expect(response.headers['access-control-allow-origin']).toBe('*');
    });
  });
});
