/*
 * Covers the one-time code from drawing it to judging the gateway's reply. Scripted word sources
 * pin the exact mapping from random word to code, while a statistical check on many draws watches
 * the spread. The remaining suites are tables for comparing typed codes, for the SMS texts
 * together with their encoded address, and for turning a gateway answer into a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { smsAddress } from './api.service';
import {
  OTP_SENT,
  codeMatches,
  otpGenerate,
  recoveryMessage,
  registrationMessage,
  smsAccepted,
  smsOutcome,
  type RandomWords,
} from './otp';

const RANGE = 899_999; // 100000 to 999998
/**
 * The largest multiple of RANGE that fits in 32 bits: 4772 × 899999 = 4294795228. The 172068 words
 * from there up would favour low codes, so they are redrawn.
 */
const LIMIT = 2 ** 32 - (2 ** 32 % RANGE);

/** A random source that hands out the given words in turn. */
function words(...values: number[]): RandomWords & { calls: number } {
  const source = Object.assign(
    (target: Uint32Array) => {
      // Reading past the list would store undefined as 0, an accepted word, so the call count is
      // what exposes an extra draw.
      target[0] = values[source.calls++];
      return target;
    },
    { calls: 0 },
  );
  return source;
}

describe('otpGenerate', () => {
  afterEach(() => vi.restoreAllMocks());

  // The code is 100000 plus the word modulo RANGE. LIMIT - 1 leaves 899998 and so gives 999998,
  // while LIMIT itself is refused and the 5 after it gives 100005.
  it.each([
    ['the smallest word', [0], 100_000],
    ['the last word of the first round', [RANGE - 1], 999_998],
    ['a word that wraps round', [RANGE], 100_000],
    ['the largest accepted word', [LIMIT - 1], 999_998],
    ['a word of the uneven tail, drawn again', [LIMIT, 5], 100_005],
    ['the top word, drawn again', [2 ** 32 - 1, LIMIT - 2], 999_997],
  ])('%s gives %s', (_name, drawn, code) => {
    const source = words(...drawn);
    expect(otpGenerate(6, source)).toBe(code);
    expect(source.calls).toBe(drawn.length);
  });

  it('draws from the cryptographic source by default', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    otpGenerate(6);
    expect(spy).toHaveBeenCalled();
  });

  /** Pearson's chi-square of `draws` codes over the ten tenths of the range, and the lowest and highest code. */
  function spread(draws: number, random?: RandomWords) {
    const buckets = new Array<number>(10).fill(0);
    let lowest = Infinity;
    let highest = -Infinity;
    for (let i = 0; i < draws; i++) {
      const code = otpGenerate(6, random);
      lowest = Math.min(lowest, code);
      highest = Math.max(highest, code);
      // The top code 999998 gives just under 10 and lands in bucket 9, so the index stays inside
      // the array.
      buckets[Math.floor(((code - 100_000) / RANGE) * 10)]++;
    }
    const expected = draws / 10;
    // With 20000 draws each bucket expects 2000.
    const chiSquare = buckets.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
    return { chiSquare, lowest, highest };
  }
  // Nine degrees of freedom: a chi-square above 45 has a chance of about one in a million for an even source.
  const CHI_SQUARE_LIMIT = 45;

  it('stays within 100000..999998 and spreads evenly over it', () => {
    const { chiSquare, lowest, highest } = spread(20_000);
    expect(lowest).toBeGreaterThanOrEqual(100_000);
    expect(highest).toBeLessThanOrEqual(999_998);
    expect(chiSquare).toBeLessThan(CHI_SQUARE_LIMIT);
  });

  it('the spread check catches a source that favours part of the range', () => {
    // Words only from the lower four fifths of the range: the top fifth of codes never comes.
    const skewed: RandomWords = (target) => {
      crypto.getRandomValues(target);
      // Leaves words 0 to 719998, all below the redraw limit. Eight buckets then hold about 2500
      // and two stay empty, which puts the chi-square near 5000.
      target[0] = target[0] % Math.floor(RANGE * 0.8);
      return target;
    };
    expect(spread(20_000, skewed).chiSquare).toBeGreaterThan(CHI_SQUARE_LIMIT);
  });
});

describe('codeMatches', () => {
  // Trimming comes first, then the digit test, then leading zeros go: ' 00482913' becomes '482913'
  // and is compared as text. Blanks inside, signs and points fail the digit test.
  it.each([
    ['the code', '482913', 482913, true],
    ['blanks around it', '  482913 ', 482913, true],
    ['a tab and a newline around it', '\t482913\n', 482913, true],
    ['a leading zero', '0482913', 482913, true],
    ['blanks and leading zeros', ' 00482913', 482913, true],
    ['another code', '482914', 482913, false],
    ['an empty text', '', 482913, false],
    ['blanks only', '   ', 482913, false],
    ['a blank inside', '482 913', 482913, false],
    ['a letter', '48291a', 482913, false],
    ['a decimal point', '482913.0', 482913, false],
    ['a sign', '+482913', 482913, false],
    ['one digit more', '4829130', 482913, false],
    ['no code sent yet', '482913', null, false],
    ['a field never touched', null, 482913, false],
  ])('%s: %j against %s is %s', (_name, typed, code, expected) => {
    expect(codeMatches(typed, code)).toBe(expected);
  });
});

describe('SMS texts and their gateway address', () => {
  const gateway = 'http://127.0.0.1:9/sms/';
  const token = '0123456789abcdef0123456789abcdef';

  // The two texts differ in the capital of "Received", and the encoded column keeps that
  // difference.
  it.each([
    [
      'registration',
      registrationMessage(482913),
      'OTP:482913 Received for your account validation',
      'message=OTP%3A482913%20Received%20for%20your%20account%20validation',
    ],
    [
      'recovery',
      recoveryMessage(100000),
      'OTP:100000 received for reset your password',
      'message=OTP%3A100000%20received%20for%20reset%20your%20password',
    ],
  ])('%s', (_name, message, text, encoded) => {
    expect(message).toBe(text);
    expect(smsAddress(gateway, token, '9876543210', message)).toBe(
      `${gateway}api/v2/sms/send?sender=ZENTVO&access_token=${token}&service=T&to=9876543210&${encoded}`,
    );
  });
});

describe('gateway answers', () => {
  // The comparison is strict and converts nothing, so values that loosely equal 200, such as '2e2'
  // or [200], are refused.
  it.each([
    [200, true],
    ['200', true],
    [' 200 ', false],
    ['200.0', false],
    ['2e2', false],
    ['0xC8', false],
    [200.0000000001, false],
    [[200], false],
    [201, false],
    ['OK', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('status %j is accepted: %s', (status, accepted) => {
    // The cast admits rows outside the declared type, such as null and the array.
    expect(smsAccepted({ status: status as number | string | undefined })).toBe(accepted);
  });

  // Requests are functions so that the rejected promise is created inside its own case, where
  // smsOutcome handles it at once.
  it.each([
    [
      'accepted',
      () => Promise.resolve({ status: '200', message: 'queued' }),
      { sent: true, toast: OTP_SENT },
    ],
    [
      'refused',
      () => Promise.resolve({ status: 429, message: 'Too many messages' }),
      { sent: false, toast: 'Too many messages' },
    ],
    ['refused without a message', () => Promise.resolve({ status: 500 }), { sent: false, toast: '' }],
    ['lost', () => Promise.reject(new Error('offline')), { sent: false, toast: 'Server Error' }],
  ])('%s', async (_name, request, outcome) => {
    expect(await smsOutcome(request())).toEqual(outcome);
  });
});
