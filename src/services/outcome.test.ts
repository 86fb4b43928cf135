/*
 * Checks which `success` values hold and which handlers a settled request sets off. The
 * `handleOutcome` cases pass in a promise that is already resolved or rejected, await the call,
 * then compare one log shared by the spies.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleOutcome, holds } from './outcome';

describe('holds', () => {
  it.each([
    [true, true],
    [1, true],
    [-1, true],
    ['yes', true],
    ['false', true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('success %j holds: %s', (success, expected) => {
    expect(holds(success)).toBe(expected);
  });
});

describe('handleOutcome', () => {
  // No `refusal` or `failure` is given, so `handleOutcome` falls back to its default toasts.
  // Because the spies append to one array, an exact match on it proves both the order and that no
  // other spy ran.
  function handlers() {
    const calls: string[] = [];
    return {
      calls,
      always: vi.fn(() => calls.push('always')),
      success: vi.fn(() => calls.push('success')),
      toast: vi.fn((text: string) => calls.push(`toast:${text}`)),
    };
  }

  it('runs "always" first, then the toast of the refusal message', async () => {
    const h = handlers();
    await handleOutcome(Promise.resolve({ success: false, message: 'Wrong password' }), h);
    expect(h.calls).toEqual(['always', 'toast:Wrong password']);
  });

  it('shows "Server Error" on a failure and an empty toast for a refusal without message', async () => {
    const failed = handlers();
    await handleOutcome(Promise.reject(new Error('offline')), failed);
    expect(failed.calls).toEqual(['always', 'toast:Server Error']);
    const bare = handlers();
    // 0 does not hold, so this is a refusal; `textOf(undefined)` gives '' and the log entry ends
    // right after the colon.
    await handleOutcome(Promise.resolve({ success: 0 }), bare);
    expect(bare.calls).toEqual(['always', 'toast:']);
  });

  it('hands a success to the screen without a toast', async () => {
    const h = handlers();
    await handleOutcome(Promise.resolve({ success: 'ok', message: 'Saved' }), h);
    expect(h.calls).toEqual(['always', 'success']);
  });
});
