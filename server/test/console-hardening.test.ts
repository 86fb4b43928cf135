/*
 * Sends the console API requests it must refuse, and checks the pieces around it: redirects, CSV
 * cells and the operator command. The API tests run once per database from forEachDatabase, and
 * each makes its own operator with newOperator, whose client is already signed in, so no test
 * leans on another's account. consoleRoutes reads the server's route tree, and the first test
 * compares that with a table kept by hand, so the table cannot fall behind the routes. The last
 * suite needs pgUrl and builds a schema and a server of its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { operatorCommand } from '../src/console/cli.js';
import { csvCell } from '../src/console/csv.js';
import { ConsoleClient, newOperator, sampleShop } from './console-helpers.js';
import { dropSchema, forEachDatabase, pgUrl, startServer, useServer, type TestServer } from './helpers.js';

/** Every route of the console API with its methods, read from the server's own route tree. */
function consoleRoutes(server: TestServer): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  // Holds the path pieces from the root of the tree down to the current line, so that joining them
  // gives the full address.
  const stack: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indentation, group 2 the path piece and group 3 the methods in brackets,
    // which a branch without a handler of its own lacks. A line of another shape, such as an empty
    // one, is skipped.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    // Each level is drawn four characters wide, so eight characters of indentation mean depth 2.
    const depth = (match[1] as string).length / 4;
    // Cutting the stack drops the pieces of the branch just left: with three pieces held, a line
    // at depth 1 keeps the first one and then adds its own.
    stack.length = depth;
    stack.push(match[2] as string);
    const url = stack.join('');
    // A branch without methods yields no route, but its piece stays on the stack for the lines
    // nested under it.
    for (const method of match[3]?.split(', ') ?? [])
      if (url.startsWith('/console/api/')) routes.push({ method, url: url.slice('/console/api'.length) });
  }
  return routes;
}

/**
 * Breaks no field rule as it stands, so a test that spoils one field sees that field alone
 * refused.
 */
const locality = { pincode: '110099', place: 'Staffpur', state: 'Delhi', lat: 28, lng: 77 };

