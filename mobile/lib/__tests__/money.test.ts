/*
 * Checks that amounts are cut to whole units and grouped by thousands, that text prices are read
 * leniently, and that the coin bonus rounds up.
 */
import { coinsFor, formatNumber, toAmount } from '../money';

describe('formatNumber', () => {
  it.each<[number | string, string]>([
    [7000, '7,000'],
    [148208, '148,208'],
    [1543044, '1,543,044'],
    [999, '999'],
    [0, '0'],
    [-2300, '-2,300'],
    [99.75, '99'],
    ['12962', '12,962'],
    [' 12ab', '12'],
    ['1000000.9', '1,000,000'],
    ['abc', '0'],
  ])('%j reads %s', (value, shown) => {
    expect(formatNumber(value)).toBe(shown);
  });
});

describe('coins bonus', () => {
  // 2 % rounded up: 259.24 and 518.48 become 260 and 519; a whole 2 % stays as it is.
  it.each([
    [12962, 1, 260],
    [12962, 2, 519],
    [7000, 3, 420],
    [5000, 1, 100],
    [29000, 3, 1740],
  ])('price %d × %d tickets gives %d coins', (price, count, coins) => {
    // Rounding applies to the whole order: two tickets at 12962 give 519, where rounding each
    // ticket first would give 2 × 260 = 520.
    expect(coinsFor(price, count)).toBe(coins);
  });

  it('reads a price sent as text', () => {
    expect(coinsFor(toAmount('12962'), 1)).toBe(260);
    expect(toAmount('')).toBe(0);
    expect(toAmount(undefined)).toBe(0);
  });
});
