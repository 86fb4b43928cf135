import type { SmsAnswer } from './api.records';
import { SERVER_ERROR } from './outcome';
import { textOf } from './text';

/** Fills the array with uniformly random 32-bit words. */
export type RandomWords = (words: Uint32Array) => Uint32Array;

const cryptoWords: RandomWords = (words) => crypto.getRandomValues(words);
const WORD_VALUES = 2 ** 32;

export const OTP_SENT = 'OTP sent to mobile number';

/**
 * A one-time code of `length` digits, equally likely from 10^(length-1) to 10^length - 2 (the top value is
 * never drawn, as the codes have always been made). Words beyond the largest whole multiple of the range are
 * drawn again, so no code is more likely than another.
 */
export function otpGenerate(length: number, random: RandomWords = cryptoWords): number {
  const low = 10 ** (length - 1);
  const range = 10 ** length - low - 1;
  const limit = WORD_VALUES - (WORD_VALUES % range);
  const word = new Uint32Array(1);
  for (;;) {
    random(word);
    if (word[0] < limit) return low + (word[0] % range);
  }
}

/**
 * Whether the typed text denotes the code: blanks around it and leading zeros do not count; an empty text,
 * anything but digits, or no code sent yet never match.
 */
export function codeMatches(typed: unknown, code: number | null | undefined): boolean {
  if (typeof code !== 'number' || typeof typed !== 'string') return false;
  const digits = typed.trim();
  if (!/^[0-9]+$/.test(digits)) return false;
  return digits.replace(/^0+(?=.)/, '') === String(code);
}

export function registrationMessage(code: number): string {
  return `OTP:${code} Received for your account validation`;
}

export function recoveryMessage(code: number): string {
  return `OTP:${code} received for reset your password`;
}

/** Whether the gateway accepted the SMS: `status` is the number 200 or the text "200", nothing looser. */
export function smsAccepted(answer: SmsAnswer | null | undefined): boolean {
  const status = typeof answer === 'object' && answer !== null ? answer.status : undefined;
  return status === 200 || status === '200';
}

export interface SmsOutcome {
  sent: boolean;
  /** What the member is told: "OTP sent to mobile number", the gateway's message or "Server Error". */
  toast: string;
}

/** Settles a gateway request into what the sending screen shows. */
export async function smsOutcome(request: Promise<SmsAnswer>): Promise<SmsOutcome> {
  try {
    const answer = await request;
    if (smsAccepted(answer)) return { sent: true, toast: OTP_SENT };
    return {
      sent: false,
      toast: textOf(typeof answer === 'object' && answer !== null ? answer.message : ''),
    };
  } catch {
    return { sent: false, toast: SERVER_ERROR };
  }
}
