import { field } from '@zentavo/rules/requests';
import { z } from 'zod';
import { badCursor } from './cursor.js';
import { shopSorts } from './shops.js';

/** A one-line text as typed into a form: names, address lines, places. */
const line = (what: string, max: number) =>
  z
    .string()
    .trim()
    .max(max, `The ${what} is too long.`)
    .refine(field.hasNoControlCharacters, `The ${what} holds a character that is not allowed.`);

const text = (what: string, max: number) =>
  z
    .string({ error: `Please enter ${what}.` })
    .trim()
    .min(1, `Please enter ${what}.`)
    .max(max, `The ${what} is too long.`)
    .refine(field.hasNoControlCharacters, `The ${what} holds a character that is not allowed.`);

/** Line breaks and tabs are fine in notes; NUL and other control characters are not. */
const notes = z
  .string()
  .trim()
  .max(1000, 'The notes are too long.')
  .refine(
    (value) => field.hasNoControlCharacters(value.replace(/[\t\n\r]/g, ' ')),
    'The notes hold a character that is not allowed.',
  );

/** A row's number in the database, which holds 32-bit ids. */
const rowNumber = (message: string) =>
  z.coerce.number({ error: message }).int(message).min(1, message).max(field.maxId, message);

export const signInBody = z.object({
  name: z
    .string({ error: 'Please enter your name.' })
    .min(1, 'Please enter your name.')
    .max(100)
    .refine(field.hasNoNul, 'Invalid name or password.'),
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
    addressline2: line('second address line', 200).default(''),
    discount: percent('1'),
    minimumtransaction: minimum('1'),
    discount2: percent('2'),
    minimumtransaction2: minimum('2'),
    discount3: percent('3'),
    minimumtransaction3: minimum('3'),
    discount_notes: notes.default(''),
  })
  .superRefine((shop, context) => {
    for (const [n, p, m] of [
      ['1', 'discount', 'minimumtransaction'],
      ['2', 'discount2', 'minimumtransaction2'],
      ['3', 'discount3', 'minimumtransaction3'],
    ] as const) {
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
  street: line('street', 200).default(''),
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

const optionalText = z
  .string()
  .trim()
  .max(100, 'The search text is too long.')
  .refine(field.hasNoNul, 'The search text holds a character that is not allowed.')
  .optional()
  .transform((value) => value || undefined);

const shopFilter = {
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
};

const shopOrder = {
  sort: z.enum(shopSorts).default('businessname'),
  direction: z.enum(['asc', 'desc']).default('asc'),
};

export const shopQuery = z.object({ ...pageQuery, ...shopFilter, ...shopOrder });
export const shopExportQuery = z.object({ ...shopFilter, ...shopOrder });

/** Chosen one by one, ids go in the request; more than this many are chosen as a filter's matches. */
export const mostChosenIds = 1000;
const chosenIds = z
  .array(rowNumber('No such shop.'), { error: 'Choose the shops first.' })
  .max(mostChosenIds, `Choose up to ${mostChosenIds} shops one by one, or select all that match.`)
  .transform((ids) => [...new Set(ids)]);

/**
 * Shops chosen by id, or every shop a filter matches but those unticked; `count` is how many the
 * operator was shown as chosen.
 */
export const shopSelection = z.union([
  z.object({ ids: chosenIds.refine((ids) => ids.length > 0, 'Choose the shops first.') }),
  z.object({
    filter: z.object(shopFilter),
    except: chosenIds.default([]),
    count: z.number().int().min(0).max(10_000_000).optional(),
  }),
]);
export type ShopSelection = z.infer<typeof shopSelection>;

export const sheetBody = z.object({ selection: shopSelection, ...shopOrder });

export const idParam = z.object({ id: rowNumber('No such record.') });
export const pincodeParam = z.object({ pincode });

const dayText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'Dates are YYYY-MM-DD.')
  .refine((value) => !Number.isNaN(Date.parse(value)), 'Not a real date.');
/** A day, or none when the field is left empty. */
const optionalDayText = dayText.optional().or(z.literal('').transform(() => undefined));

export const reversedRangeMessage = 'The range is reversed: "From" is after "To". Swap the two dates.';
/** Refuses, on "To", a range whose "From" comes after it. */
const daysInOrder = (query: { from?: string | undefined; to?: string | undefined }) =>
  !query.from || !query.to || query.from <= query.to;
const reversedRange = { message: reversedRangeMessage, path: ['to'] };

export const shopNumberMessage = 'Type the shop number, in digits only (it is on the shop page).';
const memberMessage = 'Type a member number or a 10-digit mobile number, in digits only.';

export const ledgerQuery = z
  .object({
    ...pageQuery,
    from: optionalDayText,
    to: optionalDayText,
    shop: z
      .string()
      .trim()
      .regex(/^[0-9]{1,10}$/, shopNumberMessage)
      .transform(Number)
      .refine((id) => id >= 1 && id <= field.maxId, shopNumberMessage)
      .optional()
      .or(z.literal('').transform(() => undefined)),
    pincode: pincode.optional().or(z.literal('').transform(() => undefined)),
    /** A member id, or a 10-digit mobile number. */
    member: z
      .string()
      .trim()
      .regex(/^[0-9]{1,10}$/, memberMessage)
      .refine((value) => value.length === 10 || field.rowId(value) > 0, memberMessage)
      .optional()
      .or(z.literal('').transform(() => undefined)),
    /** Where the page starts, as an earlier answer gave it; checked against the filter when read. */
    cursor: z
      .string({ error: badCursor })
      .max(200, badCursor)
      .optional()
      .transform((value) => value || undefined),
  })
  .refine(daysInOrder, reversedRange);

const optionalDay = z
  .string()
  .trim()
  .max(20, 'Type the dates as YYYY-MM-DD, for example 2026-12-31.')
  .optional()
  .transform((value) => value || undefined);

/** The dates are checked as days by `dashboardRange`, which knows today. */
export const dashboardQuery = z.object({ from: optionalDay, to: optionalDay });

export const searchQuery = z.object({ ...pageQuery, search: optionalText });
/** The top bar's search: one text, which may be empty while the operator types. */
export const searchBoxQuery = z.object({ q: optionalText });
/** A subject as the log writes it, "shop 12": spaces and the kind's capitals as typed do not matter. */
const subjectText = optionalText.transform((value) => {
  if (!value) return undefined;
  const [kind = '', ...rest] = value.split(/\s+/);
  return [kind.toLowerCase(), ...rest].join(' ');
});

export const auditQuery = z
  .object({
    ...pageQuery,
    action: optionalText,
    operator: optionalText,
    subject: subjectText,
    from: optionalDayText,
    to: optionalDayText,
  })
  .refine(daysInOrder, reversedRange);

/** Why an operator deactivates a shop, replaces its code or disables a member; optional, kept in the log. */
export const reasonBody = z
  .object({ reason: line('reason', 500).optional() })
  .transform(({ reason }) => ({ reason: reason || undefined }));

/** Operator names as the command line takes them, so that every name can be typed there too. */
export const operatorNamePattern = /^[A-Za-z0-9._-]{2,40}$/;
export const operatorNameMessage =
  'An operator name has 2 to 40 letters, digits, dots, hyphens or underscores.';

const operatorRole = z.enum(['admin', 'staff'], { error: 'The role is admin or staff.' });

export const newOperatorBody = z.object({
  name: z
    .string({ error: 'Please enter a name.' })
    .trim()
    .min(1, 'Please enter a name.')
    .regex(operatorNamePattern, operatorNameMessage),
  role: operatorRole,
});

export const roleBody = z.object({ role: operatorRole });
export const sheetQuery = z.object({
  ids: z
    .string()
    .regex(/^[0-9]+(,[0-9]+){0,199}$/, 'Choose between 1 and 200 shops.')
    .transform((ids) => [...new Set(ids.split(',').map(field.rowId))])
    .refine((ids) => !ids.includes(0), 'Choose between 1 and 200 shops.'),
});

export const importQuery = z.object({
  dryRun: z
    .enum(['0', '1', 'true', 'false'])
    .optional()
    .transform((value) => value === '1' || value === 'true'),
  name: line('file name', 200)
    .optional()
    .transform((value) => value || undefined),
});
