/*
 * Checks the CSV import of shops from the reader up to the upload route. The first suite calls
 * parseCsv, columnLetter and idRanges directly; the others send whole files through a signed-in
 * client, once per database. An upload with dryRun=1 only reports problems, while one without it
 * adds every shop or none, so the tests pair each upload with a search for the shops it should or
 * should not have left. Files are built from importColumns, so header and cells share one order.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { columnLetter, CsvSyntaxError, idRanges, importColumns, parseCsv } from '../src/console/import.js';
import { newOperator, type ConsoleReply } from './console-helpers.js';
import { forEachDatabase, useServer } from './helpers.js';

describe('reading CSV', () => {
  it.each<[string, string, { line: number; cells: string[] }[]]>([
    [
      'CRLF with a byte-order mark',
      '\uFEFFa,b\r\n1,2\r\n',
      [
        { line: 1, cells: ['a', 'b'] },
        { line: 2, cells: ['1', '2'] },
      ],
    ],
    [
      'LF without one, and no break at the end',
      'a,b\n1,2',
      [
        { line: 1, cells: ['a', 'b'] },
        { line: 2, cells: ['1', '2'] },
      ],
    ],
    [
      'quoted commas, quote marks and line breaks, which move the next line on',
      'a,b\r\n"Rao, ""Anna"" Stores","line one\r\nline two\nthree"\r\nx,\r\n',
      [
        { line: 1, cells: ['a', 'b'] },
        { line: 2, cells: ['Rao, "Anna" Stores', 'line one\r\nline two\nthree'] },
        { line: 5, cells: ['x', ''] },
      ],
    ],
    [
      'an empty line as a record of one empty cell',
      'a\n\nb\n',
      [
        { line: 1, cells: ['a'] },
        { line: 2, cells: [''] },
        { line: 3, cells: ['b'] },
      ],
    ],
    [
      'formula starts as plain text',
      '=1+2,+91,-5,@SUM(A1),"=HYPERLINK(""x"")"\n',
      [{ line: 1, cells: ['=1+2', '+91', '-5', '@SUM(A1)', '=HYPERLINK("x")'] }],
    ],
  ])('reads %s', (_case, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  it.each([
    ['a quote never closed', 'a,b\n1,"open\n2,3\n', 2, /never closed/],
    ['text after a closing quote', 'a,b\n"x"y,2\n', 2, /follows the closing quote/],
  ])('refuses %s, naming its line', (_case, text, line, message) => {
    // Stays undefined if parseCsv accepts the text, which then fails the instance check below.
    let caught: unknown;
    try {
      parseCsv(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CsvSyntaxError);
    // For the open quote this is the line where the quote starts, not the end of the text where
    // the reader runs out.
    expect((caught as CsvSyntaxError).line).toBe(line);
    expect((caught as CsvSyntaxError).message).toMatch(message);
  });

  it('names columns and id ranges as an operator reads them', () => {
    // The index counts from 0. One letter covers 0 to 25 and two letters the next 676, so 701 is
    // the last of them, ZZ, and 702 begins with AAA.
    expect([0, 11, 25, 26, 27, 701, 702].map(columnLetter)).toEqual(['A', 'L', 'Z', 'AA', 'AB', 'ZZ', 'AAA']);
    // The ids come unsorted: 1, 2, 3 and 9, 10 close up into ranges, and 5 stands alone.
    expect(idRanges([9, 1, 2, 3, 5, 10])).toBe('1–3, 5, 9–10');
  });
});

const header = importColumns.join(',');

/** A line of a file in the template's column order. */
function shopLine(
  name: string,
  overrides: Partial<Record<(typeof importColumns)[number], string>> = {},
): string {
  // The defaults make a valid shop with one discount tier. The address is built from the name, so
  // different names also differ in address. Cells are joined without quoting, so an override that
  // holds a comma would shift the columns after it.
  const shop: Record<string, string> = {
    businessname: name,
    category: '19',
    pincode: '560034',
    addressline1: `${name} Road`,
    addressline2: '',
    discount: '5',
    minimumtransaction: '100',
    discount2: '',
    minimumtransaction2: '',
    discount3: '',
    minimumtransaction3: '',
    discount_notes: '',
    ...overrides,
  };
  return importColumns.map((column) => shop[column]).join(',');
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  // Sends the text as the raw request body under the CSV type; a Buffer lets a test send bytes
  // that are not UTF-8.
  const upload = (
    client: Awaited<ReturnType<typeof newOperator>>['client'],
    text: string | Buffer,
    query = '',
  ) => client.request('POST', `/shops/import${query}`, text, { 'content-type': 'text/csv' });
  // Searches active and inactive shops alike. The rows are one page of up to 200, so a test with
  // more shops has to read total.
  const shopsNamed = async (client: Awaited<ReturnType<typeof newOperator>>['client'], search: string) =>
    (await client.get(`/shops?state=all&size=200&search=${encodeURIComponent(search)}`)).body as {
      total: number;
      rows: Record<string, unknown>[];
    };
  const auditOf = async (client: Awaited<ReturnType<typeof newOperator>>['client']) =>
    (await client.get('/audit?action=shop.import&size=200')).body.rows as Record<string, any>[];
  // Flattens each problem to line, column letter, column name and message. The line is null when
  // the problem concerns the file as a whole.
  const places = (reply: ConsoleReply) =>
    (reply.body.errors as { line: number | null; column: string; letter: string; message: string }[]).map(
      (problem) => [problem.line, problem.letter, problem.column, problem.message],
    );

  describe('CSV import of shops', () => {
    it('lists every problem by line and column in a dry run, imports nothing while any is left, then all', async () => {
      const { client } = await newOperator(server(), 'admin');
      // A random tag in every shop name lets the searches find this test's shops alone.
      const tag = `imp${Math.random().toString(36).slice(2, 7)}`;
      // Columns in an order of their own, a quoted note over two lines, a formula-like name, an empty line.
      const columns = 'pincode,businessname,category,addressline1,discount,minimumtransaction,discount_notes';
      // The categories are given by name, in capitals or lower case, and must come out as the
      // numbers 19 and 21. The quoted "1,000" must be read as 1000 and not as two cells.
      const good = [
        `560034,${tag} Good One,RESTAURANT,1 Main Road,5,100,"Two lines,\nwith a comma"`,
        `560034,=${tag} Formula,sweets & bakery,2 Main Road,5,"1,000",`,
      ];
      const bad = [
        `999999,${tag} Nowhere,19,3 Main Road,5,100,`,
        `560034,,Groceries,4 Main Road,150,,`,
        `5600,${tag} Short pin,19,5 Main Road,abc,100,`,
      ];
      // Starts with a byte-order mark and ends with an extra empty line, which must not count as a
      // shop: five lines go in below and the reply says 5 rows.
      const file = (rows: string[]) => `\uFEFF${columns}\r\n${rows.join('\r\n')}\r\n\r\n`;
      // The bad lines stand between the good ones, so an import that wrote as it read would leave
      // the first good shop behind.
      const withBad = file([good[0] as string, ...bad, good[1] as string]);

      const dry = await upload(client, withBad, '?dryRun=1&name=shops.csv');
      expect(dry.status).toBe(200);
      // Three bad lines hold six problems, one, three and two, because checking goes on after the
      // first problem in a line.
      expect(dry.body).toMatchObject({ dryRun: true, imported: 0, rows: 5, errorCount: 6 });
      // The quoted note takes lines 2 and 3, so the first bad shop is on line 4.
      expect(places(dry)).toEqual([
        [4, 'A', 'pincode', 'No locality has this pincode. Add the locality first, or use a listed pincode.'],
        [5, 'B', 'businessname', 'Please enter the shop name.'],
        [5, 'C', 'category', expect.stringMatching(/number \(1 to 24\)/)],
        [5, 'E', 'discount', 'Tier 1: the percentage must be between 0 and 100.'],
        [6, 'A', 'pincode', 'A pincode has 6 digits.'],
        [6, 'E', 'discount', 'Tier 1: the percentage must be a number.'],
      ]);
      expect((await shopsNamed(client, tag)).total).toBe(0);

      const refused = await upload(client, withBad, '?name=shops.csv');
      expect(refused.status).toBe(422);
      expect(refused.body.error).toBe(
        'Nothing was imported: the file has 6 problems. Fix them and check again.',
      );
      // The real upload must name the same problems as the dry run, though it answers 422 instead
      // of 200.
      expect(places(refused)).toEqual(places(dry));
      expect((await shopsNamed(client, tag)).total).toBe(0);
      // A refused import leaves no audit entry either.
      expect((await auditOf(client)).filter((entry) => entry.subject === 'file shops.csv')).toEqual([]);

      const imported = await upload(client, file(good), '?name=shops.csv');
      expect(imported.status).toBe(201);
      expect(imported.body).toMatchObject({ imported: 2, rows: 2, errorCount: 0, errors: [] });
      const shops = (await shopsNamed(client, tag)).rows;
      expect(
        shops.map((shop) => [shop.businessname, shop.category, shop.minimumtransaction, shop.discount_notes]),
      ).toEqual([
        [`=${tag} Formula`, 21, 1000, ''],
        [`${tag} Good One`, 19, 100, 'Two lines,\nwith a comma'],
      ]);
      // The file has no discount2 column, and a column that is left out counts as 0 here.
      expect(shops.every((shop) => shop.active === true && shop.discount2 === 0)).toBe(true);
      expect(new Set(shops.map((shop) => shop.qrcode)).size).toBe(2);
      const [entry] = (await auditOf(client)).filter((row) => row.subject === 'file shops.csv');
      const ids = shops.map((shop) => Number(shop.id)).sort((a, b) => a - b);
      // Each change is a pair of old and new value, and the old one is null as the shops are new.
      // The ids are recorded as ranges, which keeps the entry short for a large file.
      expect(entry?.changes).toEqual({ shops: [null, 2], ids: [null, idRanges(ids)] });

      // The same file again would add every shop a second time.
      const idOf = (name: string) => shops.find((shop) => shop.businessname === name)?.id;
      const again = await upload(client, file(good), '?dryRun=1');
      expect(places(again)).toEqual([
        [2, 'B', 'businessname', expect.stringContaining(`Shop ${idOf(`${tag} Good One`)} has this name`)],
        [4, 'B', 'businessname', expect.stringContaining(`Shop ${idOf(`=${tag} Formula`)} has this name`)],
      ]);
    });

    // A problem of the whole file has no line, and a missing column has a name but no letter,
    // since there is no cell to point at. In the Latin-1 file, é is the single byte E9 followed by
    // a comma, which is not valid UTF-8.
    it.each<[string, string | Buffer, (string | number | null)[][]]>([
      [
        'an empty file',
        '\uFEFF\r\n\r\n',
        [[null, '', '', 'The file is empty. Download the template and add one shop per line.']],
      ],
      [
        'a header only',
        `${header}\r\n`,
        [[1, '', '', 'The file holds no shops: add one shop per line below the header.']],
      ],
      [
        'unknown, repeated, unnamed and missing columns',
        'businessname,Category,shop,category,,pincode\nA,1,x,1,,560034\n',
        [
          [
            1,
            '',
            'addressline1',
            'The header has no column "addressline1", which every shop needs. Add it (see the template).',
          ],
          [
            1,
            'C',
            'shop',
            expect.stringMatching(
              /^The header names an unknown column "shop"\. The columns are: businessname, category,/,
            ),
          ],
          [1, 'D', 'category', 'The header names the column "category" twice. Keep one of them.'],
          [1, 'E', '', 'Column E has no name in the header. Name it, or delete the column.'],
        ],
      ],
      [
        'semicolons between columns',
        'businessname;category;pincode\nA;1;560034\n',
        [
          [
            1,
            'A',
            '',
            'The columns must be separated by commas. Save the file as "CSV UTF-8 (comma delimited)".',
          ],
        ],
      ],
      [
        'text that is not UTF-8',
        Buffer.from(`${header}\r\nCaf\xe9,19,560034,x\r\n`, 'latin1'),
        [[null, '', '', 'The file is not UTF-8 text. In the spreadsheet, save it as "CSV UTF-8".']],
      ],
      [
        'a line cut by an unquoted line break',
        `${header}\n${shopLine('Cut').replace(' Road', '\nRoad')}\n`,
        [
          [
            2,
            'E',
            '',
            expect.stringMatching(
              /^This line has 4 cells where the header names 12 columns\. A cell that holds a comma/,
            ),
          ],
          [3, 'B', 'category', expect.stringMatching(/number \(1 to 24\)/)],
          [3, 'C', 'pincode', 'A pincode has 6 digits.'],
          [3, 'J', '', expect.stringMatching(/^This line has 9 cells/)],
        ],
      ],
      [
        'a tier without its minimum, and one shop twice',
        `${header}\n${shopLine('Twice', { discount2: '10' })}\n${shopLine('twice ')}\n${shopLine('Twice')}\n`,
        [
          [2, 'I', 'minimumtransaction2', 'Tier 2: a tier with a percentage needs a minimum bill.'],
          [
            4,
            'A',
            'businessname',
            'The same shop as on line 3 (name, pincode and first address line). Keep one of them.',
          ],
        ],
      ],
    ])('says what is wrong with %s', async (_case, file, problems) => {
      // In the cut line, the first part keeps 4 of the 12 cells, so E is the first one missing.
      // The rest has 9 cells and is read from column A again, which puts the empty second address
      // line under category and the discount 5 under pincode.
      const { client } = await newOperator(server(), 'admin');
      const reply = await upload(client, file, '?dryRun=1');
      expect(reply.status).toBe(200);
      expect(places(reply)).toEqual(problems);
      expect(reply.body.errorCount).toBe(problems.length);
    });

    it('lists the first 1,000 problems and counts them all', async () => {
      const { client } = await newOperator(server(), 'admin');
      // A one-digit pincode gives each line exactly one problem, so 1,200 lines make 1,200.
      const lines = Array.from({ length: 1_200 }, (_, index) => shopLine(`Many ${index}`, { pincode: '1' }));
      const reply = await upload(client, `${header}\n${lines.join('\n')}\n`, '?dryRun=1');
      expect(reply.body).toMatchObject({ rows: 1_200, errorCount: 1_200 });
      expect(reply.body.errors).toHaveLength(1_000);
      expect(reply.body.errors.at(-1)).toMatchObject({ line: 1_001, column: 'pincode' });
    });

    it('takes at most 10,000 shops in one file, and says so', async () => {
      const { client } = await newOperator(server(), 'admin');
      // One shop over the limit, and every line valid, so the limit is the only thing there is to
      // report.
      const lines = Array.from({ length: 10_001 }, (_, index) => shopLine(`Limit ${index}`));
      const reply = await upload(client, `${header}\n${lines.join('\n')}\n`, '?dryRun=1');
      expect(places(reply)).toEqual([
        [
          null,
          '',
          '',
          'The file holds 10,001 shops; one import takes at most 10,000. Split it into smaller files.',
        ],
      ]);
    });

    it('is for administrators, with the session token, and checks the session before reading the file', async () => {
      const staff = await newOperator(server(), 'staff');
      const line = `${header}\n${shopLine('Staff import')}\n`;
      const refused = await upload(staff.client, line);
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('Only an administrator can make this change.');
      // The template is closed to staff as well, although fetching it changes nothing.
      expect((await staff.client.get('/shops/import/template.csv')).status).toBe(403);
      // Over the size limit, a body that were read first would be refused as too large instead.
      expect((await upload(staff.client, 'x'.repeat(8 * 1024 * 1024 + 1))).status).toBe(403);
      const admin = await newOperator(server(), 'admin');
      // The wrong token replaces the client's good one, because request applies the caller's
      // headers last. The role is right here, so only the token can cause the 403.
      const withoutToken = await admin.client.request('POST', '/shops/import', line, {
        'content-type': 'text/csv',
        'x-csrf-token': 'wrong',
      });
      expect(withoutToken.status).toBe(403);
      // One search covers both refused uploads, as they sent the same line.
      expect((await shopsNamed(admin.client, 'Staff import')).total).toBe(0);
    });

    it('gives a template that passes its own dry run', async () => {
      const { client } = await newOperator(server(), 'admin');
      const template = await client.get('/shops/import/template.csv');
      expect(template.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(template.headers['content-disposition']).toBe('attachment; filename="shops-template.csv"');
      // The byte-order mark tells spreadsheet programs that the file is UTF-8.
      expect(template.text.startsWith(`\uFEFF${header}\r\n`)).toBe(true);
      expect(template.text.endsWith('\r\n')).toBe(true);
      // Skips the header, takes the one example shop and expects nothing after it.
      const [, example, ...more] = parseCsv(template.text);
      expect(example?.cells).toHaveLength(importColumns.length);
      expect(more).toEqual([]);
      const checked = await upload(client, template.text, '?dryRun=1');
      expect(checked.body).toMatchObject({ rows: 1, errorCount: 0 });
    });

    it('takes a file far over the request limit of the other routes, up to its own', async () => {
      const { client } = await newOperator(server(), 'admin');
      const tag = `big${Math.random().toString(36).slice(2, 7)}`;
      // The notes alone come to 600 × 900 = 540,000 characters, which is over the size checked
      // below.
      const lines = Array.from({ length: 600 }, (_, index) =>
        shopLine(`${tag} ${index}`, { discount_notes: 'n'.repeat(900) }),
      );
      const text = `${header}\r\n${lines.join('\r\n')}\r\n`;
      expect(text.length).toBeGreaterThan(500_000);
      // Port 0 lets the system pick a free port, which is read back from the server for the
      // address.
      await server().app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(server().app.server.address() as AddressInfo).port}/console/api`;
      // fetch does not go through ConsoleClient, so cookie and token are handed over by hand.
      const headers = { cookie: client.cookie, 'x-csrf-token': client.csrf, 'content-type': 'text/csv' };
      const taken = await fetch(`${base}/shops/import?dryRun=1`, { method: 'POST', headers, body: text });
      expect(taken.status).toBe(200);
      expect(await taken.json()).toMatchObject({ rows: 600, errorCount: 0 });
      // One byte over 8 MiB. The sender is an administrator with a good token, so here the size
      // decides, not the role as in the staff test.
      const tooLarge = await fetch(`${base}/shops/import?dryRun=1`, {
        method: 'POST',
        headers,
        body: 'x'.repeat(8 * 1024 * 1024 + 1),
      });
      expect(tooLarge.status).toBe(413);
      // Every other console change keeps the small limit.
      const shop = await fetch(`${base}/shops`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ businessname: 'x'.repeat(20_000) }),
      });
      expect(shop.status).toBe(413);
    });

    it('imports 10,000 shops with 3 bad lines: names the 3, adds none, then adds all once they are fixed', async () => {
      const { client } = await newOperator(server(), 'admin');
      const tag = `ten${Math.random().toString(36).slice(2, 7)}`;
      const lines = Array.from({ length: 10_000 }, (_, index) => shopLine(`${tag} Store ${index}`));
      // A copy, so that the unbroken lines remain for the import at the end.
      const broken = [...lines];
      broken[1999] = shopLine(`${tag} Store 1999`, { pincode: '000001' });
      broken[4999] = shopLine(`${tag} Store 4999`, { category: '25' });
      broken[8999] = shopLine(`${tag} Store 8999`, { discount: '5', minimumtransaction: '' });
      const file = (rows: string[]) => `\uFEFF${header}\r\n${rows.join('\r\n')}\r\n`;
      const dry = await upload(client, file(broken), '?dryRun=1&name=ten-thousand.csv');
      expect(dry.body).toMatchObject({ rows: 10_000, errorCount: 3 });
      expect(places(dry).map(([line, letter, column]) => [line, letter, column])).toEqual([
        [2001, 'C', 'pincode'],
        [5001, 'B', 'category'],
        [9001, 'G', 'minimumtransaction'],
      ]);
      // Three bad lines hold back the other 9,997 shops too.
      expect((await upload(client, file(broken), '?name=ten-thousand.csv')).status).toBe(422);
      expect((await shopsNamed(client, tag)).total).toBe(0);
      const done = await upload(client, file(lines), '?name=ten-thousand.csv');
      expect(done.status).toBe(201);
      expect(done.body.imported).toBe(10_000);
      // This has to be total, as rows holds no more than one page.
      expect((await shopsNamed(client, tag)).total).toBe(10_000);
      const [entry] = (await auditOf(client)).filter((row) => row.subject === 'file ten-thousand.csv');
      // The whole import is one audit entry with a count, not one entry per shop.
      expect(entry?.changes.shops).toEqual([null, 10_000]);
    });
  });
});
