/*
 * Turns what console requests send into typed values, or refuses it with messages meant for the
 * person at the screen. Body schemas expect JSON numbers and trim most text, while query and
 * parameter schemas coerce numbers from URL text and read an empty field as a filter that was not
 * given. Small builders such as `text`, `percent` and `pageQuery` keep limits and wording the same
 * wherever they are reused. The list of sort names comes from `shopSorts`, so validation and the
 * shop query accept the same ones.
 */
import { z } from 'zod';
import { shopSorts } from './shops.js';

/**
 * Trimming comes before the length checks: a value of only spaces becomes empty and is refused,
 * and `max` counts the trimmed text.
 */
const text = (what: string, max: number) =>
  z
    .string({ error: `Please enter ${what}.` })
    .trim()
    .min(1, `Please enter ${what}.`)
    .max(max, `The ${what} is too long.`);

/**
 * Neither value is trimmed, so spaces at either end count as typed.
 */
export const signInBody = z.object({
  name: z.string({ error: 'Please enter your name.' }).min(1, 'Please enter your name.').max(100),
  password: z.string({ error: 'Please enter your password.' }).min(1, 'Please enter your password.').max(200),
});

export const minimumPasswordLength = 12;

/**
 * `current` needs just one character, so a password shorter than the present minimum can still be
 * replaced.
 */
export const passwordBody = z.object({
  current: z.string({ error: 'Please enter your current password.' }).min(1).max(200),
  next: z
    .string({ error: 'Please enter a new password.' })
    .min(minimumPasswordLength, `The new password needs at least ${minimumPasswordLength} characters.`)
    .max(200, 'The new password is too long.'),
});

/**
 * A missing percentage and an explicit null both become null, which lets `shopBody` tell an empty
 * tier field from a typed 0.
 */
const percent = (tier: string) =>
  z
    .number({ error: `Tier ${tier}: the percentage must be a number.` })
    .min(0, `Tier ${tier}: the percentage must be between 0 and 100.`)
    .max(100, `Tier ${tier}: the percentage must be between 0 and 100.`)
    .nullable()
    .default(null);
const minimum = (tier: string) =>
  z
    .number({ error: `Tier ${tier}: the minimum bill must be a number.` })
    .min(0, `Tier ${tier}: the minimum bill cannot be negative.`)
    .max(100_000_000, `Tier ${tier}: the minimum bill is too large.`)
    .nullable()
    .default(null);

/**
 * Kept as text, so it matches the text `pincode` columns and a leading zero would survive.
 */
export const pincode = z
  .string({ error: 'Please enter a pincode.' })
  .regex(/^[0-9]{6}$/, 'A pincode has 6 digits.');

export const shopBody = z
  .object({
    businessname: text('the shop name', 120),
    category: z
      .number({ error: 'Please choose a category.' })
      .int('Please choose a category.')
      .min(1, 'Please choose a category.')
      .max(24, 'Please choose a category.'),
    pincode,
    addressline1: text('the first address line', 200),
    addressline2: z.string().trim().max(200, 'The second address line is too long.').default(''),
    discount: percent('1'),
    minimumtransaction: minimum('1'),
    discount2: percent('2'),
    minimumtransaction2: minimum('2'),
    discount3: percent('3'),
    minimumtransaction3: minimum('3'),
    discount_notes: z.string().trim().max(1000, 'The notes are too long.').default(''),
  })
  .superRefine((shop, context) => {
    // Runs before the transform below, which turns null into 0; after it, a missing minimum could
    // no longer be told from a minimum of 0.
    for (const [n, p, m] of [
      ['1', 'discount', 'minimumtransaction'],
      ['2', 'discount2', 'minimumtransaction2'],
      ['3', 'discount3', 'minimumtransaction3'],
    ] as const) {
      // With `discount2` 5 and `minimumtransaction2` null, the issue lands on
      // `minimumtransaction2`. A typed minimum of 0 passes, and so does a tier whose percentage is
      // 0 or null.
      if ((shop[p] ?? 0) > 0 && shop[m] === null)
        context.addIssue({
          code: 'custom',
          path: [m],
          message: `Tier ${n}: a tier with a percentage needs a minimum bill.`,
        });
    }
  })
  .transform((shop) => ({
    ...shop,
    discount: shop.discount ?? 0,
    minimumtransaction: shop.minimumtransaction ?? 0,
    discount2: shop.discount2 ?? 0,
    minimumtransaction2: shop.minimumtransaction2 ?? 0,
    discount3: shop.discount3 ?? 0,
    minimumtransaction3: shop.minimumtransaction3 ?? 0,
  }));

