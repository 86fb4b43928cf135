/*
 * Drives the operator console over HTTP and compares its effects with what members see through the
 * `/api` routes. The large block runs for the databases that `forEachDatabase` hands out, and its
 * tests reach their server through the `server()` getter. Operator commands get that server's
 * database config and clock, so both sides agree on rows and time. Most tests sign in an operator,
 * add the shops and members they need, and read the outcome back from the console, the audit list
 * or the member API. The last three suites do without that server: they use a temporary database
 * or call the cookie function directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runOperatorCommand } from '../src/console/cli.js';
import { absoluteLimitMs, idleLimitMs, setSessionCookie } from '../src/console/auth.js';
import { memberDisabled } from '../src/routes/login.js';
import { noLongerPartner } from '../src/routes/shop.js';
import { computeDiscount } from '@zentavo/rules';
import { ConsoleClient, newOperator, payAt, sampleShop } from './console-helpers.js';
import { forEachDatabase, registerAndSignIn, startServer, testPasswordCost, useServer } from './helpers.js';

forEachDatabase((factory) => {
  const server = useServer(factory);

  describe('operators and sessions', () => {
    it('signs in with the one-time password, which must be replaced before anything else', async () => {
      // The command writes straight to the database that the running server uses, and takes the
      // server's clock so that both agree on the time. The process id in the name keeps test
      // processes that share a database from claiming the same operator.
      const output = await runOperatorCommand(
        ['add', `first-${process.pid}`],
        server().databaseConfig,
        server().now,
      );
      expect(output).toMatch(/\(staff\) added/);
      // The command's output is where the password can be read, so the group takes everything up
      // to the next white space.
      const oneTime = /One-time password: (\S+)/.exec(output)?.[1] as string;
      const client = new ConsoleClient(server());
      const signIn = await client.signIn(`first-${process.pid}`, oneTime);
      expect(signIn.status).toBe(200);
      expect(signIn.body.operator).toEqual({
        name: `first-${process.pid}`,
        role: 'staff',
        mustChangePassword: true,
      });
      const cookie = String(signIn.headers['set-cookie']);
      expect(cookie).toMatch(/HttpOnly/);
      expect(cookie).toMatch(/SameSite=Strict/);
      expect(cookie).toMatch(/Path=\/console/);
      // This sign-in does not come over https, and the cookie is marked Secure only then, as the
      // session cookie suite at the end checks.
      expect(cookie).not.toMatch(/Secure/);
      expect(cookie).not.toContain(oneTime);
      // The answer is 403 and not 401 because the session is real but held back until the password
      // is replaced. A new password that is too short gets 400 and changes nothing: the next
      // request can still give the one-time password as `current`.
      expect((await client.get('/shops')).status).toBe(403);
      expect((await client.post('/session/password', { current: oneTime, next: 'short' })).status).toBe(400);
      expect(
        (await client.post('/session/password', { current: oneTime, next: 'a-much-longer-secret' })).status,
      ).toBe(200);
      // The change releases the session that is already open, with no second sign-in. From then on
      // the one-time password is worth nothing, which a second client checks.
      expect((await client.get('/shops')).status).toBe(200);
      const again = new ConsoleClient(server());
      expect((await again.signIn(`first-${process.pid}`, oneTime)).status).toBe(401);
      expect(
        (await again.signIn(`first-${process.pid}`, 'a-much-longer-secret')).body.operator.mustChangePassword,
      ).toBe(false);
    });

    it('refuses a wrong password, an unknown name and a disabled operator', async () => {
      const { name, password, client } = await newOperator(server(), 'staff');
      // A wrong password and an unknown name get the same status, so the status does not tell
      // which names exist.
      expect((await new ConsoleClient(server()).signIn(name, 'wrong')).status).toBe(401);
      expect((await new ConsoleClient(server()).signIn('nobody-here', 'wrong')).status).toBe(401);
      // Disabling has to work in two places. The open session of `client` ends with 401, and a new
      // sign-in gets 403 with a reason. That sign-in uses the right password, so the state of the
      // account is what refuses it.
      await runOperatorCommand(['disable', name], server().databaseConfig, server().now, testPasswordCost);
      expect((await client.get('/shops')).status).toBe(401);
      const refused = await new ConsoleClient(server()).signIn(name, password);
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('This operator account is disabled.');
    });

    it('needs the CSRF token on every change', async () => {
      const { client } = await newOperator(server(), 'admin');
      const token = client.csrf;
      // The operator is an administrator, so a 403 here cannot come from the role. It also shows
      // that the token is checked before the body, since `{}` is no usable locality and would
      // otherwise get 400.
      client.csrf = '';
      expect((await client.post('/localities', {})).status).toBe(403);
      expect((await client.request('DELETE', '/session')).status).toBe(403);
      // The false token is as long as the real one, so the refusal has to come from its characters
      // and not from its length.
      client.csrf = 'x'.repeat(token.length);
      expect((await client.put('/shops/1', sampleShop)).status).toBe(403);
      client.csrf = token;
      // With the real token back, the empty name is what fails. The 400 proves that the request
      // got past the token check, and shop 1 stays as it was.
      expect((await client.put('/shops/1', { ...sampleShop, businessname: '' })).status).toBe(400);
    });

    it('ends the session on sign-out, on the server', async () => {
      const { client } = await newOperator(server(), 'staff');
      // The cookie is kept aside and put back after the sign-out. Otherwise the 401 could just
      // mean that the client no longer sends it; this way the server itself must have ended the
      // session.
      const cookie = client.cookie;
      const out = await client.request('DELETE', '/session');
      expect(out.status).toBe(200);
      expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
      client.cookie = cookie;
      expect((await client.get('/session')).status).toBe(401);
    });

    it('expires a session after the idle limit and after the absolute limit', async () => {
      const idle = await newOperator(server(), 'staff');
      const busy = await newOperator(server(), 'staff');
      const start = server().now;
      try {
        // Both sessions begin at `start`. `busy` asks again after every half idle limit, so it is
        // never idle for long enough to expire, while `idle` sends nothing until the loop is over.
        // The loop stops short of the absolute limit, so `busy` must get 200 in every round.
        for (let elapsed = 0; elapsed < absoluteLimitMs; elapsed += idleLimitMs / 2) {
          server().now = start + elapsed;
          expect((await busy.client.get('/session')).status).toBe(200);
        }
        expect((await idle.client.get('/session')).status).toBe(401);
        // This is one millisecond past the absolute limit. `busy` sent its last request about half
        // an idle limit ago at most, so only the age of its session can end it now.
        server().now = start + absoluteLimitMs + 1;
        const expired = await busy.client.get('/session');
        expect(expired.status).toBe(401);
        expect(expired.body.error).toMatch(/expired/);
      } finally {
        // The clock goes back even when an expectation fails, because whatever this server does
        // next is timed by it.
        server().now = start;
      }
    });
  });

  describe('roles', () => {
    it('lets staff read, print and export but not change anything', async () => {
      const { client } = await newOperator(server(), 'staff');
      // The second argument of `expect` puts the address into the failure message; without it a
      // failed round would not say which page was refused.
      for (const url of [
        '/shops',
        '/shops/1',
        '/shops/1/qr.svg',
        '/qr-sheet?ids=1,2',
        '/payments',
        '/payments.csv',
        '/members',
        '/localities',
        '/dashboard',
        '/audit',
      ])
        expect((await client.get(url)).status, url).toBe(200);
      // The requests start together and are awaited as a group below. The shop and locality bodies
      // are complete, so validation gives no other reason to turn them down.
      const attempts = [
        client.put('/shops/1', sampleShop),
        client.post('/shops', sampleShop),
        client.post('/shops/1/deactivate'),
        client.post('/shops/1/qrcode'),
        client.post('/localities', {
          pincode: '110099',
          place: 'Staffpur',
          state: 'Delhi',
          lat: 28,
          lng: 77,
        }),
        client.post('/members/1/disable'),
      ];
      for (const reply of await Promise.all(attempts)) {
        expect(reply.status).toBe(403);
        // The text matters as much as the status: a wrong CSRF token and an unreplaced one-time
        // password also answer 403, and the message tells the role check apart from them.
        expect(reply.body.error).toBe('Only an administrator can make this change.');
      }
    });

    it('refuses everything without a session', async () => {
      const client = new ConsoleClient(server());
      // A CSV file and an image are on the list because downloads need the session check just as
      // the JSON pages do.
      for (const url of ['/shops', '/payments.csv', '/shops/1/qr.png', '/members'])
        expect((await client.get(url)).status).toBe(401);
    });
  });

  describe('shops, codes and the till', () => {
    // Each row spoils one field of a shop that is otherwise accepted, and names the field that the
    // reply has to blame. In the case of a percentage without a minimum, the third rate stays at
    // the 15 of `sampleShop` while its minimum becomes null. A name of two blanks counts as no
    // name.
    it.each<[string, Record<string, unknown>, string]>([
      ['a percentage over 100', { discount: 101 }, 'discount'],
      ['a negative percentage', { discount2: -1 }, 'discount2'],
      ['a negative minimum', { minimumtransaction: -5 }, 'minimumtransaction'],
      ['a percentage without a minimum', { minimumtransaction3: null }, 'minimumtransaction3'],
      ['an unknown category', { category: 25 }, 'category'],
      ['an unknown pincode', { pincode: '000001' }, 'pincode'],
      ['no name', { businessname: '  ' }, 'businessname'],
    ])('refuses a shop with %s', async (_case, change, field) => {
      const { client } = await newOperator(server(), 'admin');
      const reply = await client.post('/shops', { ...sampleShop, ...change });
      expect(reply.status).toBe(400);
      expect(Object.keys(reply.body.fields)).toContain(field);
    });

    it('adds a shop that members find and pay at, and records who did what', async () => {
      const { name, client } = await newOperator(server(), 'admin');
      // The third tier is sent as null and comes back as 0, so an unused tier reads as zeros. The
      // audit check further down expects these zeros as the old values.
      const added = await client.post('/shops', {
        ...sampleShop,
        discount3: null,
        minimumtransaction3: null,
      });
      expect(added.status).toBe(201);
      expect(added.body).toMatchObject({
        businessname: sampleShop.businessname,
        discount3: 0,
        minimumtransaction3: 0,
        active: true,
        location: 'Koramangala',
      });
      const shopId = added.body.id as number;
      const member = await registerAndSignIn(server());
      // Member routes take the id and token in the body, not from a cookie, so `as` adds them to
      // each request.
      const as = (body: Record<string, unknown>) => ({ id: member.id, token: member.token, ...body });
      const listed = await server().post(
        '/api/shop/geo.php',
        as({ isMobile: '1', category: '21', pincode: '560034' }),
      );
      // The member API sends ids and percentages as text, hence `String(shopId)` here and '5'
      // below, while the console replies with numbers.
      expect(listed.body.data.map((row: { id: string }) => row.id)).toContain(String(shopId));
      const scanned = await server().post('/api/shop/qr.php', as({ qrcode: added.body.qrcode }));
      expect(scanned.body.data).toMatchObject({
        id: String(shopId),
        discount: '5',
        discount2: '10',
        discount3: '0',
      });

      // The request carries the whole shop and not just the new rate. `sampleShop` brings its
      // third tier along, so this edit also fills the tier that was left out when the shop was
      // added.
      const edited = await client.put(`/shops/${shopId}`, { ...sampleShop, discount: 6 });
      expect(edited.body).toMatchObject({ discount: 6, discount3: 15 });
      const audit = await client.get('/audit?action=shop.edit');
      // The newest entry comes first, and a change is a pair of old and new value: the first rate
      // went from 5 to 6, the third from 0 to 15, and its minimum from 0 to 5000.
      expect(audit.body.rows[0]).toMatchObject({
        operator: name,
        subject: `shop ${shopId}`,
        changes: { discount: [5, 6], discount3: [0, 15], minimumtransaction3: [0, 5000] },
      });
      expect(audit.body.rows[0].at).toBe(server().now);
    });

    it('refuses a deactivated shop at the till and takes it off the lists', async () => {
      const { client } = await newOperator(server(), 'admin');
      const shop = (await client.post('/shops', sampleShop)).body;
      const member = await registerAndSignIn(server());
      const as = (body: Record<string, unknown>) => ({ id: member.id, token: member.token, ...body });
      expect((await client.post(`/shops/${shop.id}/deactivate`)).body.active).toBe(false);
      const scanned = await server().post('/api/shop/qr.php', as({ qrcode: shop.qrcode }));
      expect(scanned.body).toEqual({ success: false, message: noLongerPartner });
      // The amounts come from the shared rules, as a till would send them: 5 % of 200 is 10, which
      // leaves 190. With amounts that agree, the deactivated shop is what the refusal is about.
      const { discountValue, netValue } = computeDiscount(
        { discount: '5', minimumtransaction: '100' },
        '200',
      );
      // The payment is refused as well as the scan, because a shop can be deactivated after a
      // member has scanned its code.
      const paid = await server().post(
        '/api/shop/transac.php',
        as({
          c_id: member.id,
          s_id: String(shop.id),
          dis: '5',
          b_amt: '200',
          d_amt: discountValue,
          n_amt: netValue,
        }),
      );
      expect(paid.body).toMatchObject({ success: false, message: noLongerPartner });
      // The shop has to leave both member lists, of which one is asked by pincode and the other by
      // the name of the location.
      for (const [url, body] of [
        ['/api/shop/geo.php', { isMobile: '1', category: '21', pincode: '560034' }],
        ['/api/shop/list.php', { isMobile: '1', category: '21', location: 'Koramangala' }],
      ] as const) {
        const ids = (await server().post(url, as(body))).body.data.map((row: { id: string }) => row.id);
        expect(ids).not.toContain(String(shop.id));
      }
      // Deactivating does not delete the shop: the console still finds it under `state=inactive`.
      // Other tests add shops with the same name, so the id has to be among the rows but need not
      // be the only one.
      expect(
        (await client.get('/shops?search=Console Test Bakery&state=inactive')).body.rows.map(
          (row: { id: number }) => row.id,
        ),
      ).toContain(shop.id);
      expect((await client.get('/audit?action=shop.deactivate')).body.rows[0].subject).toBe(
        `shop ${shop.id}`,
      );
    });

    it('replaces a code: the old one stops working at once', async () => {
      const { client } = await newOperator(server(), 'admin');
      const shop = (await client.post('/shops', sampleShop)).body;
      const replaced = (await client.post(`/shops/${shop.id}/qrcode`)).body;
      expect(replaced.qrcode).toMatch(/^ZENTAVO-SHOP-[0-9A-F]{24}$/);
      expect(replaced.qrcode).not.toBe(shop.qrcode);
      const member = await registerAndSignIn(server());
      const scan = (qrcode: string) =>
        server().post('/api/shop/qr.php', { id: member.id, token: member.token, qrcode });
      // The old code fails while the new one leads to the same shop id, so replacing the code
      // leaves the shop itself in place.
      expect((await scan(shop.qrcode)).body.success).toBe(false);
      expect((await scan(replaced.qrcode)).body.data.id).toBe(String(shop.id));
      const entry = (await client.get('/audit?action=shop.qrcode')).body.rows[0];
      // Staff can read the audit list too, so the entry must not give away the code that was
      // replaced.
      expect(JSON.stringify(entry)).not.toContain(shop.qrcode);
    });

    it('draws the code as SVG and PNG and prints sheets of one and of many shops', async () => {
      const { client } = await newOperator(server(), 'staff');
      const shop = (await client.get('/shops/3')).body;
      const svg = await client.get('/shops/3/qr.svg');
      expect(svg.headers['content-type']).toMatch(/image\/svg\+xml/);
      expect(svg.text).toMatch(/^<svg[^>]*viewBox/);
      const png = await client.get('/shops/3/qr.png');
      expect(png.headers['content-type']).toBe('image/png');
      expect(png.headers['content-disposition']).toMatch(/shop-3-qr\.png/);
      // The body arrives as text with one character per byte, which 'binary' turns back into
      // bytes. A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to
      // 3 are compared.
      expect(Buffer.from(png.text, 'binary').subarray(1, 4).toString()).toBe('PNG');
      const single = await client.get('/qr-sheet?ids=3');
      // One id gives the single layout; three ids give three cards.
      expect(single.text).toContain('class="single"');
      expect(single.text).toContain(`data-qrcode="${shop.qrcode}"`);
      const many = await client.get('/qr-sheet?ids=3,4,5');
      expect(many.text.match(/class="card"/g)).toHaveLength(3);
      // The list of ids is refused as a whole when it holds anything else, instead of being read
      // as shop 1.
      expect((await client.get('/qr-sheet?ids=1;drop')).status).toBe(400);
    });

    it('pages, searches, filters and sorts the shop table', async () => {
      const { client } = await newOperator(server(), 'staff');
      const page = await client.get(
        '/shops?pincode=560034&category=19&sort=businessname&direction=desc&size=1',
      );
      // With a page size of 1, a total counted from the returned rows would be 1. It has to count
      // all matches of the filter.
      expect(page.body.total).toBeGreaterThanOrEqual(2);
      expect(page.body.rows).toHaveLength(1);
      const all = (
        await client.get('/shops?pincode=560034&category=19&sort=businessname&direction=desc&size=50')
      ).body.rows;
      const names = all.map((row: { businessname: string }) => row.businessname);
      // This compares by code unit and not by the rules of a language, so 'Zed' comes before
      // 'apple'. The databases have to sort names in this way too, whatever their locale.
      expect(names).toEqual([...names].sort((a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0)));
      expect(
        all.every(
          (row: { category: number; pincode: string }) => row.category === 19 && row.pincode === '560034',
        ),
      ).toBe(true);
      // In a LIKE pattern `%` and `_` are wildcards. Taken as plain characters, as they should be
      // here, they match no shop.
      const search = (await client.get(`/shops?search=${encodeURIComponent('100%_')}`)).body;
      expect(search.total).toBe(0);
      expect((await client.get('/shops?sort=password')).status).toBe(400);
    });
  });

  describe('localities', () => {
    it('adds and edits a locality that the registration look-up then knows', async () => {
      const { client } = await newOperator(server(), 'admin');
      const locality = {
        pincode: '682001',
        place: 'Fort Kochi',
        street: 'Princess Street',
        state: 'Kerala',
        lat: 9.9658,
        lng: 76.2421,
      };
      expect((await client.post('/localities', locality)).status).toBe(201);
      expect((await client.post('/localities', locality)).status).toBe(409);
      // A different pincode is not enough while the rest of the locality is the same: this is a
      // conflict too, just like sending the same locality twice.
      expect((await client.post('/localities', { ...locality, pincode: '682002' })).status).toBe(409);
      const lookup = await server().post('/api/login/registervalidate.php', {
        isMobile: 1,
        action: 'location',
        pincode: '682001',
      });
      expect(lookup.body.location).toBe('Fort Kochi');
      expect((await client.put('/localities/682001', { ...locality, place: 'Fort Cochin' })).status).toBe(
        200,
      );
      // The search is in lower case and still finds 'Fort Cochin', so case must not matter on any
      // of the databases.
      expect((await client.get('/localities?search=cochin')).body.rows[0]).toMatchObject({
        pincode: '682001',
        shops: 0,
      });
      // `toEqual` allows no further keys, so fields that were sent again unchanged must stay out
      // of the entry.
      expect((await client.get('/audit?action=locality.edit')).body.rows[0].changes).toEqual({
        place: ['Fort Kochi', 'Fort Cochin'],
      });
    });
  });

  describe('payments, members and the dashboard', () => {
    it('shows the filtered ledger with its totals and exports the same rows as CSV', async () => {
      const { client } = await newOperator(server(), 'admin');
      // The comma and the quotes in this name, and the equals sign that starts the member's name
      // below, are there to try the quoting of the CSV export.
      const shop = (await client.post('/shops', { ...sampleShop, businessname: 'Ledger, "Quoted" Shop' }))
        .body;
      const member = await registerAndSignIn(server(), { name: '=cmd', surname: 'Rao' });
      await payAt(server(), member, shop, '1000');
      // Twenty seconds between the payments give them different times, so the newest-first order
      // expected below does not hang on a tie.
      server().advance(20_000);
      await payAt(server(), member, shop, '100');
      const ledger = (await client.get(`/payments?shop=${shop.id}`)).body;
      // The bill of 1000 earns 10 %, which is 100, and the bill of 100 earns 5 %, which is 5. That
      // makes 1100 in bills, 105 in discounts and 995 net.
      expect(ledger.totals).toEqual({ count: 2, bills: 1100, discounts: 105, net: 995 });
      expect(ledger.rows[0]).toMatchObject({
        bill: '100',
        percent: '5',
        discount: 5,
        net: 95,
        shop: 'Ledger, "Quoted" Shop',
        mobile: `••••••${member.mobile.slice(-4)}`,
      });
      // The bill of 1000 reached tier 2: its row says 10 %, not the shop's first rate.
      expect(ledger.rows[1]).toMatchObject({ bill: '1000', percent: '10', discount: 100, net: 900 });
      expect(JSON.stringify(ledger)).not.toContain(member.mobile);
      // The filter takes the full mobile number although the replies show just its last four
      // digits.
      const byMember = (await client.get(`/payments?member=${member.mobile}`)).body;
      expect(byMember.totals.count).toBe(2);
      // Days are counted in Indian time, 5.5 hours or 19,800,000 ms ahead of UTC. Shifting the
      // clock before taking the UTC date gives the Indian day: 20:00 UTC is already 01:30 on the
      // next one. Using the same day for `from` and `to` finds both payments, so both ends are
      // included.
      const day = new Date(server().now + 19_800_000).toISOString().slice(0, 10);
      expect((await client.get(`/payments?shop=${shop.id}&from=${day}&to=${day}`)).body.totals.count).toBe(2);
      expect((await client.get(`/payments?shop=${shop.id}&to=2000-01-01`)).body.totals.count).toBe(0);

      const csv = await client.get(`/payments.csv?shop=${shop.id}`);
      expect(csv.headers['content-type']).toMatch(/text\/csv/);
      // A spreadsheet program knows a UTF-8 file by its byte-order mark.
      expect(csv.text.startsWith('\uFEFFpayment,')).toBe(true);
      // `slice(1)` drops the byte-order mark and `trim` the last line break, which would otherwise
      // count as a fourth, empty line.
      const lines = csv.text.slice(1).trim().split('\r\n');
      expect(lines[0]).toBe(
        'payment,date_time_ist,member_id,member,mobile,shop_id,shop,bill,discount_percent,discount,net',
      );
      expect(lines).toHaveLength(3);
      // The comma forces quotes around the field, and the quotes inside it are doubled. The rows
      // keep the order of the ledger, so the later bill of 100 comes first.
      expect(lines[1]).toContain(`"Ledger, ""Quoted"" Shop",100,5,5,95`);
      // The apostrophe before the equals sign makes a spreadsheet program show the name as text
      // instead of running it as a formula.
      expect(lines[1]).toContain("'=cmd Rao");
      expect(lines[2]).toContain(`"Ledger, ""Quoted"" Shop",1000,10,100,900`);
      expect(csv.text).not.toContain(member.mobile);
    });

    it('streams a CSV larger than one slice in order', async () => {
      const { client } = await newOperator(server(), 'staff');
      const { ledgerRows } = await import('../src/console/ledger.js');
      const { openDatabase } = await import('../src/db/database.js');
      // `ledgerRows` is called directly here and needs a database handle, so the test opens one of
      // its own beside the server's and must close it itself.
      const database = openDatabase(server().databaseConfig);
      try {
        const ids: number[] = [];
        // A slice size of 1 puts a boundary after every row, so a row lost, repeated or out of
        // order between slices shows up against the page that the console returns.
        for await (const row of ledgerRows(database.db, {}, 1)) ids.push(row.id);
        const page = (await client.get('/payments?size=200')).body;
        expect(ids).toEqual(page.rows.map((row: { id: number }) => row.id));
        expect(ids.length).toBe(page.totals.count);
      } finally {
        await database.db.destroy();
      }
    });

    it('lists members masked, shows one with bank numbers cut to the last four, and disables them', async () => {
      const { client } = await newOperator(server(), 'admin');
      const member = await registerAndSignIn(server(), { name: 'Meera' });
      await server().post('/api/customer/bankdetail.php', {
        aadharcard: '123412341234',
        pancard: 'ABCDE1234F',
        bankname: '3',
        accountnumber: '000111222333',
        bankbranch: 'MG Road',
        bankifsc: 'SBIN0001234',
        isMobile: '1',
        id: member.id,
        token: member.token,
      });
      const list = (await client.get(`/members?search=${member.mobile}`)).body;
      expect(list.rows).toHaveLength(1);
      // This member has never paid, so `lastPaymentAt` is null rather than 0 or an absent key.
      expect(list.rows[0]).toMatchObject({
        name: 'Meera Rao',
        mobile: `••••••${member.mobile.slice(-4)}`,
        pincode: '560034',
        disabled: false,
        lastPaymentAt: null,
      });
      const detail = (await client.get(`/members/${member.id}`)).body;
      // The dots keep the length of the value: 12 digits become eight dots and four digits, and
      // the 10 characters of `pancard` become six dots and 234F.
      expect(detail).toMatchObject({
        aadharcard: '••••••••1234',
        pancard: '••••••234F',
        accountnumber: '••••••••2333',
      });
      expect(JSON.stringify(detail)).not.toMatch(/123412341234|ABCDE1234F|000111222333/);

      expect((await client.post(`/members/${member.id}/disable`)).status).toBe(200);
      // The token was issued before the member was disabled and must stop working at once, without
      // waiting for the next sign-in.
      const after = await server().post('/api/customer/getcustomerdetail.php', {
        isMobile: 1,
        id: member.id,
        token: member.token,
      });
      expect(after.body.success).toBe(false);
      const login = await server().post('/api/login/login.php', {
        username: member.mobile,
        password: member.password,
        isMobile: '1',
        uuid: 'x',
      });
      expect(login.body).toMatchObject({ success: false, message: memberDisabled });
      // Enabling undoes the block completely: the same password works again, with no new
      // registration.
      await client.post(`/members/${member.id}/enable`);
      const back = await server().post('/api/login/login.php', {
        username: member.mobile,
        password: member.password,
        isMobile: '1',
        uuid: 'x',
      });
      expect(back.body.success).toBe(true);
      expect((await client.get('/audit?action=member.disable')).body.rows[0].subject).toBe(
        `member ${member.id}`,
      );
    });

    it('counts payments, discounts and registrations per day, and the top shops', async () => {
      const { client } = await newOperator(server(), 'admin');
      const shop = (await client.post('/shops', { ...sampleShop, businessname: 'Dashboard Shop' })).body;
      const member = await registerAndSignIn(server());
      await payAt(server(), member, shop, '2000');
      const board = (await client.get('/dashboard')).body;
      expect(board.buckets).toHaveLength(30);
      // The 30 buckets run from the oldest day to today, so today has index 29.
      const today = board.buckets[29];
      expect(today.payments).toBeGreaterThanOrEqual(1);
      // The bill of 2000 earns 10 %, which is 200. The checks are lower bounds because other tests
      // may have paid or registered on the same day.
      expect(today.discounts).toBeGreaterThanOrEqual(200);
      expect(today.members).toBeGreaterThanOrEqual(1);
      expect(board.topShops.map((row: { id: number }) => row.id)).toContain(shop.id);
    });
  });
});

describe('console sign-in rate limit', () => {
  it('refuses the eleventh attempt for one name within the window', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-limit-'));
    // The limit counts attempts, so this test has a server and a database file of its own, where
    // its failed sign-ins cannot use up the allowance of other tests.
    const server = await startServer(
      async () => ({
        config: { kind: 'sqlite', file: path.join(dir, 'db.sqlite') },
        drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      }),
      { rateLimitScale: 1 },
    );
    try {
      const client = new ConsoleClient(server);
      const statuses: number[] = [];
      // The attempts run one after another, so their order is certain: ten get 401 and the
      // eleventh gets 429. No operator called 'someone' is added here, so attempts on unknown
      // names have to count as well.
      for (let attempt = 0; attempt < 11; attempt += 1)
        statuses.push((await client.signIn('someone', 'guess')).status);
      expect(statuses.slice(0, 10)).toEqual(Array(10).fill(401));
      expect(statuses[10]).toBe(429);
    } finally {
      await server.close();
    }
  });
});

describe('operator command line', () => {
  // The last case gets as far as looking up a name in a new database file. Its message speaks of
  // the operator and not of an absent table, so the tables must exist by then.
  it.each([
    [['add'], /Usage/],
    [['remove', 'asha'], /Usage/],
    [['add', 'a b'], /letters, digits/],
    [['add', 'asha', '--role', 'owner'], /admin or staff/],
    [['add', 'asha', '--force'], /Unknown option/],
    [['disable', 'nobody-at-all'], /No operator is named/],
  ])('refuses %j with a clear message', async (args, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-cli-'));
    try {
      // The `await` has to stay inside the `try`: without it `finally` would delete the directory
      // while the command may still be using the database.
      await expect(
        runOperatorCommand(args, { kind: 'sqlite', file: path.join(dir, 'db.sqlite') }),
      ).rejects.toThrow(message);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('session cookie', () => {
  it.each([
    ['http', false],
    ['https', true],
  ])('over %s is HttpOnly and SameSite=Strict, and Secure only over TLS', (protocol, secure) => {
    const headers: Record<string, string> = {};
    // Plain objects are enough here, because the function is expected to read `protocol` and call
    // `header`; the `as never` casts get them past the type checker.
    const reply = { header: (name: string, value: string) => (headers[name] = value) };
    setSessionCookie({ protocol } as never, reply as never, 'token-value');
    // 43200 seconds are 12 hours. The pattern has no end anchor because `; Secure` may follow,
    // which the next check looks for as the last attribute.
    expect(headers['set-cookie']).toMatch(
      /^zentavo_console=token-value; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200/,
    );
    expect(headers['set-cookie']?.endsWith('; Secure')).toBe(secure);
  });
});
