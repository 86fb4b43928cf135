/**
 * What each endpoint takes: the server parses every request with these schemas, and the app's request
 * types are their input types (imported as types only, so zod stays out of the app's bundle).
 */
import { z } from 'zod';
import * as field from './fields.js';
import { CATEGORIES, isBankId } from './tables.js';

export * as field from './fields.js';
export { signInAgain } from './fields.js';

/**
 * The user name is held only to the general text rule of 1 to 200 characters without NUL, not to
 * the ten digits of mobileNumber, so "12ab" gets through this schema.
 */
export const loginRequest = z.object({
  username: field.requiredText('your mobile number'),
  password: field.requiredText('your password'),
  isMobile: field.isMobile,
  uuid: field.optionalText(),
});

/** "login/registervalidate.php" and "login/fp.php" read `action` first, then the members of that action. */
export const actionRequest = z.object({ action: z.string().optional(), isMobile: field.isMobile });

/**
 * Both "login/registervalidate.php" and "login/fp.php" take this shape; the literal `action` is
 * what separates it from the other request each of them accepts.
 */
export const mobileCheckRequest = z.object({
  isMobile: field.isMobile,
  action: z.literal('mobile'),
  mobile: field.mobileNumber,
});

/**
 * The pincode is any filled text here, not six digits, so code behind this schema cannot count on
 * its length.
 */
export const locationRequest = z.object({
  isMobile: field.isMobile,
  action: z.literal('location'),
  pincode: field.requiredText('a pincode'),
});

/**
 * Takes a clock instead of a date because birthDate reads it at each check: a schema built once
 * and kept still moves its upper limit on to the next day.
 */
export function registerRequest(clock: () => number) {
  // The two passwords are compared exactly as typed, so "abc" and "abc " do not match. The check
  // sits on the whole object because it needs two fields, and its refusal therefore belongs to the
  // form and not to one field.
  return z
    .object({
      name: field.nameText('your first name'),
      surname: field.nameText('your last name'),
      gender: field.gender,
      address: field.nameText('your address'),
      pincode: field.sixDigitPincode,
      referral: field.optionalText(),
      location: field.nameText('a pincode with a known location'),
      dob: field.birthDate(clock),
      mobile: field.mobileNumber,
      otp: field.optionalText(),
      email: field.email,
      password: field.requiredText('a password'),
      confirmpassword: field.requiredText('the password a second time'),
      isMobile: field.isMobile,
    })
    .refine((form) => form.password === form.confirmpassword, 'The passwords do not match.');
}

/**
 * Carries the new password once, with no second entry to compare, unlike the registration.
 */
export const resetRequest = z.object({
  isMobile: field.isMobile,
  action: z.literal('rp_submit'),
  mobile: field.mobileNumber,
  password: field.requiredText('a new password'),
  /** The one-time code as typed; a missing one is a wrong code, not a malformed request. */
  otp: field.optionalText(),
});

/** "login/otp.php": a one-time code sent to the number, for a registration or a password reset. */
export const codeRequest = z.object({
  isMobile: field.isMobile,
  mobile: field.mobileNumber,
  action: z.enum(['register', 'reset'], 'Unknown action.'),
});

/** The signed-in member's `id` and `token`, checked before the rest of any signed-in request. */
export const sessionRequest = z.object(field.session);

/**
 * The spread session fields bring the id conversion with them: an id such as "abc" is not refused
 * but parsed to 0, which stands for no row.
 */
export const customerDetailRequest = z.object({ ...field.session, isMobile: field.isMobile });

/**
 * The pincode may have one to six digits here, so "56" passes although registerRequest refuses it.
 * The clock is read at each check, as in registerRequest.
 */
export function personalRequest(clock: () => number) {
  return z.object({
    ...field.session,
    name: field.nameText('your first name'),
    surname: field.nameText('your last name'),
    address: field.nameText('your address'),
    pincode: field.shortPincode,
    location: field.nameText('a pincode with a known location'),
    dob: field.birthDate(clock),
    email: field.email,
    isMobile: field.isMobile,
  });
}

/**
 * The id may come as 5 or "5"; it is made a text first because isBankId tests texts. The result
 * stays a text, unlike a category id, which ends as a number.
 */
const bankId = z
  .union([z.string(), z.number()], {
    // Returning undefined leaves the wording to zod, so only a missing value gets this message and
    // a wrong type, such as an object, does not.
    error: (issue) => (issue.input === undefined ? 'Please choose your bank.' : undefined),
  })
  .transform(String)
  .refine(isBankId, 'Please choose your bank from the list.');

/**
 * `bankname` carries the bank's id from the bank table, not its name.
 */
export const bankRequest = z.object({
  ...field.session,
  aadharcard: field.requiredText('your Aadhaar number'),
  pancard: field.requiredText('your PAN'),
  bankname: bankId,
  accountnumber: field.requiredText('your account number'),
  bankbranch: field.nameText('your bank branch'),
  bankifsc: field.requiredText('your IFSC code'),
  isMobile: field.isMobile,
});

