/*
 * Runs the reverse geocoder against a fake google.maps on the global object and a MapsScript whose
 * load does nothing. A test makes the script arrive by calling installScript, before or after it
 * asks for an address, and moves the fake clock to get past the polling and the two time limits.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_WAIT_MS, GeocodingFailure, ReverseGeocoder, SCRIPT_WAIT_MS } from './geocoder';
import { MapsScript } from './maps-script';

type Callback = (results: { formatted_address?: unknown }[] | null, status: string) => void;
const scope = globalThis as { google?: unknown };
const point = { latitude: 12.97, longitude: 77.64 };

/** Installs a stand-in of the maps script whose geocoder answers as `answer` says. */
function installScript(answer: (request: unknown, callback: Callback) => unknown) {
  const requests: unknown[] = [];
  scope.google = {
    maps: {
      Geocoder: class {
        geocode(request: unknown, callback: Callback) {
          requests.push(request);
          // The return value is passed on too, so that a test can hand back a Promise beside the
          // callback.
          return answer(request, callback);
        }
      },
    },
  };
  return requests;
}

describe('ReverseGeocoder', () => {
  let script: { load: ReturnType<typeof vi.fn> };
  const geocoder = () => TestBed.inject(ReverseGeocoder);
  beforeEach(() => {
    vi.useFakeTimers();
    script = { load: vi.fn() };
    TestBed.configureTestingModule({ providers: [{ provide: MapsScript, useValue: script }] });
  });
  afterEach(() => {
    vi.useRealTimers();
    // The geocoder looks for the script on the global object, so one left here would count as
    // loaded in the next test.
    delete scope.google;
    TestBed.resetTestingModule();
  });

  it('asks for the point and answers the first address text', async () => {
    const requests = installScript((_request, callback) =>
      callback([{ formatted_address: 'A, B 560038, India' }, { formatted_address: 'other' }], 'OK'),
    );
    await expect(geocoder().formattedAddressAt(point)).resolves.toBe('A, B 560038, India');
    expect(requests).toEqual([{ location: { lat: 12.97, lng: 77.64 } }]);
  });

  it('fetches the script if it has not been yet, and waits for it to arrive', async () => {
    const answer = geocoder().formattedAddressAt(point);
    expect(script.load).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(SCRIPT_WAIT_MS / 2);
    installScript((_request, callback) => callback([{ formatted_address: 'late, X 560001, India' }], 'OK'));
    // Enough for the next poll, which comes at most 100 ms after the script.
    await vi.advanceTimersByTimeAsync(200);
    await expect(answer).resolves.toBe('late, X 560001, India');
  });

  it('gives up when the script never arrives', async () => {
    const answer = geocoder().formattedAddressAt(point);
    // The expectation is attached before the clock moves, so the rejection is already handled when
    // it comes.
    const settled = expect(answer).rejects.toBeInstanceOf(GeocodingFailure);
    await vi.advanceTimersByTimeAsync(SCRIPT_WAIT_MS + 200);
    await settled;
  });

  // A status other than OK and null results are refused in the callback; an empty list and an
  // entry without text pass it and fail when the first address is taken.
  it.each([
    ['a status other than OK', (callback: Callback) => callback(null, 'ZERO_RESULTS')],
    ['OK without addresses', (callback: Callback) => callback([], 'OK')],
    ['OK without results', (callback: Callback) => callback(null, 'OK')],
    ['a first address without text', (callback: Callback) => callback([{}], 'OK')],
  ])('rejects on %s', async (_case, respond) => {
    installScript((_request, callback) => respond(callback));
    await expect(geocoder().formattedAddressAt(point)).rejects.toBeInstanceOf(GeocodingFailure);
  });

  it('rejects a geocoder that never answers, and keeps the rejected Promise of newer scripts quiet', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    installScript(() => Promise.reject(new Error('INVALID_REQUEST')));
    const answer = geocoder().formattedAddressAt(point);
    const settled = expect(answer).rejects.toBeInstanceOf(GeocodingFailure);
    await vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS + 1);
    await settled;
    // Removed before the assertion, which would otherwise leave the listener behind when it fails.
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
