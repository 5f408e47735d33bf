/*
 * Checks both directions of the date helpers: patterns written from local dates, and texts read
 * back as local days or instants.
 */
import { formatDate, parseDate } from '../dates';

// Local dates: the patterns write the device's own calendar day and clock.
const jan5 = new Date(2001, 0, 5, 9, 7);
const afternoon = new Date(2024, 11, 31, 15, 30);
/**
 * Hour 0 gives 0 % 12 = 0, which hh must write as 12, not 00.
 */
const midnight = new Date(1999, 6, 4, 0, 0);

describe('formatDate', () => {
  it.each([
    [jan5, 'DD-MMM-YYYY', '05-Jan-2001'],
    [afternoon, 'DD-MMM-YYYY', '31-Dec-2024'],
    [jan5, 'dddd, DD MMMM YYYY', 'Friday, 05 January 2001'],
    [afternoon, 'dddd, DD MMMM YYYY', 'Tuesday, 31 December 2024'],
    [jan5, 'DD-MM-YYYY hh:mm', '05-01-2001 09:07'],
    [afternoon, 'DD-MM-YYYY hh:mm', '31-12-2024 03:30'],
    [midnight, 'DD-MM-YYYY hh:mm', '04-07-1999 12:00'],
    [afternoon, 'DD-MM-YYYY HH:mm', '31-12-2024 15:30'],
    [jan5, 'DD.MM.YYYY', '05.01.2001'],
    [new Date(2020, 8, 1), 'YYYY-MM-DD', '2020-09-01'],
  ])('%s as %s is %s', (date, pattern, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });
});

describe('parseDate', () => {
  it('reads a bare day as that day in the local time zone', () => {
    const date = parseDate('2001-01-05');
    expect(date && formatDate(date, 'DD-MMM-YYYY HH:mm')).toBe('05-Jan-2001 00:00');
  });

  it('reads a full timestamp', () => {
    const date = parseDate(new Date(2001, 0, 5, 10).toISOString());
    expect(date?.getTime()).toBe(new Date(2001, 0, 5, 10).getTime());
  });

  // Date would roll these over instead of refusing them: 30 February becomes 2 March and month 13
  // becomes January 2002. parseDate compares month and day with the input to catch that.
  it.each(['', '   ', 'kemarin', '2001-02-30', '2001-13-01'])('gives null for %j', (text) => {
    expect(parseDate(text)).toBeNull();
  });
});
