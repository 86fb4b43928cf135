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

  it('cuts a refusal of 100,000 characters to a line that fits the page', async () => {
    const reading = api.get('shops', read.shops);
    http
      .expectOne('api/shops')
      .flush({ error: 'x'.repeat(100_000) }, { status: 400, statusText: 'Bad Request' });
    const error = (await reading.catch((caught: unknown) => caught)) as ApiError;
    expect(error.message.length).toBeLessThanOrEqual(300);
    expect(error.message.startsWith('xxx')).toBe(true);
  });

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
