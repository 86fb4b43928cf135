import { createHmac, randomFillSync } from 'node:crypto';

/** Fills the array with uniformly random 32-bit words. */
export type RandomWords = (words: Uint32Array) => Uint32Array;

const cryptoWords: RandomWords = (words) => randomFillSync(words);
const WORD_VALUES = 2 ** 32;

export type CodePurpose = 'register' | 'reset';

/**
 * A one-time code of `length` digits, equally likely from 10^(length-1) to 10^length - 2 (the top value is
 * never drawn, as the codes have always been made). Words beyond the largest whole multiple of the range are
 * drawn again, so no code is more likely than another.
 */
export function drawCode(length = 6, random: RandomWords = cryptoWords): number {
  const low = 10 ** (length - 1);
  const range = 10 ** length - low - 1;
  const limit = WORD_VALUES - (WORD_VALUES % range);
  const word = new Uint32Array(1);
  for (;;) {
    const [drawn = limit] = random(word);
    if (drawn < limit) return low + (drawn % range);
  }
}

/** The SMS that carries the code; the gateway's operator has approved these texts letter for letter. */
export function codeMessage(purpose: CodePurpose, code: number): string {
  return purpose === 'register'
    ? `OTP:${code} Received for your account validation`
    : `OTP:${code} received for reset your password`;
}

/**
 * The code as typed, in the form it was drawn: blanks around it and leading zeros do not count. Undefined
 * for an empty text or anything but digits, which match no code.
 */
export function typedCode(typed: unknown): string | undefined {
  const text = typeof typed === 'number' && Number.isSafeInteger(typed) ? String(typed) : typed;
  if (typeof text !== 'string') return undefined;
  const digits = text.trim();
  if (!/^[0-9]{1,32}$/.test(digits)) return undefined;
  return digits.replace(/^0+(?=.)/, '');
}

/**
 * Only this keyed hash of a code is stored: a copy of the table gives no code without the server's secret.
 * The number and purpose are part of it, so a code proves nothing for another number or purpose.
 */
export function codeHash(secret: string, mobile: string, purpose: CodePurpose, code: string): string {
  return createHmac('sha256', secret).update(`${purpose}\n${mobile}\n${code}`).digest('base64url');
}
