import { describe, expect, it } from 'vitest';
import { isoInZone, parseBookingDate } from '../../src/lib/time-zone.js';

describe('booking dates', () => {
  it.each([
    // A picked day is that day's first instant where the tours are.
    ['2019/3/8', 'Asia/Jakarta', '2019-03-08T00:00:00+07:00'],
    ['2030/12/31', 'Asia/Jayapura', '2030-12-31T00:00:00+09:00'],
    ['2024/2/29', 'UTC', '2024-02-29T00:00:00+00:00'],
    // Summer time starting at midnight: the day begins at 01:00.
    ['2018/11/4', 'America/Sao_Paulo', '2018-11-04T01:00:00-02:00'],
    // Clocks going back at 01:00: midnight happens once, before the change.
    ['2024/11/3', 'America/Havana', '2024-11-03T00:00:00-04:00'],
  ])('reads %s in %s as %s', (text, zone, iso) => {
    const ms = parseBookingDate(text, zone);
    expect(ms).not.toBeNull();
    expect(isoInZone(ms!, zone)).toBe(iso);
    expect(new Date(iso).getTime()).toBe(ms);
  });

  it.each(['2023/2/29', '2019/4/31', '2019/0/1', '1999/12/31', '2100/1/1', '2019/03/08x'])(
    'refuses %s',
    (text) => {
      expect(parseBookingDate(text, 'Asia/Jakarta')).toBeNull();
    },
  );

  it('keeps milliseconds and answers them in the zone', () => {
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    expect(parseBookingDate(ms, 'Asia/Jakarta')).toBe(ms);
    expect(isoInZone(ms, 'Asia/Jakarta')).toBe('2026-01-02T10:04:05.678+07:00');
    expect(isoInZone(ms, 'America/New_York')).toBe('2026-01-01T22:04:05.678-05:00');
  });
});