forEachDatabase((factory) => {
  const server = useServer(factory);

  it('refuses every change to staff, and every changing route is in that table', async () => {
    const { client } = await newOperator(server(), 'staff');
    // The paths keep their placeholders because they are compared with the route tree as written
    // there; they are filled in just before the request.
    const changes: [string, string, unknown][] = [
      ['POST', '/shops', sampleShop],
      ['PUT', '/shops/:id', sampleShop],
      ['POST', '/shops/:id/deactivate', {}],
      ['POST', '/shops/:id/activate', {}],
      ['POST', '/shops/:id/qrcode', {}],
      ['POST', '/shops/deactivate', { ids: [1] }],
      ['POST', '/shops/import', 'businessname\n'],
      ['POST', '/localities', locality],
      ['PUT', '/localities/:pincode', { ...locality, pincode: '560034' }],
      ['POST', '/members/:id/disable', {}],
      ['POST', '/members/:id/enable', {}],
      ['POST', '/operators', { name: 'sneaky', role: 'admin' }],
      ['POST', '/operators/:id/role', { role: 'admin' }],
      ['POST', '/operators/:id/disable', {}],
      ['POST', '/operators/:id/enable', {}],
      ['POST', '/operators/:id/password', {}],
    ];
    // The operator's own session and password are the only changes that staff make; a QR sheet of a
    // selection is a read that is posted because its selection may be long.
    const own = ['POST /session', 'DELETE /session', 'POST /session/password', 'POST /qr-sheet'];
    const changing = consoleRoutes(server())
      .filter(({ method }) => !['GET', 'HEAD', 'OPTIONS'].includes(method))
      .map(({ method, url }) => `${method} ${url}`)
      .filter((route) => !own.includes(route));
    // Both sides are sorted because the tree and the table have different orders. A new changing
    // route fails here until it is added to the table or, if staff may use it, to the list above.
    expect(changing.sort()).toEqual(changes.map(([method, url]) => `${method} ${url}`).sort());
    for (const [method, url, body] of changes) {
      const concrete = url.replace(':id', '1').replace(':pincode', '560034');
      // The cast only satisfies the parameter type; at run time the method is the one from the
      // table, PUT included.
      const reply = await client.request(method as 'POST', concrete, body);
      // Method and path are part of the compared value so that a failure names the route that let
      // staff through.
      expect([method, url, reply.status, reply.body?.error]).toEqual([
        method,
        url,
        403,
        'Only an administrator can make this change.',
      ]);
    }
  });

  // 2147483648 is 2^31, one more than a signed 32-bit integer can hold, and %00 decodes to a NUL,
  // which PostgreSQL text cannot store. Passed on to a query, either could end as a database error
  // instead of an answer the operator can use.
  it.each([
    ['a NUL in the shop search', 'GET', '/shops?search=%00'],
    ['a NUL in the member search', 'GET', '/members?search=a%00'],
    ['a NUL in the locality search', 'GET', '/localities?search=%00'],
    ['a NUL in the audit action', 'GET', '/audit?action=%00'],
    ['a shop id above 2^31 in the ledger', 'GET', '/payments?shop=2147483648'],
    ['an 11-digit member number in the ledger', 'GET', '/payments?member=21474836480'],
    ['a name as the shop number', 'GET', '/payments?shop=Annapoorna'],
    ['a shop id above 2^31 in the export', 'GET', '/payments.csv?shop=2147483648'],
    ['an 11-digit member number in the export', 'GET', '/payments.csv?member=21474836480'],
    ['a shop id above 2^31 on the QR sheet', 'GET', '/qr-sheet?ids=1,2147483648'],
    ['a shop id above 2^31', 'GET', '/shops/2147483648'],
    ['a shop id above 2^31 for its code', 'GET', '/shops/2147483648/qr.png'],
    ['a member id above 2^31', 'GET', '/members/2147483648'],
    ['a change of a shop id above 2^31', 'PUT', '/shops/2147483648'],
    ['a deactivation of a shop id above 2^31', 'POST', '/shops/2147483648/deactivate'],
    ['a new code for a shop id above 2^31', 'POST', '/shops/2147483648/qrcode'],
    ['a disabling of a member id above 2^31', 'POST', '/members/2147483648/disable'],
  ])('refuses %s with a 400 before the database', async (_case, method, url) => {
    // An administrator is needed: staff would get a 403 on the changing routes, which says nothing
    // about the id.
    const { client } = await newOperator(server(), 'admin');
    // The changes carry a complete shop, so that a 400 points to the id in the address and not to
    // missing fields.
    const reply = await client.request(method as 'GET', url, method === 'GET' ? undefined : sampleShop);
    expect(reply.status).toBe(400);
    // This holds for the PNG and CSV routes too: a refusal is JSON even where success would be
    // another type.
    expect(reply.headers['content-type']).toMatch(/application\/json/);
    expect(typeof reply.body.error).toBe('string');
  });

  it('answers a refused export with the error and not with the start of a file', async () => {
    const { client } = await newOperator(server(), 'staff');
    const reply = await client.get('/payments.csv?shop=2147483648');
    expect(reply.status).toBe(400);
    // With this header a browser would save the error as if it were the export. The shop number
    // must therefore be judged before any heading or row is sent, since a status cannot change
    // once the reply has begun.
    expect(reply.headers['content-disposition']).toBeUndefined();
    expect(reply.text).not.toContain('payment,date_time_ist');
    expect(reply.body.error).toBe('Type the shop number, in digits only (it is on the shop page).');
  });

  it('says that a date range is reversed', async () => {
    const { client } = await newOperator(server(), 'staff');
    const reply = await client.get('/payments?from=2025-06-02&to=2025-06-01');
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('The range is reversed: "From" is after "To". Swap the two dates.');
    // The same day at both ends is a valid range of one day; only a "From" later than "To" is
    // reversed.
    expect((await client.get('/payments?from=2025-06-01&to=2025-06-01')).status).toBe(200);
  });

  // Each row spoils one field of an otherwise good body with a control character and names the
  // field that must be blamed.
  it.each([
    [
      'a shop name with a bell',
      '/shops',
      { ...sampleShop, businessname: 'Dosa\u0007 Corner' },
      'businessname',
    ],
    ['a shop name with a NUL', '/shops', { ...sampleShop, businessname: 'Dosa\u0000' }, 'businessname'],
    [
      'a shop name with a line break',
      '/shops',
      { ...sampleShop, businessname: 'Dosa\nCorner' },
      'businessname',
    ],
    ['an address with an escape', '/shops', { ...sampleShop, addressline2: '\u001b[2J' }, 'addressline2'],
    ['notes with a NUL', '/shops', { ...sampleShop, discount_notes: 'a\u0000b' }, 'discount_notes'],
    ['a place name with a tab', '/localities', { ...locality, place: 'Shanti\tPur' }, 'place'],
    ['a state with a C1 control', '/localities', { ...locality, state: 'Delhi\u0085' }, 'state'],
  ])('refuses %s when it is entered', async (_case, url, body, field) => {
    const { client } = await newOperator(server(), 'admin');
    const reply = await client.post(url, body);
    expect(reply.status).toBe(400);
    // Comparing the whole key list also shows that no other field is reported.
    expect(Object.keys(reply.body.fields)).toEqual([field]);
  });

  // The counterpart of the table above: a line break is refused in a shop name but kept in the
  // notes, while a NUL is refused in both.
  it('keeps line breaks in the notes for members', async () => {
    const { client } = await newOperator(server(), 'admin');
    const reply = await client.post('/shops', {
      ...sampleShop,
      discount_notes: 'Not on Sundays.\nCash only.',
    });
    expect(reply.status).toBe(201);
    expect(reply.body.discount_notes).toBe('Not on Sundays.\nCash only.');
  });
});

