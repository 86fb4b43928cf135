/**
 * Numeric reading of tier values and bill amounts, tier choice and discount.
 * Shared by the app and the server so both compute exactly the same amounts.
 */

/**
 * Reads a value as a 64-bit float: numbers as they are, texts as `Number(text)` reads them
 * (blanks at both ends ignored, blank text is 0, Infinity, 0x/0o/0b literals, anything else NaN),
 * null as 0, and everything else (a missing field included) as NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (value === null) return 0;
  return Number.NaN;
}

export interface ShopTiers {
  discount?: unknown;
  minimumtransaction?: unknown;
  discount2?: unknown;
  minimumtransaction2?: unknown;
  discount3?: unknown;
  minimumtransaction3?: unknown;
}

/** A tier's percentage and minimum bill, as the shop record carries them. */
export interface Tier {
  percent: unknown;
  minimum: unknown;
}

/** The tiers a shop offers, highest first (3, 2, 1); a tier is offered while its percentage is above 0. */
export function offeredTiers(shop: ShopTiers): Tier[] {
  const tiers: Tier[] = [
    { percent: shop.discount3, minimum: shop.minimumtransaction3 },
    { percent: shop.discount2, minimum: shop.minimumtransaction2 },
    { percent: shop.discount, minimum: shop.minimumtransaction },
  ];
  return tiers.filter((tier) => readNumber(tier.percent) > 0);
}

/**
 * The discount of the first offered tier (order 3, 2, 1) whose minimum the bill reaches, even where a
 * later tier would give more. Nothing is rounded: the amounts are compared exactly across app and server.
 */
export function computeDiscount(shop: ShopTiers, bill: unknown): { discountValue: number; netValue: number } {
  const amount = readNumber(bill);
  const tier = offeredTiers(shop).find((candidate) => amount >= readNumber(candidate.minimum));
  const discountValue = tier ? (readNumber(tier.percent) / 100) * amount : 0;
  return { discountValue, netValue: amount - discountValue };
}

/**
 * A bill can be paid when it is a finite amount above 0 and something is left to pay after the discount.
 * The app offers "Paid" and the server takes the payment by this one rule, so neither offers what the other
 * refuses.
 */
export function canBePaid(bill: unknown, netValue: number | undefined): boolean {
  const amount = readNumber(bill);
  return (
    Number.isFinite(amount) &&
    amount > 0 &&
    typeof netValue === 'number' &&
    !Number.isNaN(netValue) &&
    netValue !== 0
  );
}
