import { bookingPrice } from '@velunda/common/booking';

/**
 * An amount's whole part with a comma before every group of three digits from the right.
 * The value is read the way parseInt reads it (leading spaces, a sign, digits up to the first
 * non-digit), so 99.75 gives 99; text with no leading digits gives 0.
 */
export function formatNumber(value: number | string): string {
  const whole = parseInt(String(value).trim(), 10);
  // Text with no digits to read shows as nothing owed rather than "NaN".
  if (Number.isNaN(whole)) return '0';
  const sign = whole < 0 ? '-' : '';
  const digits = String(Math.abs(whole));
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A price as a number: the server may send it as decimal text. */
export function toAmount(value: number | string | undefined | null): number {
  if (value === undefined || value === null || value === '') return 0;
  const amount = Number(value);
  return Number.isNaN(amount) ? 0 : amount;
}

/** The coins bonus for `count` tickets: 2 % of the total, rounded up to a whole coin. */
export function coinsFor(price: number, count: number): number {
  return bookingPrice(price, count).coinsBonus;
}
