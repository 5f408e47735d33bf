/*
 * Checks how an instant becomes a calendar day, a clock reading and a UTC offset in a named zone,
 * with inputs fixed in UTC so the machine's own zone cannot change the results.
 */
import { describe, expect, it } from 'vitest';
import { dayInZone, wallClockIn, zoneOffset } from '../time-zone.ts';

const HOUR = 60 * 60 * 1000;

describe('the day and clock in a time zone', () => {
  it.each([
    // Jakarta is UTC+7 all year: 17:00 UTC is already the next day there.
    ['2026-12-24T16:59:59Z', 'Asia/Jakarta', '2026-12-24', 23],
    ['2026-12-24T17:00:00Z', 'Asia/Jakarta', '2026-12-25', 0],
    ['2026-12-24T17:00:00Z', 'UTC', '2026-12-24', 17],
    // West of Greenwich the day is still the one before.
    ['2026-12-25T03:00:00Z', 'America/Los_Angeles', '2026-12-24', 19],
  ])('%s in %s is %s at hour %i', (instant, zone, day, hour) => {
    const ms = Date.parse(instant);
    expect(dayInZone(ms, zone)).toBe(day);
    expect(wallClockIn(ms, zone)?.hour).toBe(hour);
  });

  it('writes midnight as hour 0', () => {
    // 17:00 UTC plus 7 hours is 24:00 on 1 March, which has to read as hour 0 of 2 March.
    expect(wallClockIn(Date.parse('2026-03-01T17:00:00Z'), 'Asia/Jakarta')).toEqual({
      year: 2026,
      month: 3,
      day: 2,
      hour: 0,
      minute: 0,
      second: 0,
    });
  });

  it('follows a clock change: Berlin is an hour ahead in winter and two in summer', () => {
    expect(zoneOffset('Europe/Berlin', Date.parse('2026-03-29T00:59:59Z'))).toBe(HOUR);
    // One second later Berlin's clock jumps from 01:59:59 to 03:00:00.
    expect(zoneOffset('Europe/Berlin', Date.parse('2026-03-29T01:00:00Z'))).toBe(2 * HOUR);
    // The clock has no milliseconds, so zoneOffset drops the 750 first; otherwise this would give
    // 25199250, not 25200000.
    expect(zoneOffset('Asia/Jakarta', Date.parse('2026-03-29T01:00:00.750Z'))).toBe(7 * HOUR);
  });

  it('knows no clock in a zone the platform does not know, and says so for a day', () => {
    expect(wallClockIn(0, 'Nowhere/Atlantis')).toBeNull();
    // The zone's failed format is already cached as null here.
    expect(() => dayInZone(0, 'Nowhere/Atlantis')).toThrow(RangeError);
  });
});
