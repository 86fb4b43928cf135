import { z } from 'zod';
import { isBirthDate } from './dates.js';
import { isEmailOfAllowedLength } from './email.js';
import { PINCODE_LENGTH } from './pincode.js';

const maxTextLength = 200;

/** Ids are 32-bit integers in the database. */
export const maxId = 2_147_483_647;

/** No member types a NUL character, and PostgreSQL cannot store one in text. */
export function hasNoNul(text: string): boolean {
  return !text.includes('\u0000');
}

/**
 * A name or other one-line text as typed: no control character (tabs, line breaks, NUL, escapes), none of
 * which a keyboard puts into a name and each of which can break a list, a printed sheet or an export.
 */
export function hasNoControlCharacters(text: string): boolean {
  return !/\p{Cc}/u.test(text);
}

/** A text of digits naming a row: its number, or 0 (no row) when it is out of range. */
export function rowId(value: string | number): number {
  const text = String(value);
  return /^[1-9][0-9]{0,14}$/.test(text) && Number(text) <= maxId ? Number(text) : 0;
}

function missing(message: string) {
  return { error: (issue: { input?: unknown }) => (issue.input === undefined ? message : undefined) };
}

/** What a field is called in a refusal: "your first name" is "first name". */
function fieldName(what: string): string {
  return what.replace(/^(your|a|an|the) /, '');
}

/** A text the member must fill; as on the app's forms, blanks count as filled. */
export function requiredText(what: string) {
  const message = `Please enter ${what}.`;
  const name = fieldName(what);
  return z
    .string(missing(message))
    .min(1, message)
    .max(maxTextLength, `The ${name} is too long.`)
    .refine(hasNoNul, `The ${name} holds a character that is not allowed.`);
}

/** A name or other one-line text the member must fill: no control character either. */
export function nameText(what: string) {
  return requiredText(what).refine(
    hasNoControlCharacters,
    `The ${fieldName(what)} holds a character that is not allowed.`,
  );
}

export function optionalText() {
  return z
    .string()
    .max(maxTextLength, 'A field is too long.')
    .refine(hasNoNul, 'A field holds a character that is not allowed.')
    .optional();
}

/** `isMobile` is the text "1" on some endpoints and the number 1 on others. */
export const isMobile = z.union([z.literal('1'), z.literal(1)]).optional();

export const mobileNumber = z
  .string(missing('Please enter your mobile number.'))
  .regex(/^[0-9]{10}$/, 'Please enter a valid 10 digit mobile number.');

export const sixDigitPincode = z
  .string(missing('Please enter your pincode.'))
  .regex(new RegExp(`^[0-9]{${PINCODE_LENGTH}}$`), `Please enter a valid ${PINCODE_LENGTH} digit pincode.`);

/** The personal-details form takes one to six digits. */
export const shortPincode = z
  .string(missing('Please enter your pincode.'))
  .regex(
    new RegExp(`^[0-9]{1,${PINCODE_LENGTH}}$`),
    `Please enter a valid pincode of up to ${PINCODE_LENGTH} digits.`,
  );

export const gender = z
  .string(missing('Please choose your gender.'))
  .refine((value) => value === 'male' || value === 'female', 'Please choose male or female as your gender.');

export const email = z
  .string(missing('Please enter your e-mail address.'))
  .refine(isEmailOfAllowedLength, 'Please enter a valid e-mail address.');

export function birthDate(clock: () => number) {
  return z
    .string(missing('Please enter your date of birth.'))
    .refine((text) => isBirthDate(text, new Date(clock())), 'Please enter a valid date of birth.');
}

export const signInAgain = 'Your session is not valid. Please sign in again.';

/** The member id as the session record holds it: a text of digits or a whole number. */
export const memberId = z.union([z.string(), z.number()], missing(signInAgain)).transform(rowId);

export const token = z
  .string(missing(signInAgain))
  .max(maxTextLength, signInAgain)
  .refine(hasNoNul, signInAgain);

/** Signed-in requests carry `id` and `token`. */
export const session = { id: memberId, token };