export const passwordRequest = z.object({
  ...field.session,
  new_pass: field.requiredText('a new password'),
  current_pass: field.requiredText('your current password'),
  isMobile: field.isMobile,
});

/**
 * The pattern needs a text, hence the conversion to text before it and to a number after it. "24"
 * becomes 24, while "25" and "07" are refused. The upper limit is the number of categories, which
 * works only while their ids run from 1 without gaps; the pattern itself ends at 99.
 */
const categoryId = z
  .union([z.string(), z.number()], {
    error: (issue) => (issue.input === undefined ? 'Please choose a category.' : undefined),
  })
  .transform(String)
  .refine((id) => /^[1-9][0-9]?$/.test(id) && Number(id) <= CATEGORIES.length, 'Unknown category.')
  .transform(Number);

/**
 * Only a missing value or a wrong type is refused. An id out of range becomes 0, for example
 * 2147483648 or "abc", so whoever reads the result must treat 0 as no shop.
 */
const shopId = z
  .union([z.string(), z.number()], {
    error: (issue) => (issue.input === undefined ? 'Please choose a shop.' : undefined),
  })
  .transform(field.rowId);

export const geoRequest = z.object({
  ...field.session,
  isMobile: field.isMobile,
  category: categoryId,
  pincode: field.requiredText('a pincode'),
});

/**
 * An empty search text passes, since only a missing one is refused; the limit is 100 characters,
 * not the 200 of the other texts.
 */
export const searchRequest = z.object({
  ...field.session,
  isMobile: field.isMobile,
  searchkey: z
    .string({
      error: (issue) => (issue.input === undefined ? 'Please enter a location to search.' : undefined),
    })
    .max(100, 'The search text is too long.')
    .refine(field.hasNoNul, 'No location found.'),
});

export const listRequest = z.object({
  ...field.session,
  isMobile: field.isMobile,
  category: categoryId,
  location: field.requiredText('a location'),
});

export const detailRequest = z.object({ ...field.session, isMobile: field.isMobile, sid: shopId });

/**
 * A code that is too long and one that holds a NUL get the same answer; the request to scan again
 * is kept for a missing code.
 */
export const qrRequest = z.object({
  ...field.session,
  qrcode: z
    .string({
      error: (issue) =>
        issue.input === undefined ? 'The QR code could not be read. Please scan it again.' : undefined,
    })
    .max(500, 'This QR code is not one of our partner shops.')
    .refine(field.hasNoNul, 'This QR code is not one of our partner shops.'),
});

/**
 * Shared by the four payment fields below. It speaks only for a field left out: a null amount is
 * accepted, and a bill sent as a number gets zod's own message.
 */
const incomplete = {
  error: (issue: { input?: unknown }) =>
    issue.input === undefined ? 'The payment is incomplete. Please try again.' : undefined,
};
// An Infinity amount travels as JSON null; the server refuses it with the other amounts that do not add up.
const amount = z.number(incomplete).nullable();

/**
 * The bill stays the text the member typed, so readNumber can read the same input on both sides: "
 * 500 " is kept with its blanks. A text such as "12abc" also passes the schema, and it is
 * canBePaid that turns it down. `c_id` is converted like the session's id, with 0 for no row.
 */
export const paymentRequest = z.object({
  ...field.session,
  c_id: field.memberId,
  s_id: shopId,
  dis: z.union([z.string(), z.number(), z.null()], incomplete),
  b_amt: z
    .string(incomplete)
    .max(50, 'Please enter a valid bill amount.')
    .refine(field.hasNoNul, 'Please enter a valid bill amount.'),
  d_amt: amount,
  n_amt: amount,
});

/** What the app sends to each endpoint: the schema's input. */
export interface RequestOf {
  'login/login.php': z.input<typeof loginRequest>;
  'login/registervalidate.php': z.input<typeof mobileCheckRequest> | z.input<typeof locationRequest>;
  'login/register.php': z.input<ReturnType<typeof registerRequest>>;
  'login/fp.php': z.input<typeof mobileCheckRequest> | z.input<typeof resetRequest>;
  'login/otp.php': z.input<typeof codeRequest>;
  'customer/getcustomerdetail.php': z.input<typeof customerDetailRequest>;
  'customer/personaldetail.php': z.input<ReturnType<typeof personalRequest>>;
  'customer/bankdetail.php': z.input<typeof bankRequest>;
  'customer/changepass.php': z.input<typeof passwordRequest>;
  'shop/geo.php': z.input<typeof geoRequest>;
  'shop/locationbykey.php': z.input<typeof searchRequest>;
  'shop/list.php': z.input<typeof listRequest>;
  'shop/detail.php': z.input<typeof detailRequest>;
  'shop/qr.php': z.input<typeof qrRequest>;
  'shop/transac.php': z.input<typeof paymentRequest>;
}
