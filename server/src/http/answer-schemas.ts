import type { CustomerRecord, ShopRecord } from '@zentavo/rules';

/**
 * Response schemas of the busiest answers, which Fastify serialises with fast-json-stringify instead of
 * JSON.stringify. Members are listed in the order the routes build them, so the text stays the same, and
 * every one is required: a member the route failed to fill is a fault, never an answer without it.
 * Refusals bypass these (the error handler serialises them itself).
 */
type Members<R> = readonly (keyof R & string)[];

/** Fails to compile when a record member is missing from the list. */
type Covers<R, L extends Members<R>> = Exclude<keyof R, L[number]> extends never ? L : never;

const shopMembers = [
  'id',
  'businessname',
  'category',
  'addressline1',
  'addressline2',
  'location',
  'pincode',
  'discount',
  'minimumtransaction',
  'discount2',
  'minimumtransaction2',
  'discount3',
  'minimumtransaction3',
  'discount_notes',
] as const satisfies Members<ShopRecord>;

const customerMembers = [
  'id',
  'name',
  'surname',
  'mobile',
  'gender',
  'email',
  'address',
  'pincode',
  'location',
  'dob',
  'referral',
  'aadharcard',
  'pancard',
  'bankname',
  'accountnumber',
  'bankbranch',
  'bankifsc',
] as const satisfies Members<CustomerRecord>;

const text = { type: 'string' } as const;

function texts<R>(members: Members<R>) {
  return {
    type: 'object',
    properties: Object.fromEntries(members.map((member) => [member, text])),
    required: [...members],
    additionalProperties: false,
  } as const;
}

const shop = texts<ShopRecord>(shopMembers satisfies Covers<ShopRecord, typeof shopMembers>);
const customer = texts<CustomerRecord>(
  customerMembers satisfies Covers<CustomerRecord, typeof customerMembers>,
);

/** The schema option of a route whose answer is the envelope with these members. */
function answer(members: Record<string, object> = {}) {
  return {
    response: {
      200: {
        type: 'object',
        properties: { success: { type: 'boolean' }, message: text, ...members },
        required: ['success', 'message', ...Object.keys(members)],
        additionalProperties: false,
      },
    },
  };
}

export const answers = {
  shop: answer({ data: shop }),
  shops: answer({ data: { type: 'array', items: shop } }),
  shopsNear: answer({ location: text, data: { type: 'array', items: shop } }),
  places: answer({ data: { type: 'array', items: text } }),
  customer: answer({ data: customer }),
  message: answer(),
};
