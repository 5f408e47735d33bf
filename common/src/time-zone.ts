// Calendar days and clocks in the tours' time zone, whatever zone the device or the server
// machine is set to. Stands alone, as every module here does.

/** The zone booked days are counted in unless a deployment names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Jakarta';

/** A clock's reading: the month counts from 1. */
export type WallClock = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

const formats = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormat(timeZone: string): Intl.DateTimeFormat | null {
  if (!formats.has(timeZone)) {
    let format: Intl.DateTimeFormat | null;
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    formats.set(timeZone, format);
  }
  return formats.get(timeZone)!;
}

/** What a clock in `timeZone` reads at the instant `ms`; null for a zone the platform lacks. */
export function wallClockIn(ms: number, timeZone: string): WallClock | null {
  const format = zoneFormat(timeZone);
  if (!format) return null;
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of format.formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    // Some platforms write midnight as 24 even on a 23-hour cycle.
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The calendar day (YYYY-MM-DD) of the instant `ms` in `timeZone`, which must be known. */
export function dayInZone(ms: number, timeZone: string): string {
  const clock = wallClockIn(ms, timeZone);
  if (!clock) throw new RangeError(`unknown time zone ${timeZone}`);
  return `${String(clock.year).padStart(4, '0')}-${two(clock.month)}-${two(clock.day)}`;
}

/** How far the zone's clock is ahead of UTC at the instant `at`, in milliseconds. */
export function zoneOffset(timeZone: string, at: number): number {
  const clock = wallClockIn(at, timeZone);
  if (!clock) throw new RangeError(`unknown time zone ${timeZone}`);
  const wall = Date.UTC(
    clock.year,
    clock.month - 1,
    clock.day,
    clock.hour,
    clock.minute,
    clock.second,
  );
  // The clock shows whole seconds: compare it with the instant's whole second.
  return wall - (at - (((at % 1000) + 1000) % 1000));
}
