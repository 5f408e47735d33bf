import { DEFAULT_TIME_ZONE } from '@velunda/common/time-zone';

import { formatDate, inTimeZone } from '../lib/dates';

// The tour server's TIME_ZONE: a booked day starts at its midnight there, and the server
// refuses a day that has passed there. Build the app with the server's value.
export const serverTimeZone = process.env.EXPO_PUBLIC_TIME_ZONE || DEFAULT_TIME_ZONE;

/**
 * The clock every screen shows a time in, as the transaction cards do: hours 01 to 12 with
 * no marker of the afternoon.
 */
export const TOUR_CLOCK = 'hh:mm';

/**
 * An instant as the tours' own clocks show it: the day and time where the tours are, so that
 * a ticket for the 28th reads the 28th on a phone set to any time zone.
 */
export const tourTime = (ms: number, pattern: string): string =>
  formatDate(inTimeZone(ms, serverTimeZone), pattern);
