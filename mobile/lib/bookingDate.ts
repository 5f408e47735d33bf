import { wallClockIn } from '@velunda/common/time-zone';

import { formatDate, parseDate } from './dates';
import { tourTime } from '../server/timeZone';

const PICKED_DAY = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;
const WITH_OFFSET =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?[+-]\d{2}:?\d{2}$/;

/**
 * A booking date as the form holds it or the server sends it: milliseconds since the epoch, a
 * picked day as year/month/day (read as that local day), or a date text. Null when unreadable.
 *
 * The server writes booking and ticket dates at the tour's own UTC offset. Those keep the
 * clock of that offset, so a day booked as 8 March reads 8 March on a phone in any time zone;
 * read as an instant, it would show as 7 March west of the tour.
 */
export function readBookingDate(value: number | string | null | undefined): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return new Date(Number(text));
  const day = PICKED_DAY.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
  const wall = WITH_OFFSET.exec(text);
  if (wall) {
    const [year, month, date, hours, minutes, seconds] = wall
      .slice(1, 7)
      .map((part) => Number(part ?? 0));
    return new Date(year!, month! - 1, date, hours, minutes, seconds);
  }
  return parseDate(text);
}

/** The date in `pattern`, or nothing when it cannot be read. */
export function showBookingDate(value: number | string | null | undefined, pattern: string) {
  const date = readBookingDate(value);
  return date ? formatDate(date, pattern) : '';
}

/**
 * A date the server sent, as the tours' clocks show it: the server writes dates at the tours'
 * UTC offset, which `readBookingDate` keeps; an instant in milliseconds is put there too.
 */
export function showTourDate(value: number | string | null | undefined, pattern: string) {
  const ms =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : null;
  if (ms !== null) return Number.isFinite(ms) ? tourTime(ms, pattern) : '';
  return showBookingDate(value, pattern);
}

/** A picked day as year/month/day, the month counted from 1, without leading zeros. */
export function toDayText(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/**
 * Today's calendar day in `timeZone` (the tour server's), as local midnight of that day: the
 * earliest day a booking can be for. A zone the platform does not know gives the local today.
 */
export function todayIn(timeZone: string, now: Date = new Date()): Date {
  const clock = wallClockIn(now.getTime(), timeZone);
  if (!clock) return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return new Date(clock.year, clock.month - 1, clock.day);
}
