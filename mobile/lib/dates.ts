import { wallClockIn } from '@velunda/common/time-zone';

// Date patterns the screens show, always in the device's time zone with English names.
//
//   YYYY four-digit year      MMMM full month      MMM month abbreviation   MM two-digit month
//   DD   two-digit day        dddd full weekday    HH hour 00-23            hh hour 01-12
//   mm   two-digit minute
//
// Any other character of a pattern is written as it is.

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const TOKENS = /YYYY|MMMM|MMM|MM|DD|dddd|HH|hh|mm/g;

const two = (value: number): string => String(value).padStart(2, '0');

function token(date: Date, name: string): string {
  switch (name) {
    case 'YYYY':
      return String(date.getFullYear()).padStart(4, '0');
    case 'MMMM':
      return MONTHS[date.getMonth()] ?? '';
    case 'MMM':
      return (MONTHS[date.getMonth()] ?? '').slice(0, 3);
    case 'MM':
      return two(date.getMonth() + 1);
    case 'DD':
      return two(date.getDate());
    case 'dddd':
      return WEEKDAYS[date.getDay()] ?? '';
    case 'HH':
      return two(date.getHours());
    case 'hh':
      return two(date.getHours() % 12 === 0 ? 12 : date.getHours() % 12);
    default:
      return two(date.getMinutes());
  }
}

/** Writes `date` in `pattern`, e.g. "DD-MMM-YYYY" → "05-Jan-2001". */
export function formatDate(date: Date, pattern: string): string {
  return pattern.replace(TOKENS, (name) => token(date, name));
}

const DAY_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Reads a date text as the server sends it. A bare day ("2001-01-05") is that day in the
 * device's time zone: read as UTC, as Date would, it shows as the day before west of Greenwich.
 * Null when the text is no date.
 */
export function parseDate(text: string): Date | null {
  const day = DAY_ONLY.exec(text);
  if (day) {
    const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]) - 1, Number(day[3])];
    const date = new Date(year, month, dayOfMonth);
    // Date rolls 30 February over into March; such a text is no date.
    return date.getMonth() === month && date.getDate() === dayOfMonth ? date : null;
  }
  if (text.trim() === '') return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The calendar day and clock of the instant `ms` in `timeZone`, as a local Date for formatDate:
 * what a clock there shows, whatever the device's own zone. A zone the platform does not know
 * gives the device's own clock.
 */
export function inTimeZone(ms: number, timeZone: string): Date {
  const clock = wallClockIn(ms, timeZone);
  if (!clock) return new Date(ms);
  return new Date(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
}
