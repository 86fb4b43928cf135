/*
 * Checks the amounts as members see them, first computed from a percentage and a bill, then from
 * bare numbers with binary noise or half a paisa.
 */
import { describe, expect, it } from 'vitest';
import { shownAmount } from './amounts.js';
import { computeDiscount } from './discount.js';

describe('shownAmount', () => {
  it.each([
    // percentage, bill, shown discount, shown net
    ['7', '100', '7', '93'],
    ['4', '777', '31.08', '745.92'],
    ['2', '333.33', '6.67', '326.66'],
    ['10', '1000', '100', '900'],
    ['12.5', '99.99', '12.5', '87.49'],
  ])('%s %% of %s shows a discount of %s and a net of %s', (percent, bill, discount, net) => {
    const { discountValue, netValue } = computeDiscount({ discount: percent, minimumtransaction: '0' }, bill);
    expect([shownAmount(discountValue), shownAmount(netValue)]).toEqual([discount, net]);
  });

  // 1.005 becomes "1.005e2", which is 100.5 and rounds to 101, hence "1.01"; multiplying by 100
  // would give 100.49999999999999 and "1".
  it.each([
    [1600, '1600'],
    [49.95, '49.95'],
    [0.5, '0.5'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [-1.005, '-1.01'],
    [31.080000000000002, '31.08'],
    [326.66339999999997, '326.66'],
    [0.004, '0'],
    [-0.004, '0'],
    [0, '0'],
  ])('shows %s as %s', (value, shown) => {
    expect(shownAmount(value)).toBe(shown);
  });
});
