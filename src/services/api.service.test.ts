/*
 * Drives ApiService against Angular's fake HTTP backend, so no request leaves the test. A call
 * starts the request, the controller picks it up by its full address and answers it, and only then
 * is the promise awaited; awaiting earlier would hang, since nothing else answers. The first suite
 * checks the body sent and how replies settle, the second what a screen's handlers receive for
 * empty or very deep replies.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS } from '../app/settings';
import { ApiService } from './api.service';
import { handleOutcome, outcomeOf } from './outcome';
import { verifyRequestsAndReset } from '../testing/verify-requests';

/**
 * The slash at the end of apiUrl matters: the service joins address and path by plain
 * concatenation.
 */
const settings = {
  apiUrl: 'http://api.test/api/',
  mapsScriptKey: 'key',
};

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider comes after provideHttpClient because it replaces the real backend that
    // one registers.
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: SETTINGS, useValue: settings }],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => verifyRequestsAndReset(http));

  it('posts the JSON body to apiUrl + path, leaving out absent members but keeping empty texts', () => {
    // The cast lets null and undefined members past the endpoint's request type.
    void api.apipost(
      { name: 'Asha', surname: '', referral: null, otp: undefined, isMobile: 1 } as never,
      'login/register.php',
    );
    const request = http.expectOne('http://api.test/api/login/register.php');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual({ name: 'Asha', surname: '', isMobile: 1 });
    // toEqual treats an undefined member as missing, so only the key list proves that `otp` was
    // dropped.
    expect(Object.keys(request.request.body)).toEqual(['name', 'surname', 'isMobile']);
    expect(request.request.headers.keys()).toEqual([]);
    request.flush('{}');
  });

  it.each([
    ['a 2xx JSON answer fulfils with it', 200, '{"success":true,"message":"ok"}', 'text/html', 'success'],
    [
      'a 2xx JSON answer with success false is a refusal',
      200,
      '{"success":false,"message":"no"}',
      'application/json',
      'refusal',
    ],
    ['a 2xx HTML page is a failure', 200, '<html><body>Oops</body></html>', 'text/html', 'failure'],
    ['a 500 with a JSON body is a failure', 500, '{"success":true}', 'application/json', 'failure'],
    ['a 404 is a failure', 404, '{"success":true}', 'application/json', 'failure'],
  ])('%s', async (_name, status, body, contentType, kind) => {
    // outcomeOf turns a rejection into a kind. A 500 with {"success":true} gives 'failure',
    // because the status rejects the request before the body is parsed; the HTML page gets through
    // with 200 but fails in JSON.parse.
    const result = outcomeOf(api.apipost({ isMobile: '1', searchkey: 'a' }, 'shop/locationbykey.php'));
    http
      .expectOne(`${settings.apiUrl}shop/locationbykey.php`)
      .flush(body, { status, statusText: 'x', headers: { 'Content-Type': contentType } });
    expect((await result).kind).toBe(kind);
  });

  it('rejects when the request fails on the way', async () => {
    const result = api.apipost({ isMobile: '1', searchkey: 'a' }, 'shop/locationbykey.php');
    // A ProgressEvent stands for a connection that broke, so there is no HTTP status at all.
    http.expectOne(`${settings.apiUrl}shop/locationbykey.php`).error(new ProgressEvent('error'));
    await expect(result).rejects.toBeTruthy();
  });
});

/** A list nested `depth` levels deep: printing it the plain way overflows the stack. */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('answers that carry nothing usable, or values nested thousands deep', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: SETTINGS, useValue: settings }],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => verifyRequestsAndReset(http));

  // What a screen does with the backend's answer.
  it.each([
    ['204 No Content', 204, null, ['always', 'toast:Server Error']],
    ['200 with an empty body', 200, '', ['always', 'toast:Server Error']],
    ['200 with JSON null', 200, 'null', ['always', 'toast:Server Error']],
    [
      'a message nested 5000 deep',
      200,
      `{"success":false,"status":500,"message":${deep(5000)}}`,
      ['always', 'toast:'],
    ],
    [
      'data nested 5000 deep',
      200,
      `{"success":true,"status":"200","message":"ok","data":${deep(5000)}}`,
      ['always', 'success:5000'],
    ],
  ])('%s', async (_name, status, body, screen) => {
    // One list for all the handlers, so the final comparison also checks that `always` ran first.
    const calls: string[] = [];
    const handled = handleOutcome(api.apipost({ isMobile: '1', sid: '7' }, 'shop/detail.php'), {
      always: () => calls.push('always'),
      success: (answer) => {
        let depth = 0;
        // Steps into the first element until it is no longer a list. '[[]]' counts 1 for the outer
        // list and 1 for the inner, whose first element is undefined, giving 2. A loop uses no
        // stack per level, unlike recursion.
        for (let level: unknown = answer.data; Array.isArray(level); level = level[0]) depth++;
        calls.push(`success:${depth}`);
      },
      // For the deep message textOf cannot print the value and returns an empty text, hence the
      // bare 'toast:' expected.
      toast: (text) => calls.push(`toast:${text}`),
    });
    const reply = { status, statusText: 'x', headers: { 'Content-Type': 'application/json' } };
    http.expectOne(`${settings.apiUrl}shop/detail.php`).flush(body, reply);
    await handled;
    expect(calls).toEqual(screen);
  });
});
