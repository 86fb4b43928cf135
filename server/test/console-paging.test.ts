/*
 * Checks that the payments ledger gives the same rows in the same order whether it is read by page
 * number or by cursor. Setup writes 23 payments straight into the database, with times that repeat
 * and do not follow the ids, and works out the expected order of one shop from them. The tests
 * then only read, so they share that data and one administrator's client. They compare the two
 * ways of paging under several filters, and then check which cursors and page numbers are refused.
 */
import { beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { newOperator, sampleShop, type ConsoleClient } from './console-helpers.js';
import { forEachDatabase, registerAndSignIn, useServer } from './helpers.js';

/**
 * Expected both as the general error and as the error of the `cursor` field.
 */
const badCursor = 'This page of the ledger is no longer valid. Go to the first page.';

interface LedgerAnswer {
  totals: { count: number };
  rows: { id: number }[];
  page: number;
  /**
   * Null stands for a page that does not exist; the walks below stop on it.
   */
  cursors: { previous: string | null; next: string | null; last: string | null };
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  let client: ConsoleClient;
  let shopA: number;
  let shopB: number;
  let member: string;
  /** Shop A's payments in the ledger's order, newest first, by their own times. */
  let shopAOrder: number[];

  beforeAll(async () => {
    client = (await newOperator(server(), 'admin')).client;
    shopA = (await client.post('/shops', { ...sampleShop, businessname: 'Paging A' })).body.id;
    // Another locality, so that a pincode filter holds some of the rows and not others.
    shopB = (await client.post('/shops', { ...sampleShop, businessname: 'Paging B', pincode: '560038' })).body
      .id;
    const first = await registerAndSignIn(server());
    const second = await registerAndSignIn(server());
    member = second.id;
    // The payments are inserted directly, because the test has to choose their times. This
    // connection is separate from the server's own and is closed in `finally`, even if the insert
    // fails.
    const database = openDatabase(server().databaseConfig);
    try {
      // Three payments share each time, so page boundaries fall between rows of one time.
      const base = Date.parse('2025-05-01T10:00:00Z');
      // Of the 23 rows, shop B gets 5, shop A 18 and the second member 6, so at four rows a page
      // every filter below spans at least two pages. `(i * 7) % 23` takes each value from 0 to 22
      // once, and dividing by 3 groups neighbours: row 3 gives 21 and so minute 7, while the later
      // row 4 gives 5 and so minute 1.
      const rows = Array.from({ length: 23 }, (_, i) => ({
        customer_id: Number(i % 4 === 0 ? second.id : first.id),
        shop_id: i % 5 === 0 ? shopB : shopA,
        bill_text: String(100 + i),
        tier1_percent: '5',
        discount_amount: 5,
        net_amount: 95 + i,
        // Not in id order: a later row may have the earlier time.
        created_at: base + Math.floor(((i * 7) % 23) / 3) * 60_000,
      }));
      // `Number` makes sure that the sort below subtracts numbers, in whatever form the database
      // driver returns the time.
      const ids = (
        await database.db
          .insertInto('payments')
          .values(rows)
          .returning(['id', 'created_at', 'shop_id'])
          .execute()
      ).map((row) => ({ ...row, created_at: Number(row.created_at) }));
      // Equal times subtract to 0, and `||` then falls through to the id, higher first. Without
      // that second key the expected order of equal times would be open.
      shopAOrder = ids
        .filter((row) => row.shop_id === shopA)
        .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
        .map((row) => row.id);
    } finally {
      await database.db.destroy();
    }
  });

  // Passing `reply.text` to `expect` shows the server's own answer when the status is wrong.
  // Requests meant to fail use the client directly.
  const ledger = async (query: string): Promise<LedgerAnswer> => {
    const reply = await client.get(`/payments?${query}`);
    expect(reply.status, reply.text).toBe(200);
    return reply.body as LedgerAnswer;
  };
  const ids = (answer: LedgerAnswer) => answer.rows.map((row) => row.id);

  it('orders the ledger newest first with ties broken by id, by offset', async () => {
    // Five pages of four cover shop A's 18 payments, with two on the last. They are requested
    // together, but `Promise.all` keeps them in page order.
    const pages = [0, 1, 2, 3, 4].map((page) => ledger(`shop=${shopA}&size=4&page=${page}`));
    expect((await Promise.all(pages)).flatMap(ids)).toEqual(shopAOrder);
  });

  // The filters are functions because this table is built before `beforeAll` runs, when the shop
  // and member ids are not yet set.
  it.each([
    ['the whole ledger', () => ''],
    ['one shop', () => `shop=${shopA}`],
    ['one locality', () => 'pincode=560038'],
    ['one member', () => `member=${member}`],
  ])('walks %s by cursor through exactly the rows of the offset order', async (_case, filterOf) => {
    const filter = filterOf();
    const size = 4;
    const first = await ledger(`${filter}&size=${size}`);
    const pageCount = Math.ceil(first.totals.count / size);
    // With a single page there would be no cursor to follow and the walks would prove nothing.
    expect(pageCount).toBeGreaterThan(1);
    const byOffset: number[][] = [];
    for (let page = 0; page < pageCount; page += 1)
      byOffset.push(ids(await ledger(`${filter}&size=${size}&page=${page}`)));
    expect(byOffset.flat()).toHaveLength(first.totals.count);

    const forwards: number[][] = [ids(first)];
    // `forwards.length` is the number of pages already read, which is also the zero-based number
    // of the next one.
    for (let answer = first; answer.cursors.next;) {
      answer = await ledger(`${filter}&size=${size}&cursor=${answer.cursors.next}`);
      expect(answer.page).toBe(forwards.length);
      forwards.push(ids(answer));
    }
    expect(forwards).toEqual(byOffset);

    // The last page must match its offset counterpart: for shop A that is the two rows left over,
    // not the final four.
    const last = await ledger(`${filter}&size=${size}&cursor=${first.cursors.last}`);
    expect([last.page, ids(last), last.cursors.next]).toEqual([pageCount - 1, byOffset.at(-1), null]);
    const backwards: number[][] = [ids(last)];
    // Walks back from the end. With five pages and one already read, the next must be page 3;
    // `unshift` puts each in front, so the result can be compared in reading order.
    for (let answer = last; answer.cursors.previous;) {
      answer = await ledger(`${filter}&size=${size}&cursor=${answer.cursors.previous}`);
      expect(answer.page).toBe(pageCount - 1 - backwards.length);
      backwards.unshift(ids(answer));
    }
    expect(backwards).toEqual(byOffset);
  });

  it('refuses a cursor that was cut, edited, or made for another filter or page size, in words', async () => {
    const { cursors } = await ledger(`shop=${shopA}&size=4`);
    const next = cursors.next as string;
    // Latin-1 maps each byte to one character and back, so only the replaced id differs after the
    // round trip.
    const decoded = Buffer.from(next, 'base64url').toString('latin1');
    // The same text with another row's id, its check left as it was.
    const moved = Buffer.from(decoded.replace(/\.(\d+)\.([^.]+)$/, '.1.$2'), 'latin1').toString('base64url');
    // If the pattern had matched nothing, the cursor would be unchanged and its case below would
    // test nothing.
    expect(moved).not.toBe(next);
    // Most cases send the good cursor with one thing changed, either in its text or in the filter
    // or size around it.
    for (const [what, query] of [
      ['not a cursor', `shop=${shopA}&size=4&cursor=${encodeURIComponent('<script>')}`],
      ['cut short', `shop=${shopA}&size=4&cursor=${next.slice(0, -3)}`],
      ['an edited position', `shop=${shopA}&size=4&cursor=${moved}`],
      ['another shop', `shop=${shopB}&size=4&cursor=${next}`],
      ['no filter', `size=4&cursor=${next}`],
      ['another page size', `shop=${shopA}&size=5&cursor=${next}`],
      ['a very long one', `shop=${shopA}&size=4&cursor=${'A'.repeat(5000)}`],
    ]) {
      const reply = await client.get(`/payments?${query}`);
      expect([what, reply.status, reply.body?.error, reply.body?.fields?.cursor]).toEqual([
        what,
        400,
        badCursor,
        badCursor,
      ]);
    }
    // The untouched cursor still works, so the refusals above came from the changes.
    expect((await client.get(`/payments?shop=${shopA}&size=4&cursor=${next}`)).status).toBe(200);
  });

  it('keeps the page number for shallow pages and sends deep ones to the cursor', async () => {
    // Page 3 at 25 rows starts after 75, beyond the 23 payments here; an empty page is still
    // answered with its number.
    expect((await ledger('size=25&page=3')).page).toBe(3);
    // Page 401 at 25 rows would start after 10,025 payments, past the 10,000 that page numbers
    // reach.
    const deep = await client.get('/payments?size=25&page=401');
    expect(deep.status).toBe(400);
    expect(deep.body.error).toBe(
      'Pages past the first 10,000 payments are read with the cursor of the page before them.',
    );
  });
});
