/*
 * Checks the console's search box and the search of the shop table against shops and members whose
 * names share a rare text. Setup adds them once per database, in a fixed order, because some
 * expected results are ordered by number. The search box is compared with lists written out by
 * hand, while the shop table is compared with a plain substring search over the same names. The
 * last test adds and renames a shop of its own, to see that both searches follow the change.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient, newOperator, sampleShop } from './console-helpers.js';
import { forEachDatabase, registerAndSignIn, useServer, type Member } from './helpers.js';

/** Names that no seeded shop shares ("zyqo"), with the characters that LIKE and FTS5 give a meaning. */
const names = [
  'Zyqo Tea House',
  'Blue Zyqo Bakery',
  'ZYQO Candles',
  'zyqo 100% Juice_Bar',
  'Zyqo 100 Juice Bar',
  'The "Zyqo" Shop',
  'Zyqo* OR Market',
  'Corner (NEAR) ^Zyqo: -x',
  'Old Zyqo Mill',
];

/** What the shop table's `lower(name) like '%text%'` finds, folding ASCII letters only. */
function holding(text: string): string[] {
  // Only A to Z are folded, where `toLowerCase` on the whole text would change other letters too.
  // `includes` gives no character a special meaning, so `%` and `_` count as themselves.
  const lower = (value: string) => value.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return names.filter((name) => lower(name).includes(lower(text)));
}

