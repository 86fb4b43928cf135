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

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  async function signIn(): Promise<void> {
    const done = api.signIn('asha', 'secret-password');
    const request = http.expectOne('api/session');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ name: 'asha', password: 'secret-password' });
    request.flush({
      operator: { name: 'asha', role: 'admin', mustChangePassword: false },
      csrfToken: 'csrf-1',
    });
    await done;
  }

  it('sends the session CSRF token with changes and not with reads', async () => {
    await signIn();
    const change = api.put('shops/4', done, { businessname: 'x' });
    const put = http.expectOne('api/shops/4');
    expect(put.request.headers.get('x-csrf-token')).toBe('csrf-1');
    put.flush({});
    await change;
    const reading = api.get('shops', read.shops, { search: 'tea', category: '', page: 0 });
    const get = http.expectOne((request) => request.url === 'api/shops');
    expect(get.request.headers.has('x-csrf-token')).toBe(false);
    expect(get.request.params.toString()).toBe('search=tea&page=0');
    get.flush({ total: 0, rows: [] });
    await reading;
  });

  it('forgets the operator and goes to the sign-in page when the session has ended', async () => {
    await signIn();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const reading = api.get('payments', read.ledger);
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush(
        { error: 'Your session has expired. Please sign in again.' },
        { status: 401, statusText: 'Unauthorized' },
      );
    await expect(reading).rejects.toEqual(
      new ApiError(401, 'Your session has expired. Please sign in again.'),
    );
    expect(api.operator()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });

  it('hands on the message and field messages of a refusal', async () => {
    await signIn();
    const save = api.post('shops', read.shop, {});
    http.expectOne('api/shops').flush(
      {
        error: 'Tier 1: a tier with a percentage needs a minimum bill.',
        fields: { minimumtransaction: 'x' },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    const error = await save.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).fields).toEqual({ minimumtransaction: 'x' });
    expect(api.operator()?.name).toBe('asha');
  });
});

describe('answers the console cannot read', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: consoleTestProviders() });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  type Answer = (request: ReturnType<HttpTestingController['expectOne']>) => void;
  const ok =
    (body: unknown): Answer =>
    (request) =>
      request.flush(body as never);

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
    expect(read_.totals).toEqual({ payments: 0, bills: 0, discounts: 0, members: 0 });
    expect(read_.buckets).toEqual([
      { start: 1764527400000, days: 1, payments: 2, bills: 0, discounts: 0, members: 0 },
    ]);
    expect(read_.localities).toHaveLength(1);
    expect(read_.localities[0]?.name.length).toBeLessThanOrEqual(300);
    expect(read_.categories).toEqual([]);
    expect(read_.topShops).toEqual([{ id: 7, businessname: '', count: 0, discounts: 4 }]);
  });

  it('cuts a refusal of 100,000 characters to a line that fits the page', async () => {
    const reading = api.get('shops', read.shops);
    http
      .expectOne('api/shops')
      .flush({ error: 'x'.repeat(100_000) }, { status: 400, statusText: 'Bad Request' });
    const error = (await reading.catch((caught: unknown) => caught)) as ApiError;
    expect(error.message.length).toBeLessThanOrEqual(300);
    expect(error.message.startsWith('xxx')).toBe(true);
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
