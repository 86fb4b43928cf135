/*
 * Checks how tiers, amounts, times and audit changes are put into words, and which tier
 * combinations the shop form refuses. The tier preview tests share one shop with two tiers in use,
 * while the form tests build a fresh group for each case. Discounts are compared to the last
 * floating-point digit, because rounding belongs to the display and not to the calculation.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { changeLines, money, samplePayment, tierLines, tierSummary, when } from './format';
import { tiersNeedMinimums } from './pages/shop.page';

/**
 * The third tier has a percentage of 0, so it is not offered and must appear in no line or
 * summary.
 */
const shop = {
  discount: 5,
  minimumtransaction: 100,
  discount2: 10,
  minimumtransaction2: 400,
  discount3: 0,
  minimumtransaction3: 0,
};

describe('tier preview', () => {
  it('lists offered tiers highest first, as the app shows them', () => {
    expect(tierLines(shop)).toEqual(['10 % - Rs 400 Min Transaction', '5 % - Rs 100 Min Transaction']);
    expect(tierLines({ discount: 0, minimumtransaction: 0 })).toEqual([]);
    expect(tierSummary(shop)).toBe('10 % from Rs 400 · 5 % from Rs 100');
    expect(tierSummary({ discount: 0, minimumtransaction: 0 })).toBe('No discount');
  });

  // The bills sit on the edges of the tiers: 399 is one short of 400 and gets 5 %, 400 itself gets
  // 10 % (40), and 99 reaches no tier.
  it.each([
    [399, 19.950000000000003, 379.05],
    [400, 40, 360],
    [99, 0, 99],
  ])('a bill of %d gives a discount of %d and a net of %d', (bill, discount, net) => {
    expect(samplePayment(shop, bill)).toEqual({ discount, net });
  });

  it('computes exactly like the till: 7 % of 100 is not rounded', () => {
    expect(samplePayment({ discount: 7, minimumtransaction: 0 }, 100).discount).toBe(7.000000000000001);
    expect(money(7.000000000000001)).toBe('Rs 7.00');
  });
});

describe('tier checks', () => {
  // Fields left out of a case become null, which is different from 0: a minimum of 0 counts as
  // given, a null one as missing.
  const form = (values: Record<string, number | null>) =>
    new FormGroup(
      Object.fromEntries(
        [
          'discount',
          'minimumtransaction',
          'discount2',
          'minimumtransaction2',
          'discount3',
          'minimumtransaction3',
        ].map((name) => [name, new FormControl<number | null>(values[name] ?? null)]),
      ),
      { validators: tiersNeedMinimums },
    );

  it.each<[string, Record<string, number | null>, string[] | null]>([
    ['no tiers', {}, null],
    ['a percentage with a minimum of 0', { discount: 5, minimumtransaction: 0 }, null],
    ['a percentage without a minimum', { discount2: 5 }, ['minimumtransaction2']],
    [
      'two tiers without minimums',
      { discount: 5, discount3: 9 },
      ['minimumtransaction', 'minimumtransaction3'],
    ],
    ['a minimum without a percentage', { minimumtransaction: 100 }, null],
  ])('%s', (_case, values, missing) => {
    expect(form(values).errors).toEqual(missing ? { minimumMissing: missing } : null);
  });
});

describe('display helpers', () => {
  it('shows times in India Standard Time', () => {
    // India is 5 hours 30 minutes ahead of UTC, so 20:00 on 1 June is already 01:30 on 2 June.
    expect(when(Date.parse('2025-06-01T20:00:00Z'))).toBe('02 Jun 2025, 01:30');
    expect(when(null)).toBe('—');
  });

  it('writes each audit change as before and after', () => {
    expect(changeLines({ discount: [5, 6], addressline2: ['', 'Near the bus stand'] })).toEqual([
      'discount: 5 → 6',
      'addressline2: (empty) → Near the bus stand',
    ]);
  });
});