describe('console addresses without "#"', () => {
  forEachDatabase((factory) => {
    const server = useServer(factory);
    // A browser never sends the part after "#" to the server, so an address typed without it
    // arrives as a path and has to be redirected. The query moves behind the "#" along with the
    // path.
    it.each([
      ['/console/shops/5', '/console/#/shops/5'],
      ['/console/payments?shop=3', '/console/#/payments?shop=3'],
      ['/console/members', '/console/#/members'],
      ['/console/operators', '/console/#/operators'],
    ])('sends %s to the page it names', async (address, page) => {
      const reply = await server().get(address);
      expect(reply.statusCode).toBe(302);
      expect(reply.headers.location).toBe(page);
    });

    it('leaves other addresses under /console/ alone', async () => {
      // "shopsx" merely begins like a page name, so whole path segments must match. An unknown API
      // address must stay a 404 and not lead to a page.
      expect((await server().get('/console/shopsx')).statusCode).toBe(404);
      expect((await server().get('/console/api/nothing')).statusCode).toBe(404);
    });
  });
});

describe('CSV cells', () => {
  it.each([
    ['=1+1', "'=1+1"],
    ['+91', "'+91"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\uFF1D1+1', "'\uFF1D1+1"],
    ['\uFF0B91', "'\uFF0B91"],
    ['\uFF0D2', "'\uFF0D2"],
    ['\uFF20SUM(A1)', "'\uFF20SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['Café ₹', 'Café ₹'],
    ['a, "b"', '"a, ""b"""'],
  ])('writes %j as %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('writes numbers plainly', () => {
    expect([csvCell(31.08), csvCell(0), csvCell(1600)]).toEqual(['31.08', '0', '1600']);
  });
});

describe.skipIf(!pgUrl)('operator command on a PostgreSQL schema', () => {
  it('adds the operator where the server reads, by the server’s own settings', async () => {
    const url = pgUrl as string;
    // Six random bytes give 12 hex digits, so runs that share a database do not collide. The name
    // has only lower-case letters, digits and an underscore, so it can stand unquoted in the SQL.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const server = await startServer(async () => ({
      config: { kind: 'postgres', url, schema },
      drop: () => dropSchema(url, schema),
    }));
    try {
      const name = `schema-${process.pid}`;
      // The command gets its database only through these two settings. Had it ignored the schema,
      // the operator would be missing where the server looks and the sign-in below would fail.
      const output = await operatorCommand(['add', name], { DATABASE_URL: url, DATABASE_SCHEMA: schema });
      const oneTime = /One-time password: (\S+)/.exec(output)?.[1] as string;
      const reply = await new ConsoleClient(server).signIn(name, oneTime);
      expect(reply.status).toBe(200);
      // Without --role the new operator is staff, and the one-time password has to be changed.
      expect(reply.body.operator).toEqual({ name, role: 'staff', mustChangePassword: true });
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await server.close();
    }
  });
});