forEachDatabase((factory) => {
  const server = useServer(factory);
  let staff: ConsoleClient;
  // Filled during setup, since the numbers are known only once the server has added the shops.
  const idOf = new Map<string, number>();
  const members: Member[] = [];

  beforeAll(async () => {
    const admin = (await newOperator(server(), 'admin')).client;
    // Added one after another, so that shop numbers rise in the order of `names`. Results ordered
    // by number depend on this.
    for (const businessname of names) {
      const added = await admin.post('/shops', { ...sampleShop, businessname });
      expect(added.status).toBe(201);
      idOf.set(businessname, added.body.id);
    }
    // Zyqo stands at the start of a surname twice and of a first name once. The order matters, as
    // a test below takes the three members by position.
    for (const [name, surname] of [
      ['Vashti', 'Zyqomir'],
      ['Zyqomi', 'Kaur'],
      ['Ravi', 'Zyqomira'],
    ])
      members.push(await registerAndSignIn(server(), { name, surname }));
    staff = (await newOperator(server(), 'staff')).client;
  });

  // Encodes the text, so `%`, `"` and `*` reach the server as typed. It also insists on a 200, so
  // refused requests are sent through the client directly.
  const search = async (q: string) => {
    const answer = await staff.get(`/search?q=${encodeURIComponent(q)}`);
    expect(answer.status).toBe(200);
    return answer.body as {
      shops: { id: number; businessname: string; pincode: string; location: string }[];
      members: { id: number; name: string; mobile: string }[];
      localities: { pincode: string; place: string }[];
    };
  };

  describe('the search box', () => {
    // In name order without regard to case; a space sorts before `%` and `*`, which puts `Zyqo 100
    // Juice Bar` ahead of `zyqo 100% Juice_Bar`.
    const starting = [
      'Zyqo 100 Juice Bar',
      'zyqo 100% Juice_Bar',
      'ZYQO Candles',
      'Zyqo Tea House',
      'Zyqo* OR Market',
    ];
    // Three names fill the eight places left by the five above. `Old Zyqo Mill` also holds the
    // text, but was added last and so drops out.
    const inside = ['Blue Zyqo Bakery', 'The "Zyqo" Shop', 'Corner (NEAR) ^Zyqo: -x'];

    // Texts under three characters match the start of a name only. That is why a single `"` finds
    // nothing, although one shop has it inside its name.
    it.each<[string, string, string[]]>([
      [
        'names starting with it first, by name, then names holding it, by number, 8 at most',
        'zyqo',
        [...starting, ...inside],
      ],
      ['any case', 'ZyQO', [...starting, ...inside]],
      ['two characters: the start of a name only', 'zY', starting],
      ['one character: the start of a name only', '"', []],
      ['% and _ as they stand', '0% juice_bar', ['zyqo 100% Juice_Bar']],
      ['double quotes as they stand', '"zyqo"', ['The "Zyqo" Shop']],
      ['the FTS operators * and OR as they stand', 'qo* or m', ['Zyqo* OR Market']],
      ['FTS parentheses, NEAR, ^, : and - as they stand', '(near) ^zyqo: -x', ['Corner (NEAR) ^Zyqo: -x']],
      ['nothing for a text no name holds', 'zyqox', []],
    ])('finds shops: %s', async (_case, q, expected) => {
      const { shops } = await search(q);
      expect(shops.map((shop) => shop.businessname)).toEqual(expected);
      // The number must belong to the shop that is shown, since it is what identifies the shop
      // elsewhere in the console.
      for (const shop of shops) expect(shop.id).toBe(idOf.get(shop.businessname));
    });

    it('gives a shop its number, pincode and place', async () => {
      const { shops } = await search('zyqo tea');
      expect(shops).toEqual([
        {
          id: idOf.get('Zyqo Tea House'),
          businessname: 'Zyqo Tea House',
          pincode: '560034',
          location: 'Koramangala',
        },
      ]);
      // A single letter can match many places, so this checks the upper limit of the list.
      expect((await search('a')).localities.length).toBeLessThanOrEqual(8);
    });

    it('finds members by the start of the name or surname, by mobile and by number, with the mobile cut', async () => {
      const [vashti, zyqomi, ravi] = members as [Member, Member, Member];
      const found = async (q: string) => (await search(q)).members.map((member) => member.name);
      // The member whose first name matches is expected before the two whose surnames do.
      expect(await found('zyqom')).toEqual(['Zyqomi Kaur', 'Vashti Zyqomir', 'Ravi Zyqomira']);
      // The text runs across the space between name and surname, so the two are also matched as
      // one.
      expect(await found('VASHTI Z')).toEqual(['Vashti Zyqomir']);
      // Unlike shops, members are not found by a text from the middle of a name.
      expect(await found('yqom')).toEqual([]);
      // The test mobiles share their first eight characters, so this beginning finds all three
      // members.
      expect(await found(vashti.mobile.slice(0, 8))).toEqual([
        'Vashti Zyqomir',
        'Zyqomi Kaur',
        'Ravi Zyqomira',
      ]);
      // Even a search for the full mobile gets it back with just the last four digits showing.
      const byMobile = (await search(ravi.mobile)).members;
      expect(byMobile).toEqual([
        { id: Number(ravi.id), name: 'Ravi Zyqomira', mobile: `••••••${ravi.mobile.slice(-4)}` },
      ]);
      // Only the first row is checked, because the same digits may also match something else, such
      // as the start of a mobile.
      expect((await search(String(zyqomi.id))).members[0]).toMatchObject({
        id: Number(zyqomi.id),
        name: 'Zyqomi Kaur',
      });
      expect((await search('zyqo')).members).toHaveLength(3);
    });

    it('finds localities by place and by the start of the pincode', async () => {
      expect((await search('koramang')).localities).toContainEqual({
        pincode: '560034',
        place: 'Koramangala',
      });
      const byPincode = (await search('5600')).localities;
      expect(byPincode.length).toBeGreaterThan(0);
      expect(byPincode.every((locality) => locality.pincode.startsWith('5600'))).toBe(true);
      // `map` makes a new array on each side, so sorting one leaves the answer's order untouched.
      expect(byPincode.map((locality) => locality.pincode)).toEqual(
        byPincode.map((locality) => locality.pincode).sort(),
      );
    });

    it('answers nothing for an empty text, refuses a NUL and a signed-out request', async () => {
      // Two spaces count as an empty text: the answer is a 200 with three empty lists, not an
      // error.
      expect(await search('  ')).toEqual({ shops: [], members: [], localities: [] });
      expect((await staff.get('/search?q=a%00')).status).toBe(400);
      expect((await staff.get(`/search?q=${'a'.repeat(101)}`)).status).toBe(400);
      const signedOut = await new ConsoleClient(server()).get('/search?q=zyqo');
      expect(signedOut.status).toBe(401);
      expect(signedOut.body).not.toHaveProperty('shops');
    });
  });

  describe('the shop table search', () => {
    // These texts have at least three characters, so they are looked for anywhere in a name. `100
    // j`, for example, finds `Zyqo 100 Juice Bar` but not the name with `100%`.
    it.each([
      'zyqo',
      'ZYQO',
      '0% juice_bar',
      '100 j',
      '"zyqo"',
      'qo* or m',
      '(near) ^zyqo: -x',
      'e z',
      'zyqox',
    ])('finds the names holding %j, as before', async (q) => {
      // `state=all` leaves no shop out for its state, and the large page lets the rows be compared
      // with the full set of matches.
      const page = (await staff.get(`/shops?state=all&size=200&search=${encodeURIComponent(q)}`)).body;
      const found = page.rows.map((row: { businessname: string }) => row.businessname);
      // Both sides are sorted, because this test is about which shops are found and not about
      // their order.
      expect([...found].sort()).toEqual(holding(q).sort());
      expect(page.total).toBe(holding(q).length);
    });

    it('matches the start of names for a text under three characters', async () => {
      const page = (await staff.get('/shops?state=all&size=200&search=zY')).body;
      const found: string[] = page.rows.map((row: { businessname: string }) => row.businessname);
      // Holds for every shop found, including those from elsewhere; the next check is narrowed to
      // the names added here, so that others do not matter.
      expect(found.every((name) => name.toLowerCase().startsWith('zy'))).toBe(true);
      expect(found.filter((name) => /zyqo/i.test(name)).sort()).toEqual(
        names.filter((name) => name.toLowerCase().startsWith('zy')).sort(),
      );
    });

    // The texts searched for begin inside the names, so they need the substring search and not a
    // match on the start. Neither name contains the shared text, which keeps the expected lists of
    // the other tests intact.
    it('follows a renamed shop and forgets a name that is gone', async () => {
      const admin = (await newOperator(server(), 'admin')).client;
      const added = await admin.post('/shops', { ...sampleShop, businessname: 'Wobbleqin Store' });
      const id = added.body.id as number;
      expect((await search('bbleqin')).shops.map((shop) => shop.id)).toEqual([id]);
      expect(
        (await admin.put(`/shops/${id}`, { ...sampleShop, businessname: 'Plinthor Store' })).status,
      ).toBe(200);
      // The old name must be gone from the search as well as the new one present; an entry left
      // behind would still lead to the renamed shop.
      expect((await search('bbleqin')).shops).toEqual([]);
      expect((await search('inthor')).shops.map((shop) => shop.id)).toEqual([id]);
      const table = (await staff.get('/shops?state=all&search=inthor')).body;
      expect(table.rows.map((row: { id: number }) => row.id)).toEqual([id]);
    });
  });
});
