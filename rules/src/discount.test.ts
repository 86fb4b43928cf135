/*
 * Checks the reading of amounts, the choice of a tier and the rule for payable bills with tables
 * of cases, one labelled row per case. Bills go in mostly as texts, so computeDiscount and
 * canBePaid are tested together with the conversion by readNumber that both rely on. The payment
 * cases chain the two functions: the net amount computed for a bill is judged together with that
 * same bill. The shared shop record is only read, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { canBePaid, computeDiscount, offeredTiers, readNumber, type ShopTiers } from './discount.js';

describe('readNumber', () => {
  it.each<[string, unknown, number]>([
    ['a number unchanged', 12.5, 12.5],
    ['a negative number unchanged', -3, -3],
    ['a decimal text', '500', 500],
    ['a text with blanks at both ends', ' 500 ', 500],
    ['a text with tabs and new lines around it', '\t42\n', 42],
    ['an empty text', '', 0],
    ['a text of blanks only', '   ', 0],
    ['a signed decimal', '-7.25', -7.25],
    ['a plus sign', '+8', 8],
    ['a fraction without leading digit', '.5', 0.5],
    ['a trailing decimal point', '5.', 5],
    ['an exponent', '1e3', 1000],
    ['Infinity', 'Infinity', Infinity],
    ['signed Infinity', '-Infinity', -Infinity],
    ['a hexadecimal literal', '0x1F', 31],
    ['an octal literal', '0o17', 15],
    ['a binary literal', '0b101', 5],
    ['null', null, 0],
  ])('reads %s', (_label, value, expected) => {
    // The comparison is by identity with no tolerance, so a blank text must give 0 and not -0, and
    // Infinity must come back as Infinity.
    expect(readNumber(value)).toBe(expected);
  });

  // A parser that stops at the first odd character would accept some of these: "12abc" as 12 and
  // "1,000" as 1. Number() itself would turn true into 1 and [5] into 5, so readNumber must hand
  // it texts only.
  it.each<[string, unknown]>([
    ['digits followed by letters', '12abc'],
    ['a currency prefix', 'Rs 500'],
    ['a thousands separator', '1,000'],
    ['a signed hexadecimal literal', '-0x10'],
    ['the word infinity in small letters', 'infinity'],
    ['two numbers', '1 2'],
    ['a missing value', undefined],
    ['true', true],
    ['an object', { value: 1 }],
    ['a list', [5]],
  ])('reads %s as not-a-number', (_label, value) => {
    expect(readNumber(value)).toBeNaN();
  });
});

/**
 * The minimums rise with the tier number but the percentages do not, so order and size can be told
 * apart: a bill of 800 reaches all three tiers and gets 5 %, which is 40, although 10 % would be
 * 80.
 */
const stepped: ShopTiers = {
  discount: '2',
  minimumtransaction: '0',
  discount2: '10',
  minimumtransaction2: '400',
  discount3: '5',
  minimumtransaction3: '800',
};

