/*
 * Pins down how booking dates become text and calendar days. The first group sends picked days,
 * epoch milliseconds and server texts through the reader and formatter, the second checks which
 * day an instant is booked on, and the third checks today's date in a named zone. Expected values
 * are built from local Date parts or fixed instants, so the device's own zone should not change
 * the results.
 */
import { readBookingDate, showBookingDate, toDayText, todayIn } from '../bookingDate';
import { bookingDay } from '../../screens/booking/PlacesLeft';

const LONG = 'dddd, DD MMMM YYYY';

describe('booking dates', () => {
  it('writes a picked day without leading zeros and reads it back as that local day', () => {
    // Month index 2 is March, which toDayText writes as 3. At 23:30, a version working in UTC
    // would give 9 March on a device west of Greenwich.
    const picked = toDayText(new Date(2019, 2, 8, 23, 30));
    expect(picked).toBe('2019/3/8');
    expect(showBookingDate(picked, LONG)).toBe('Friday, 08 March 2019');
    expect(toDayText(new Date(2024, 10, 25))).toBe('2024/11/25');
  });

  it('reads milliseconds, as a number or as digits, in local time', () => {
    const ms = new Date(2026, 0, 15, 14, 5).getTime();
    expect(showBookingDate(ms, 'DD-MM-YYYY hh:mm')).toBe('15-01-2026 02:05');
    expect(showBookingDate(String(ms), 'DD.MM.YYYY')).toBe('15.01.2026');
  });

  // The offset is matched but never applied, so the written clock survives. The third row has a
  // fraction and an offset without a colon, and its 00:40 reads 12:40 because hh runs from 01 to
  // 12.
  it.each([
    ['2027-03-08T00:00:00+07:00', LONG, 'Monday, 08 March 2027'],
    ['2024-05-09T14:05:00+07:00', 'DD-MM-YYYY hh:mm', '09-05-2024 02:05'],
    ['2024-12-31T00:40:00.000+0800', 'DD-MM-YYYY hh:mm', '31-12-2024 12:40'],
    ['2020-01-31T23:59:59-05:00', 'DD.MM.YYYY', '31.01.2020'],
  ])('keeps the clock of the offset the server wrote: %s', (text, pattern, shown) => {
    expect(showBookingDate(text, pattern)).toBe(shown);
  });

  it('reads a UTC instant in local time', () => {
    const local = new Date(2019, 2, 8, 14, 5);
    expect(showBookingDate(local.toISOString(), 'DD-MM-YYYY hh:mm')).toBe('08-03-2019 02:05');
  });

  // NaN fails the finite check, while the empty text and the word get as far as parseDate, which
  // gives null.
  it.each([null, undefined, '', 'kemarin', Number.NaN])('shows nothing for %j', (value) => {
    expect(readBookingDate(value)).toBeNull();
    expect(showBookingDate(value, LONG)).toBe('');
  });
});

describe('the day places are counted for', () => {
  // The server books an instant on the day it is where the tours are (Asia/Jakarta, UTC+7):
  // half past five in the evening UTC is already the next day there, on a phone in any zone.
  it.each([
    [Date.UTC(2026, 11, 25, 17, 30), '2026-12-26'],
    [Date.UTC(2026, 11, 25, 16, 59), '2026-12-25'],
    ['2026/12/25', '2026-12-25'],
    ['2027/1/5', '2027-01-05'],
  ])('books %j on %s', (checkIn, day) => {
    expect(bookingDay(checkIn)).toBe(day);
  });

  it('is unknown for an unreadable date', () => {
    expect(bookingDay('kemarin')).toBeNull();
  });
});

describe('today in a time zone', () => {
  const day = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  // The Jakarta rows sit one minute apart on either side of local midnight. In Los Angeles, 05:00
  // UTC is still 21:00 on the day before.
  it.each([
    ['Asia/Jakarta', '2026-12-24T16:59:00Z', [2026, 12, 24]],
    ['Asia/Jakarta', '2026-12-24T17:00:00Z', [2026, 12, 25]],
    ['Asia/Jayapura', '2026-12-31T15:00:00Z', [2027, 1, 1]],
    ['America/Los_Angeles', '2026-03-01T05:00:00Z', [2026, 2, 28]],
  ])('in %s at %s is %j, at local midnight', (zone, at, expected) => {
    const today = todayIn(zone, new Date(at));
    expect(day(today)).toEqual(expected);
    expect([today.getHours(), today.getMinutes()]).toEqual([0, 0]);
  });

  it('falls back to the local day for a zone the platform does not know', () => {
    const now = new Date(2026, 5, 3, 22, 15);
    expect(day(todayIn('Nowhere/Atlantis', now))).toEqual([2026, 6, 3]);
  });
});