export const localityBody = z.object({
  pincode,
  place: text('the place name', 100),
  street: z.string().trim().max(200, 'The street is too long.').default(''),
  state: text('the state', 100),
  lat: z
    .number({ error: 'Please enter the latitude.' })
    .min(-90, 'The latitude must be between -90 and 90.')
    .max(90, 'The latitude must be between -90 and 90.'),
  lng: z
    .number({ error: 'Please enter the longitude.' })
    .min(-180, 'The longitude must be between -180 and 180.')
    .max(180, 'The longitude must be between -180 and 180.'),
});

/**
 * A plain object rather than a schema, so that each paged query can spread it among its own
 * fields. `size` stops at 200 to bound the rows one request can ask for.
 */
const pageQuery = {
  page: z.coerce.number().int().min(0).max(1_000_000).default(0),
  size: z.coerce.number().int().min(1).max(200).default(25),
};

/**
 * Text of only spaces trims to an empty string and then becomes undefined, so a blank search box
 * filters nothing.
 */
const optionalText = z
  .string()
  .trim()
  .max(100)
  .optional()
  .transform((value) => value || undefined);

/**
 * For `category`, an empty string coerces to 0 and fails `min(1)`; the `or` branch then accepts it
 * as undefined. `sort` must stay an enum, because `shopPage` builds a column name from it.
 */
export const shopQuery = z.object({
  ...pageQuery,
  search: optionalText,
  category: z.coerce
    .number()
    .int()
    .min(1)
    .max(24)
    .optional()
    .or(z.literal('').transform(() => undefined)),
  pincode: pincode.optional().or(z.literal('').transform(() => undefined)),
  state: z.enum(['active', 'inactive', 'all']).default('active'),
  sort: z.enum(shopSorts).default('businessname'),
  direction: z.enum(['asc', 'desc']).default('asc'),
});

/**
 * Beyond the safe range, different ids would round to the same number: 9007199254740993 reads as
 * 9007199254740992, which is above the limit and refused.
 */
export const idParam = z.object({ id: z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER) });
export const pincodeParam = z.object({ pincode });

const dayText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Dates are YYYY-MM-DD.')
  .refine((value) => !Number.isNaN(Date.parse(value)), 'Not a real date.');

export const ledgerQuery = z.object({
  ...pageQuery,
  from: dayText.optional().or(z.literal('').transform(() => undefined)),
  to: dayText.optional().or(z.literal('').transform(() => undefined)),
  shop: z.coerce
    .number()
    .int()
    .min(1)
    .optional()
    .or(z.literal('').transform(() => undefined)),
  pincode: pincode.optional().or(z.literal('').transform(() => undefined)),
  /** A member id, or a 10-digit mobile number. */
  member: z
    .string()
    .trim()
    .regex(/^[0-9]{1,15}$/, 'The member is a member number or a 10-digit mobile number.')
    .optional()
    .or(z.literal('').transform(() => undefined)),
});

export const searchQuery = z.object({ ...pageQuery, search: optionalText });
export const auditQuery = z.object({ ...pageQuery, action: optionalText });
/**
 * The pattern takes one id plus up to 199 more, counted before duplicates go. '7,3,7' becomes [7,
 * 3].
 */
export const sheetQuery = z.object({
  ids: z
    .string()
    .regex(/^[0-9]+(,[0-9]+){0,199}$/, 'Choose between 1 and 200 shops.')
    .transform((ids) => [...new Set(ids.split(',').map(Number))]),
});
