/*
 * Exercises ConsoleApi against Angular's mock HTTP backend, so no request leaves the test process.
 * A test starts a call without awaiting it, takes the pending request from the controller, flushes
 * an answer and only then awaits the promise. Signing in first gives the service the operator and
 * CSRF token that the later assertions rely on.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ConsoleApi } from './api';

describe('ConsoleApi', () => {
  let api: ConsoleApi;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([]),
      ],
    });
    api = TestBed.inject(ConsoleApi);
    http = TestBed.inject(HttpTestingController);
  });

  async function signIn(): Promise<void> {
    // The promise is kept and awaited after the flush; awaiting it here would hang, as the request
    // stays pending until the controller answers it.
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
    const change = api.put('shops/4', { businessname: 'x' });
    const put = http.expectOne('api/shops/4');
    expect(put.request.headers.get('x-csrf-token')).toBe('csrf-1');
    put.flush({});
    await change;
    const read = api.get('shops', { search: 'tea', category: '', page: 0 });
    // A string passed to expectOne is compared with the URL including its query, so a predicate
    // matches the path alone.
    const get = http.expectOne((request) => request.url === 'api/shops');
    expect(get.request.headers.has('x-csrf-token')).toBe(false);
    // The empty category is dropped while page 0 is kept.
    expect(get.request.params.toString()).toBe('search=tea&page=0');
    get.flush({ total: 0, rows: [] });
    await read;
  });

  it('forgets the operator and goes to the sign-in page when the session has ended', async () => {
    await signIn();
    // The router has no routes here, so a real navigation to /sign-in would fail; the spy resolves
    // instead.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const read = api.get('payments');
    http
      .expectOne((request) => request.url === 'api/payments')
      .flush(
        { error: 'Your session has expired. Please sign in again.' },
        { status: 401, statusText: 'Unauthorized' },
      );
    await expect(read).rejects.toEqual(new ApiError(401, 'Your session has expired. Please sign in again.'));
    expect(api.operator()).toBeNull();
    expect(navigate).toHaveBeenCalledWith(['/sign-in']);
  });

  it('hands on the message and field messages of a refusal', async () => {
    await signIn();
    const save = api.post('shops', {});
    http.expectOne('api/shops').flush(
      {
        error: 'Tier 1: a tier with a percentage needs a minimum bill.',
        fields: { minimumtransaction: 'x' },
      },
      { status: 400, statusText: 'Bad Request' },
    );
    // Turning the rejection into a value lets both its class and its fields be checked.
    const error = await save.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).fields).toEqual({ minimumtransaction: 'x' });
    // A 400 leaves the operator signed in, unlike the 401 in the test before.
    expect(api.operator()?.name).toBe('asha');
  });
});