describe('computeDiscount', () => {
  // After the label come shop, bill, discount and net amount; the last two are both numbers, so
  // the compiler will not notice them swapped. For 799, tier 3 needs 800 and fails, tier 2 needs
  // 400 and applies: 10 / 100 * 799 = 79.9, leaving 719.1.
  it.each<[string, ShopTiers, unknown, number, number]>([
    ['tier 3 wins at its minimum although tier 2 gives more', stepped, '800', 40, 760],
    ['tier 2 just below tier 3', stepped, '799', 79.9, 719.1],
    [
      'tier 1 at exactly its minimum',
      { discount: 10, minimumtransaction: 500, discount2: 0, discount3: 0 },
      '500',
      50,
      450,
    ],
    ['no tier reached', { discount: '10', minimumtransaction: '500' }, '499', 0, 499],
    [
      'all percentages 0',
      { discount: '0', minimumtransaction: '0', discount2: '0', discount3: '0' },
      '300',
      0,
      300,
    ],
    ['an empty minimum applies from 0', { discount: '10', minimumtransaction: '' }, '0', 0, 0],
    ['an empty minimum applies to any bill', { discount: '10', minimumtransaction: '' }, '50', 5, 45],
    ['a bill with blanks at both ends', { discount: '10', minimumtransaction: '100' }, ' 500 ', 50, 450],
    ['a bill of 0', { discount: '10', minimumtransaction: '0' }, '0', 0, 0],
    ['a bill of blanks reads as 0', { discount: '10', minimumtransaction: '0' }, '   ', 0, 0],
    ['a 100 % tier leaves nothing to pay', { discount: '100', minimumtransaction: '0' }, '250', 250, 0],
    ['7 % of 100 is not rounded', { discount: '7', minimumtransaction: '0' }, '100', 7.000000000000001, 93],
    [
      'negative and unreadable percentages never apply',
      { discount: '-5', discount2: 'ten', discount3: '' },
      '100',
      0,
      100,
    ],
    ['a missing percentage never applies', { minimumtransaction: '0' }, '100', 0, 100],
  ])('%s', (_label, shop, bill, discountValue, netValue) => {
    // Exact equality also fixes the order of the arithmetic: 7 / 100 * 100 gives
    // 7.000000000000001, while multiplying first would give 7 and fail that row.
    expect(computeDiscount(shop, bill)).toEqual({ discountValue, netValue });
  });

  // An unreadable bill is NaN, which fails each comparison with a minimum, even tier 1's minimum
  // of 0. No tier is found, the discount stays 0, and NaN - 0 keeps the net amount NaN.
  it.each(['12abc', '1,000', 'Rs 500', undefined])('gives no result for the bill %s', (bill) => {
    const { discountValue, netValue } = computeDiscount(stepped, bill);
    expect(discountValue).toBe(0);
    expect(netValue).toBeNaN();
  });
});

describe('offeredTiers', () => {
  it('lists the offered tiers highest first with their values as received', () => {
    // The order counts here, because computeDiscount takes the first match in this list. The
    // values stay texts, as nothing is converted on the way out.
    expect(offeredTiers(stepped)).toEqual([
      { percent: '5', minimum: '800' },
      { percent: '10', minimum: '400' },
      { percent: '2', minimum: '0' },
    ]);
  });

  it('leaves out tiers whose percentage is not above 0', () => {
    expect(offeredTiers({ discount: '10', minimumtransaction: 100, discount2: '0', discount3: 'x' })).toEqual(
      [{ percent: '10', minimum: 100 }],
    );
  });
});

describe('canBePaid', () => {
  const tenPercent: ShopTiers = { discount: '10', minimumtransaction: '0' };
  // The last column holds the expected net amount, or undefined where the payment must be refused.
  it.each<[string, ShopTiers, string, number | undefined]>([
    ['a negative bill', { discount: '0' }, '-100', undefined],
    ['a bill of 0', tenPercent, '0', undefined],
    ['a bill of a tenth of a paisa', { discount: '0' }, '0.001', 0.001],
    ['a 100 % tier that applies', { discount: '100', minimumtransaction: '0' }, '250', undefined],
    ['an Infinity bill', { discount: '0' }, 'Infinity', undefined],
    ['a bill with an exponent', { discount: '0' }, '1e3', 1000],
    ['a bill of blanks', tenPercent, '   ', undefined],
    ['a bill that is not a number', tenPercent, '12abc', undefined],
    ['an ordinary bill', tenPercent, '500', 450],
  ])('%s', (_label, shop, bill, payableNet) => {
    const { netValue } = computeDiscount(shop, bill);
    // The refusals have different causes: 250 at 100 % leaves a net amount of 0, while the
    // Infinity bill fails the finite check on the bill itself.
    expect(canBePaid(bill, netValue)).toBe(payableNet !== undefined);
    if (payableNet !== undefined) expect(netValue).toBe(payableNet);
  });

  it('needs a net amount', () => {
    expect(canBePaid('500', undefined)).toBe(false);
  });
});
