import { dayInZone, zoneOffset } from '@velunda/common/time-zone';

export { dayInZone };

const DAY_MS = 24 * 60 * 60 * 1000;

// Booking dates outside this century are typing or clock errors, not plans.
const EARLIEST_BOOKING = Date.UTC(2000, 0, 1);
const LATEST_BOOKING = Date.UTC(2100, 0, 1);
const YMD = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;

/**
 * A booking date as the app sends it: milliseconds since the epoch, or a picked calendar day as
 * year/month/day text, which stands for that day's midnight in the deployment's time zone.
 * Answers null for anything else.
 */
export function parseBookingDate(value: number | string, timeZone: string): number | null {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < EARLIEST_BOOKING || value >= LATEST_BOOKING) {
      return null;
    }
    return value;
  }
  const match = YMD.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 2000 || year > 2099) return null;
  const utc = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2019/2/30 over into March; a real day maps back onto itself.
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day)
    return null;
  return zonedMidnight(year, month, day, timeZone);
}

function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const date = new Date(wall).toISOString().slice(0, 10);
  // Try the offsets in force a day either side: around a clock change midnight may happen twice
  // (take the first) or not at all (the day then starts at the change, the later candidate).
  const offsets = new Set([
    zoneOffset(timeZone, wall - DAY_MS),
    zoneOffset(timeZone, wall + DAY_MS),
  ]);
  const starts = [...offsets]
    .map((offset) => wall - offset)
    .filter((at) => dayInZone(at, timeZone) === date)
    .sort((a, b) => a - b);
  return starts[0] ?? wall - zoneOffset(timeZone, wall);
}

/** ISO 8601 with the zone's offset (2019-03-08T00:00:00+07:00), so clients see our day. */
export function isoInZone(ms: number, timeZone: string): string {
  const offset = zoneOffset(timeZone, ms);
  const wall = new Date(ms + offset)
    .toISOString()
    .slice(0, -1)
    .replace(/\.000$/, '');
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${wall}${offset < 0 ? '-' : '+'}${hh}:${mm}`;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD day as a query names it, or null if it is no real day of this century. */
export function parseIsoDay(value: string): string | null {
  const match = ISO_DAY.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 2000 || year > 2099) return null;
  const utc = new Date(Date.UTC(year, month - 1, day));
  return utc.getUTCMonth() === month - 1 && utc.getUTCDate() === day ? value : null;
}
