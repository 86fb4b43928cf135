/*
 * Drives `ConsoleApi` together with the readers of the answers, with a testing controller in place
 * of the network. A test starts a call, finds the request it made, answers it by hand and then
 * awaits the result. Keep that order: awaiting before the answer is given would wait for ever. The
 * cases cover the headers and parameters sent, the end of a session, refusals, and answers of the
 * wrong shape, which must either fail with a readable sentence or lose just their bad parts.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { done, read, unreadableAnswer } from './answers';
import { ApiError, ConsoleApi } from './api';
import { consoleTestProviders } from '../testing/providers';

describe('ConsoleApi', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  // Both objects come from the same injector, so requests made by `api` arrive at this `http`.
  // Each test configures its own, so no signed-in operator or open request is carried over.
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  // Gives a test a session whose token is "csrf-1". The local `done` is the pending sign-in and
  // hides the imported reader of that name inside this function.
  async function signIn(): Promise<void> {
    const done = api.signIn('asha', 'secret-password');
    // `expectOne` fails unless exactly one request matches, so it also catches a call sent twice.
    const request = http.expectOne('api/session');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ name: 'asha', password: 'secret-password' });
    request.flush({
      operator: { name: 'asha', role: 'admin', mustChangePassword: false },
      csrfToken: 'csrf-1',
    });
    // The operator and token can be relied on only after this, once the client has dealt with the
    // answer.
    await done;
  }

  it('sends the session CSRF token with changes and not with reads', async () => {
    await signIn();
    // `done` here is the imported reader, which accepts any record; the empty one flushed below is
    // enough.
    const change = api.put('shops/4', done, { businessname: 'x' });
    const put = http.expectOne('api/shops/4');
    expect(put.request.headers.get('x-csrf-token')).toBe('csrf-1');
    put.flush({});
    await change;
    // The empty category and the page 0 are a pair: empty text must be left out of the query,
    // while the number 0 must be sent, though both are falsy.
    const reading = api.get('shops', read.shops, { search: 'tea', category: '', page: 0 });
    // Matched by a function because `url` leaves out the query. A plain string is compared with
    // the address including its parameters.
    const get = http.expectOne((request) => request.url === 'api/shops');
    expect(get.request.headers.has('x-csrf-token')).toBe(false);
    expect(get.request.params.toString()).toBe('search=tea&page=0');
    get.flush({ total: 0, rows: [] });
    await reading;
  });

  it('forgets the operator and goes to the sign-in page when the session has ended', async () => {
    // Signing in first gives the test an operator to lose; otherwise the null expected below would
    // prove nothing.
    await signIn();
    // The spy has to be in place before the 401 is flushed. Its mocked result also keeps the
    // router from really leaving for another page.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const reading = api.get('payments', read.ledger);
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush(
        { error: 'Your session has expired. Please sign in again.' },
        { status: 401, statusText: 'Unauthorized' },
      );
    // The caller still gets its rejection, with the server's own words, so a page waiting for the
    // answer does not hang while the router moves on.
    await expect(reading).rejects.toEqual(
      new ApiError(401, 'Your session has expired. Please sign in again.'),
    );
    expect(api.operator()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });

  it('hands on the message and field messages of a refusal', async () => {
    await signIn();
    // The answer is a refusal, so `read.shop` never gets a shop to read here.
    const save = api.post('shops', read.shop, {});
    http.expectOne('api/shops').flush(
      {
        error: 'Tier 1: a tier with a percentage needs a minimum bill.',
        fields: { minimumtransaction: 'x' },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    // Catching turns the rejection into a value to examine. Had the call succeeded, the value
    // would be no `ApiError` and the next check would fail.
    const error = await save.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).fields).toEqual({ minimumtransaction: 'x' });
    // A 400 must leave the session alone, unlike the 401 in the test before.
    expect(api.operator()?.name).toBe('asha');
  });
});

// No sign-in is needed in this group: the answers are flushed whatever the session.
describe('answers the console cannot read', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  // A function rather than a body, because some cases need a status of their own or a failed
  // request.
  type Answer = (request: ReturnType<HttpTestingController['expectOne']>) => void;
  // Wraps a body as a plain 200. The cast lets bodies through that the types of `flush` would not
  // take.
  const ok =
    (body: unknown): Answer =>
    (request) =>
      request.flush(body as never);

  // Two sentences are expected. A success with a body of the wrong shape gives the
  // unreadable-answer text, and a refusal without a usable message gives the general one. The case
  // of text that is not JSON uses `error` with status 200, since flushed bodies are not parsed,
  // and a failed parse reaches the client as an error of that status.
  it.each<[string, Answer, string]>([
    ['rows that are not a list', ok({ total: 2, rows: { 0: { id: 1 } } }), unreadableAnswer],
    ['an empty 200', ok(null), unreadableAnswer],
    ['a 204', (request) => request.flush(null, { status: 204, statusText: 'No Content' }), unreadableAnswer],
    ['JSON null', ok(null), unreadableAnswer],
    ['a number', ok(3), unreadableAnswer],
    ['an HTML page', ok('<html><body>Gateway</body></html>'), unreadableAnswer],
    [
      'a 200 whose text is not JSON',
      (request) => request.error(new ProgressEvent('error'), { status: 200, statusText: 'OK' }),
      unreadableAnswer,
    ],
    [
      'a refusal whose error is an object',
      (request) => request.flush({ error: { code: 7 } }, { status: 400, statusText: 'Bad Request' }),
      'Something went wrong.',
    ],
    [
      'a refusal as an HTML page',
      (request) => request.flush('<h1>502</h1>', { status: 502, statusText: 'Bad Gateway' }),
      'Something went wrong.',
    ],
  ])('turns %s into a failure said in words', async (_case, answer, message) => {
    const reading = api.get('shops', read.shops);
    answer(http.expectOne('api/shops'));
    const error = (await reading.catch((caught: unknown) => caught)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
  });

  // A dashboard that can be read as it stands. The cases below spoil one field each, so a failure
  // can be traced to that field.
  const board = {
    from: '2026-12-01',
    to: '2026-12-02',
    unit: 'day',
    totals: { payments: 3, bills: 900, discounts: 90, members: 1 },
    buckets: [{ start: 1764527400000, days: 1, payments: 3, bills: 900, discounts: 90, members: 1 }],
    localities: [],
    categories: [],
    topShops: [],
  };

  // These are the parts without a fallback: the dates, the unit and the groups, which must be
  // lists. Odd single figures are tolerated instead, as the next test shows.
  it.each<[string, unknown]>([
    ['buckets that are not a list', { ...board, buckets: { 0: board.buckets[0] } }],
    ['a range without dates', { ...board, from: null }],
    ['a date that is an object', { ...board, to: { day: 2 } }],
    ['an unknown bar width', { ...board, unit: 'month' }],
    ['breakdown rows that are not a list', { ...board, localities: 'Koramangala' }],
  ])('turns a dashboard with %s into a failure said in words', async (_case, answer) => {
    const reading = api.get('dashboard', read.dashboard);
    http.expectOne('api/dashboard').flush(answer as never);
    const error = (await reading.catch((caught: unknown) => caught)) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(unreadableAnswer);
  });

  it('skips dashboard rows that are not records and shows odd figures as none', async () => {
    // Everything wrong in this answer sits below the level that makes a dashboard unreadable, so
    // the promise must resolve.
    const reading = api.get('dashboard', read.dashboard);
    http.expectOne('api/dashboard').flush({
      ...board,
      totals: { payments: '3', bills: { rs: 1 }, discounts: NaN, members: -4 },
      buckets: [null, { start: 'today' }, { start: 1764527400000, days: 'one', payments: 2.5, bills: 'x' }],
      localities: [null, { key: '560034', name: 'k'.repeat(1000), payments: 1 }, { key: '1', name: {} }],
      categories: ['Bakery'],
      topShops: [{ id: 'seven' }, { id: 7, businessname: ['A'], count: 'many', discounts: 4 }],
    } as never);
    const read_ = await reading;
    // Text, an object, NaN and a negative number each end as 0.
    expect(read_.totals).toEqual({ payments: 0, bills: 0, discounts: 0, members: 0 });
    // Of three buckets one is left: null is no record, and "today" is no start. In the last, "one"
    // gives 1 day, 2.5 payments are cut to 2, and the bills sent as "x" become 0.
    expect(read_.buckets).toEqual([
      { start: 1764527400000, days: 1, payments: 2, bills: 0, discounts: 0, members: 0 },
    ]);
    // The null goes, and so does the row whose name is an object, since that reads as an empty
    // name.
    expect(read_.localities).toHaveLength(1);
    expect(read_.localities[0]?.name.length).toBeLessThanOrEqual(300);
    // The list holds a bare text instead of a record, so nothing is left of it, yet an empty list
    // is still a valid answer.
    expect(read_.categories).toEqual([]);
    // The shop stays because its id is sound; its name and count fall back separately, and the
    // discounts of 4 are kept.
    expect(read_.topShops).toEqual([{ id: 7, businessname: '', count: 0, discounts: 4 }]);
  });

  it.each<[string, unknown]>([
    ['JSON null', null],
    ['a report without its count of rows', { errorCount: 0, errors: [] }],
    ['problems that are not a list', { rows: 3, errorCount: 1, errors: 'line 2' }],
  ])('turns an import report that is %s into a failure said in words', async (_case, answer) => {
    // One byte stands in for the CSV file: the answer is scripted, so the content plays no part.
    const check = api.postCsv('shops/import', read.importReport, new ArrayBuffer(1), { dryRun: 1 });
    http.expectOne((request) => request.url === 'api/shops/import').flush(answer as never);
    // The error keeps the status 200: the request itself went through, and only its answer failed.
    await expect(check).rejects.toEqual(new ApiError(200, unreadableAnswer));
  });

  it('reads the problems of an import report that can be shown, and only those', async () => {
    const check = api.postCsv('shops/import', read.importReport, new ArrayBuffer(1));
    http
      .expectOne((request) => request.url === 'api/shops/import')
      .flush({
        rows: 10,
        errorCount: 'many',
        errors: [
          null,
          { line: 4, column: 'pincode' },
          { line: '7', column: { name: 'x' }, letter: 'C', message: 'y'.repeat(5000) },
          { line: 2, column: 'category', letter: 'B', message: 'Unknown category.' },
        ],
      });
    const report = await check;
    // The count "many" is no number, so the problems that can be shown are counted: four entries,
    // less the null and the one without a message, make 2.
    expect(report.errorCount).toBe(2);
    // In the first problem the line "7" is text and becomes null, and the column is an object and
    // becomes empty, but the message keeps the entry in the report.
    expect(report.errors.map(({ line, column, letter }) => [line, column, letter])).toEqual([
      [null, '', 'C'],
      [2, 'category', 'B'],
    ]);
    expect(report.errors[0]?.message.length).toBeLessThanOrEqual(300);
  });

  it('cuts a refusal of 100,000 characters to a line that fits the page', async () => {
    const reading = api.get('shops', read.shops);
    http
      .expectOne('api/shops')
      .flush({ error: 'x'.repeat(100_000) }, { status: 400, statusText: 'Bad Request' });
    const error = (await reading.catch((caught: unknown) => caught)) as ApiError;
    // The limit holds for errors as well as for rows, because `refusal` passes its message through
    // `text`.
    expect(error.message.length).toBeLessThanOrEqual(300);
    // Shows that the text is the server's own, cut short, and not the general sentence, which
    // would also be under the limit.
    expect(error.message.startsWith('xxx')).toBe(true);
  });

  // A bad page or cursor must not cost the operator the ledger: each falls back alone, the page to
  // 0 and a cursor to null. The text of 201 characters is one over the longest cursor accepted,
  // and the page "3" fails for being text.
  it.each<[string, unknown, unknown, { page: number; cursors: Record<string, string | null> }]>([
    [
      'a page and cursors as the server sends them',
      4,
      { previous: 'cC4z', next: 'bi41', last: 'bA' },
      { page: 4, cursors: { previous: 'cC4z', next: 'bi41', last: 'bA' } },
    ],
    [
      'no page and cursors at all',
      undefined,
      undefined,
      { page: 0, cursors: { previous: null, next: null, last: null } },
    ],
    [
      'cursors that are not plain URL-safe text',
      '3',
      { previous: 7, next: 'a&b=c', last: 'x'.repeat(201) },
      { page: 0, cursors: { previous: null, next: null, last: null } },
    ],
    [
      'a page that is not a whole number',
      2.5,
      'cursors',
      { page: 0, cursors: { previous: null, next: null, last: null } },
    ],
    ['a negative page', -1, null, { page: 0, cursors: { previous: null, next: null, last: null } }],
  ])('reads the ledger with %s', async (_case, page, cursors, expected) => {
    const reading = api.get('payments', read.ledger);
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush({ totals: { count: 0 }, rows: [], page, cursors });
    // Compares just the page and the cursors; the totals and rows are there because the reader
    // refuses a ledger without them.
    expect(await reading).toMatchObject(expected);
  });

  it('skips rows that are not records and shows odd fields as nothing', async () => {
    const reading = api.get('members', read.members);
    http.expectOne('api/members').flush({
      total: 4,
      rows: [
        null,
        'member',
        { id: { n: 1 }, name: 'No id' },
        { id: 9, name: { first: 'Asha' }, mobile: 1234, registeredAt: 'yesterday', lastPaymentAt: NaN },
      ],
    });
    // The total stays 4 although one row is left, because the server's total is lowered for no
    // skipped row. The mobile 1234 came as a number and is shown as its digits, while the name, an
    // object, is shown as nothing.
    expect(await reading).toEqual({
      total: 4,
      rows: [
        {
          id: 9,
          name: '',
          mobile: '1234',
          pincode: '',
          location: '',
          registeredAt: null,
          lastPaymentAt: null,
          disabled: false,
        },
      ],
    });
  });
});

describe('the search answer', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  // Gives back either the answer or the error as a plain value, so the failing and the succeeding
  // cases can share it.
  const search = async (body: unknown) => {
    const reading = api.get('search', read.search, { q: 'tea' });
    http.expectOne((request) => request.url === 'api/search').flush(body as never);
    return reading.catch((caught: unknown) => caught);
  };

  // The three groups are required even when empty: a missing one is undefined, which is no list,
  // and fails like an object in its place.
  it.each<[string, unknown]>([
    ['JSON null', null],
    ['a list', []],
    ['groups that are not lists', { shops: {}, members: [], localities: [] }],
    ['a missing group', { shops: [], members: [] }],
    ['an HTML page', '<html>Gateway</html>'],
  ])('turns %s into a failure said in words', async (_case, body) => {
    const error = await search(body);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(unreadableAnswer);
  });

  // A shop or member is identified by its id and a locality by its pincode, so the entry with an
  // empty pincode goes although it has a place. The name of 5000 characters comes back as 299 and
  // an ellipsis, and the numeric pincode as text.
  it('skips entries that are not records or lack their number, and cuts long names', async () => {
    expect(
      await search({
        shops: [
          null,
          { id: 'x', businessname: 'No id' },
          { id: 4, businessname: 'y'.repeat(5000), pincode: 560034 },
        ],
        members: [{ id: 7, name: { first: 'Asha' }, mobile: '••••••1234' }, 'member'],
        localities: [{ pincode: '', place: 'Nowhere' }, { pincode: '560034', place: 'Koramangala' }, 3],
      }),
    ).toEqual({
      shops: [{ id: 4, businessname: `${'y'.repeat(299)}…`, pincode: '560034', location: '' }],
      members: [{ id: 7, name: '', mobile: '••••••1234' }],
      localities: [{ pincode: '560034', place: 'Koramangala' }],
    });
  });
});

// Calls the reader directly, without a request, which shows the error before the client wraps it
// in an `ApiError`.
describe('the answer of a bulk deactivation', () => {
  it.each<[string, unknown]>([
    ['JSON null', null],
    ['counts that are text', { deactivated: '3', chosen: '3' }],
    ['a missing count', { deactivated: 3 }],
    ['a list', [3, 3]],
  ])('is unreadable when it is %s', (_case, answer) => {
    // Given a text, `toThrow` checks that the thrown message contains it. The call is wrapped in a
    // function so that the matcher, not the test, catches the throw.
    expect(() => read.deactivated(answer)).toThrow(unreadableAnswer);
  });

  it('gives the two counts', () => {
    expect(read.deactivated({ deactivated: 2, chosen: 3 })).toEqual({ deactivated: 2, chosen: 3 });
  });
});

describe('the readers of the operators and the audit filters', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  // It has no `lastSignInAt`, so wherever this operator is read successfully the result must hold
  // null for it.
  const operator = { id: 3, name: 'ravi', role: 'staff', disabled: false, mustChangePassword: true };

  // Sends any reader through a real `get` and hands back its result or the error. The path "x" has
  // no meaning; it just has to match the one expected on the next line.
  async function answered<T>(reader: (value: unknown) => T, body: unknown): Promise<T | ApiError> {
    const reading = api.get('x', reader);
    http.expectOne('api/x').flush(body as never);
    return reading.catch((caught: unknown) => caught as ApiError);
  }

  // The password cases fail as a whole, never with a shortened or partly filled result: too long,
  // holding a space, of the wrong type, or without the operator it belongs to.
  it.each<[string, (value: unknown) => unknown, unknown]>([
    ['operators whose rows are not a list', read.operators, { rows: { 0: operator } }],
    ['an operator of no known role', read.operator, { ...operator, role: 'owner' }],
    ['a one-time password that is missing', read.oneTimePassword, { operator }],
    ['a one-time password that is an object', read.oneTimePassword, { operator, oneTimePassword: { p: 1 } }],
    [
      'a one-time password of 100,000 characters',
      read.oneTimePassword,
      { operator, oneTimePassword: 'x'.repeat(100_000) },
    ],
    [
      'a one-time password with a space',
      read.oneTimePassword,
      { operator, oneTimePassword: 'abcd efgh ijkl' },
    ],
    [
      'a one-time password without its operator',
      read.oneTimePassword,
      { oneTimePassword: 'abcdefghijklmnop' },
    ],
    ['operator names that are not a list', read.auditOperators, { names: 'asha' }],
    ['JSON null for the operators', read.operators, null],
  ])('turns %s into a failure said in words', async (_case, reader, body) => {
    const error = await answered(reader, body);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toBe(unreadableAnswer);
  });

  it('reads what it can show: rows of no known role are skipped, names and reasons are cut', async () => {
    // Of three rows one is left: null is no record, and "root" is no known role. In the last,
    // "yes" is not true, so `disabled` is false, and "today" is no time, so it becomes null.
    expect(
      await answered(read.operators, {
        rows: [null, { ...operator, role: 'root' }, { ...operator, lastSignInAt: 'today', disabled: 'yes' }],
      }),
    ).toEqual([{ ...operator, disabled: false, lastSignInAt: null }]);
    // The number 7 is skipped and not shown as "7": names are kept only when they came as text.
    expect(await answered(read.auditOperators, { names: ['asha', 7, 'x'.repeat(1000)] })).toEqual([
      'asha',
      `${'x'.repeat(299)}…`,
    ]);
    // The cast is needed because `answered` may also return an `ApiError`; if it did, the check
    // below would fail on the missing rows.
    const audit = (await answered(read.audit, {
      total: 1,
      rows: [
        {
          id: 1,
          at: 5,
          operator: 'asha',
          action: 'shop.deactivate',
          subject: 'shop 1',
          reason: 'y'.repeat(900),
        },
      ],
    })) as { rows: { reason: string }[] };
    // Reasons have a longer limit than other texts, 500 instead of 300: 900 characters become 499
    // and the ellipsis.
    expect(audit.rows[0]?.reason).toBe(`${'y'.repeat(499)}…`);
    // The password comes back unchanged and under another name, `password`, beside the operator as
    // the row reader gives it.
    expect(await answered(read.oneTimePassword, { operator, oneTimePassword: 'Ab3_-xYz09kLmNoP' })).toEqual({
      operator: { ...operator, lastSignInAt: null },
      password: 'Ab3_-xYz09kLmNoP',
    });
  });
});
