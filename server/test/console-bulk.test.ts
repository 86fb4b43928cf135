/*
 * Checks the console's CSV exports, QR sheets and bulk deactivation of shops, once for each
 * database `forEachDatabase` supplies. Shops are inserted through a connection of the suite's own
 * to the server's database; requests then go through `admin`, and results are read from the
 * replies or straight from the tables. No test removes the shops it adds, so each call of
 * `addShops` uses its own group name and the tests search by it.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvFile, streamed } from '../src/console/csv.js';
import { matchingShops, orderedShops } from '../src/console/shops.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { newOperator, sampleShop, type ConsoleClient } from './console-helpers.js';
import { forEachDatabase, registerAndSignIn, useServer } from './helpers.js';

/** Lines of a CSV answer without its byte-order mark, each split at its commas (the fixtures hold none in cells). */
function csvLines(text: string): string[][] {
  // The mark is one UTF-16 unit and the final line break two, which is what `slice(1, -2)` cuts
  // off. A file with only a header therefore yields exactly one line, and the tests of empty
  // results count on that.
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  return text
    .slice(1, -2)
    .split('\r\n')
    .map((line) => line.split(','));
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  let database: Database;
  let admin: ConsoleClient;
  /** Names of this suite's own shops start with it, so a search finds them and nothing else. */
  const tag = `Bulk${process.pid}`;

  beforeAll(async () => {
    database = openDatabase(server().databaseConfig);
    admin = (await newOperator(server(), 'admin')).client;
  });
  // The `?.` covers a `beforeAll` that failed before the database was opened; without it this hook
  // would add a second, misleading error.
  afterAll(async () => database?.db.destroy());

  /** `count` shops named `<tag> <group> 0001`..., added straight to the database. */
  async function addShops(group: string, count: number, fields: Partial<typeof sampleShop> = {}) {
    // The number in the name is padded to four digits so that text order equals numeric order up
    // to 9999; unpadded, `10` would sort before `2`. The QR code takes the zero-based `n` instead.
    const rows = Array.from({ length: count }, (_, n) => ({
      ...sampleShop,
      ...fields,
      businessname: `${tag} ${group} ${String(n + 1).padStart(4, '0')}`,
      qrcode: `ZENTAVO-SHOP-${group.toUpperCase()}-${n}-${process.pid}`,
      active: 1,
    }));
    // Slices keep the number of bound values per statement within what a database accepts: 620
    // shops go in as 200, 200, 200 and 20.
    for (let start = 0; start < rows.length; start += 200)
      await database.db
        .insertInto('shops')
        .values(rows.slice(start, start + 200))
        .execute();
    // The database assigns the ids, so they are read back by name. The sort makes `rows[0]` the
    // shop numbered 0001, which the tests rely on when they destructure ids as `a`, `b`, `c`.
    const added = await database.db
      .selectFrom('shops')
      .select(['id', 'businessname'])
      .where('businessname', 'like', `${tag} ${group} %`)
      .orderBy('businessname')
      .execute();
    return { rows: added };
  }

  async function auditOf(shopId: number) {
    // The subject is filtered here, out of one reply asked for with `size=200`. That suits a few
    // entries; the test that deactivates 619 shops counts in `audit_log` itself.
    const rows = (await admin.get('/audit?action=shop.deactivate&size=200')).body.rows as {
      subject: string;
    }[];
    return rows.filter((row) => row.subject === `shop ${shopId}`);
  }

  describe('exports', () => {
    it('exports the shops the filter matches, in the table order, with every field a shop has', async () => {
      await addShops('Export', 3, { discount_notes: '=cmd|calc' });
      // These two carry the same tag, so only `category=21` in the query can keep them out of the
      // file.
      await addShops('Other', 2, { category: 5 });
      const csv = await admin.get(
        `/shops.csv?search=${encodeURIComponent(tag)}&category=21&sort=businessname&direction=desc`,
      );
      expect(csv.status).toBe(200);
      expect(csv.headers['content-type']).toMatch(/^text\/csv; charset=utf-8/);
      expect(csv.headers['content-disposition']).toMatch(/attachment; filename="shops-2025-06-01\.csv"/);
      const [header, ...rows] = csvLines(csv.text);
      expect(header).toEqual([
        'shop_id',
        'name',
        'category',
        'pincode',
        'locality',
        'address_line_1',
        'address_line_2',
        'tier1_percent',
        'tier1_minimum',
        'tier2_percent',
        'tier2_minimum',
        'tier3_percent',
        'tier3_minimum',
        'notes',
        'state',
      ]);
      expect(rows.map((row) => row[1])).toEqual([
        `${tag} Export 0003`,
        `${tag} Export 0002`,
        `${tag} Export 0001`,
      ]);
      // Fourteen pieces stand for thirteen columns: the address holds a comma, so its cell is
      // quoted, and `csvLines`, which ignores quotes, splits it in two. The note `=cmd|calc` gains
      // a leading apostrophe, so that a spreadsheet shows it as text instead of evaluating it.
      expect(rows[0]?.slice(2)).toEqual([
        'SWEETS & BAKERY',
        '560034',
        'Koramangala',
        '"5',
        ' 80 Feet Road"',
        '',
        '5',
        '100',
        '10',
        '1000',
        '15',
        '5000',
        "'=cmd|calc",
        'active',
      ]);
      // The code on a shop's sticker is printed, not exported.
      expect(csv.text).not.toContain('ZENTAVO-SHOP-EXPORT');
      const inactive = await admin.get(`/shops.csv?search=${encodeURIComponent(tag)}&state=inactive`);
      expect(csvLines(inactive.text)).toHaveLength(1);
    });

    it('exports members as the member table shows them: masked mobile, no identity or bank details', async () => {
      const member = await registerAndSignIn(server(), { name: 'Exporta', surname: `Csv${process.pid}` });
      // These numbers are stored first because the check below, that the file does not contain
      // them, would prove nothing if the columns were empty.
      await database.db
        .updateTable('customers')
        .set({ aadharcard: '123456789012', pancard: 'ABCDE1234F', accountnumber: '998877665544' })
        .where('id', '=', Number(member.id))
        .execute();
      const csv = await admin.get(`/members.csv?search=${encodeURIComponent(`Exporta Csv${process.pid}`)}`);
      const [header, ...rows] = csvLines(csv.text);
      expect(header).toEqual([
        'member_id',
        'name',
        'mobile',
        'pincode',
        'locality',
        'registered_ist',
        'last_payment_ist',
        'state',
      ]);
      // The mobile is reduced to six dots and its last four digits. 15:30 is 10:00 UTC in Indian
      // time, and the last payment is an empty cell because this member has paid nothing.
      expect(rows).toEqual([
        [
          member.id,
          `Exporta Csv${process.pid}`,
          `••••••${member.mobile.slice(-4)}`,
          '560034',
          'Koramangala',
          '2025-06-01 15:30:00',
          '',
          'active',
        ],
      ]);
      for (const secret of [
        member.mobile,
        '123456789012',
        'ABCDE1234F',
        '998877665544',
        'asha.rao@example.in',
      ])
        expect(csv.text).not.toContain(secret);
      expect(csvLines((await admin.get('/members.csv?search=nobody-matches-this')).text)).toHaveLength(1);
    });

    it('exports the audit log with its filter, the changes in words', async () => {
      const [shop] = (await addShops('Audited', 1)).rows;
      // Two changes leave entries under two actions, so the filter on `shop.activate` has
      // something to leave out.
      await admin.post(`/shops/${shop?.id}/deactivate`);
      await admin.post(`/shops/${shop?.id}/activate`);
      const csv = await admin.get('/audit.csv?action=shop.activate');
      const [header, ...rows] = csvLines(csv.text);
      expect(header).toEqual(['entry', 'date_time_ist', 'operator', 'action', 'subject', 'changes']);
      expect(rows.every((row) => row[3] === 'shop.activate')).toBe(true);
      expect(rows[0]?.slice(1)).toEqual([
        '2025-06-01 15:30:00',
        expect.stringMatching(/^admin-/),
        'shop.activate',
        `shop ${shop?.id}`,
        'active: false -> true',
      ]);
    });

    it('refuses a filter it cannot read with the error, not a file', async () => {
      for (const url of [
        '/shops.csv?state=gone',
        '/shops.csv?sort=qrcode',
        '/audit.csv?action=' + 'x'.repeat(101),
      ]) {
        const reply = await admin.get(url);
        expect(reply.status, url).toBe(400);
        expect(reply.body.error, url).toEqual(expect.any(String));
      }
    });

    it('stops reading the database when the reader of the file goes away', async () => {
      await addShops('Stream', 1200);
      let queries = 0;
      // Kysely passes each query through `transformQuery`, which makes it a counter; node and
      // result go on unchanged. `withPlugin` returns a new instance, so queries made on
      // `database.db` itself are not counted.
      const counting: KyselyPlugin = {
        transformQuery: (args) => {
          queries += 1;
          return args.node;
        },
        transformResult: async (args) => args.result,
      };
      const db = database.db.withPlugin(counting);
      const shops = orderedShops(
        await matchingShops(db, database.kind, { search: `${tag} Stream`, state: 'all' }),
        {
          sort: 'id',
          direction: 'asc',
        },
        50,
      );
      // Only the slices count, not the search's own look at how common its text is.
      queries = 0;
      // A line is 120 characters and a line break, 122 in all, so the first 64 KiB take about 538
      // shops, or 11 slices of 50.
      const file = streamed(await csvFile(['name'], shops, (shop) => [shop.businessname.padEnd(120, '.')]));
      // Listening starts before `destroy()`; otherwise the close event could pass unseen and the
      // wait would never end.
      const closed = new Promise((resolve) => file.once('close', resolve));
      // 1,200 rows of 120 characters need two chunks of 64 KiB; the first is read, then the reader goes.
      const first = await new Promise<string>((resolve) => file.once('data', resolve));
      expect(first.length).toBeGreaterThan(64 * 1024);
      file.destroy();
      await closed;
      // The whole list needs 24 slices of 50, so a smaller count shows that reading stopped
      // midway. The iterator must be finished too: a further `next()` reports `done` and runs no
      // query, where a merely paused one would fetch more.
      const readThen = queries;
      expect(readThen).toBeLessThan(1200 / 50);
      expect(await shops.next()).toEqual({ done: true, value: undefined });
      expect(queries).toBe(readThen);
    });
  });

  describe('QR sheet of a selection', () => {
    it('prints the chosen shops in the order the table shows, chosen one by one or as all that match', async () => {
      const { rows } = await addShops('Sheet', 4);
      const [a, b, c, d] = rows.map((row) => row.id) as [number, number, number, number];
      const idsOf = (html: string) => [...html.matchAll(/data-shop-id="(\d+)"/g)].map((m) => Number(m[1]));
      // Sent as a, d, c and printed as d, c, a: the sort decides the order, not the sequence of
      // choosing.
      const byIds = await admin.post('/qr-sheet', {
        selection: { ids: [a, d, c] },
        sort: 'businessname',
        direction: 'desc',
      });
      expect(byIds.status).toBe(200);
      expect(byIds.headers['content-type']).toMatch(/^text\/html/);
      expect(idsOf(byIds.text)).toEqual([d, c, a]);
      expect(byIds.text).toContain('<title>QR codes: 3 shops</title>');
      // `except` takes shops out of what the filter matches, here b out of four.
      const matching = await admin.post('/qr-sheet', {
        selection: { filter: { search: `${tag} Sheet`, state: 'active' }, except: [b] },
        sort: 'id',
        direction: 'asc',
      });
      expect(idsOf(matching.text)).toEqual([a, c, d]);
      const one = await admin.post('/qr-sheet', { selection: { ids: [b] }, sort: 'id', direction: 'asc' });
      expect(one.text).toContain('class="single"');
    });

    it('prints thousands of shops chosen by their filter, in slices', async () => {
      // Chosen by id, this many would be refused, as 1,001 ids already are; a filter may match
      // more.
      await addShops('Many', 1100);
      const sheet = await admin.post('/qr-sheet', {
        selection: { filter: { search: `${tag} Many`, state: 'all' } },
        sort: 'businessname',
        direction: 'asc',
      });
      expect(sheet.status).toBe(200);
      const names = [...sheet.text.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1]);
      expect(names).toHaveLength(1100);
      expect(names[0]).toBe(`${tag} Many 0001`);
      expect(names[1099]).toBe(`${tag} Many 1100`);
      expect(sheet.text.trimEnd().endsWith('</html>')).toBe(true);
    });

    // The first two selections are malformed and get 400; the last two are well formed but lead to
    // no shop and get 404. 2147483000 lies just below the largest signed 32-bit integer, so it
    // still fits such an id column.
    it.each<[string, unknown, number]>([
      ['more ids than one request holds', { ids: Array.from({ length: 1001 }, (_, n) => n + 1) }, 400],
      ['no shop', { ids: [] }, 400],
      ['ids that are not shops', { ids: [2147483000] }, 404],
      ['a filter that matches nothing', { filter: { search: 'no-such-shop-anywhere', state: 'all' } }, 404],
    ])('refuses %s', async (_case, selection, status) => {
      const reply = await admin.post('/qr-sheet', { selection, sort: 'id', direction: 'asc' });
      expect(reply.status).toBe(status);
      expect(reply.body.error).toEqual(expect.any(String));
    });
  });

  describe('bulk deactivate', () => {
    it('deactivates the chosen shops in one change, with one audit entry per shop', async () => {
      const { rows } = await addShops('Chosen', 3);
      const [a, b, c] = rows.map((row) => row.id) as [number, number, number];
      const reply = await admin.post('/shops/deactivate', { ids: [a, c] });
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ deactivated: 2, chosen: 2 });
      const states = await database.db
        .selectFrom('shops')
        .select(['id', 'active'])
        .where('id', 'in', [a, b, c])
        .orderBy('id')
        .execute();
      expect(states.map((shop) => shop.active)).toEqual([0, 1, 0]);
      for (const id of [a, c]) {
        const entries = await auditOf(id);
        expect(entries).toHaveLength(1);
        expect(entries[0]).toMatchObject({ changes: { active: [true, false] } });
      }
      expect(await auditOf(b)).toHaveLength(0);
      // Already deactivated: nothing changes, nothing is logged again.
      expect((await admin.post('/shops/deactivate', { ids: [a] })).body).toEqual({
        deactivated: 0,
        chosen: 1,
      });
      expect(await auditOf(a)).toHaveLength(1);
    });

    it('deactivates exactly the matches confirmed, and refuses when they changed', async () => {
      const { rows } = await addShops('Filter', 620);
      const filter = { search: `${tag} Filter`, state: 'active' };
      const kept = rows[0]?.id as number;
      // `count` is the number the operator confirmed. With one of the 620 shops excepted 619
      // match, so 620 plays the part of an outdated confirmation, and the whole request is
      // refused.
      const before = await admin.post('/shops/deactivate', { filter, except: [kept], count: 620 });
      expect(before.status).toBe(409);
      expect(before.body.error).toBe(
        'The shops that match changed: 619 match now, not the 620 you confirmed. Nothing was deactivated. Check the list and try again.',
      );
      // Without a `state` this list leaves out inactive shops, as the same request shows after the
      // deactivation, so a total of 620 means that nothing was changed.
      expect((await admin.get(`/shops?search=${encodeURIComponent(filter.search)}`)).body.total).toBe(620);
      // A filter needs its count: without one the server could not tell whether the matches are
      // still those the operator saw.
      expect((await admin.post('/shops/deactivate', { filter, except: [kept] })).status).toBe(400);

      const done = await admin.post('/shops/deactivate', { filter, except: [kept], count: 619 });
      expect(done.body).toEqual({ deactivated: 619, chosen: 619 });
      const left = (await admin.get(`/shops?search=${encodeURIComponent(filter.search)}`)).body;
      expect(left.rows.map((row: { id: number }) => row.id)).toEqual([kept]);
      // The subjects include the kept shop, so a wrong entry for it would raise the count to 620.
      const logged = await database.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('action', '=', 'shop.deactivate')
        .where(
          'subject',
          'in',
          rows.map((row) => `shop ${row.id}`),
        )
        .executeTakeFirstOrThrow();
      expect(Number(logged.n)).toBe(619);
    });

    it('changes nothing when one chosen shop is gone', async () => {
      const { rows } = await addShops('Gone', 2);
      const ids = rows.map((row) => row.id);
      // Two existing ids travel with one that no shop has. The request is all or nothing, so both
      // must stay active.
      const reply = await admin.post('/shops/deactivate', { ids: [...ids, 2147483000] });
      expect(reply.status).toBe(409);
      expect(reply.body.error).toMatch(/^1 of the chosen shops no longer exist\. Nothing was deactivated\./);
      for (const id of ids) expect((await admin.get(`/shops/${id}`)).body.active).toBe(true);
    });

    it('is for administrators only; staff may still print and export', async () => {
      const { rows } = await addShops('Staff', 1);
      const staff = (await newOperator(server(), 'staff')).client;
      const id = rows[0]?.id as number;
      // The id exists and its shop is active, which leaves the role as the reason for the 403.
      const refused = await staff.post('/shops/deactivate', { ids: [id] });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('Only an administrator can make this change.');
      expect((await admin.get(`/shops/${id}`)).body.active).toBe(true);
      expect(
        (await staff.post('/qr-sheet', { selection: { ids: [id] }, sort: 'id', direction: 'asc' })).status,
      ).toBe(200);
      for (const url of ['/shops.csv', '/members.csv', '/audit.csv'])
        expect((await staff.get(url)).status, url).toBe(200);
    });
  });
});
