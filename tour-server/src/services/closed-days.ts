import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { holdsPlaces, withTourLock } from './booking.js';

export type CloseOutcome =
  | { kind: 'closed' }
  /** The day holds bookings that are paid or still payable: `bookings` of them. */
  | { kind: 'booked'; bookings: number };

/**
 * Closes a tour's day (YYYY-MM-DD) to bookings, unless bookings that are paid or still payable
 * hold it (cancelled and expired ones do not). Closing a closed day again changes nothing. It
 * holds the tour exclusively, as bookings check the day under the same hold: a booking racing
 * the close either is counted here or finds the day closed.
 */
export async function closeDay(
  db: Kysely<Database>,
  idTour: number,
  day: string,
  now = Date.now(),
): Promise<CloseOutcome> {
  return withTourLock(db, idTour, 'update', async (trx) => {
    const { bookings } = await trx
      .selectFrom('transactions')
      .select((eb) => eb.fn.countAll<number>().as('bookings'))
      .where('id_tour', '=', idTour)
      .where('booking_day', '=', day)
      .where((eb) => holdsPlaces(eb, now))
      .executeTakeFirstOrThrow();
    if (Number(bookings) > 0) return { kind: 'booked', bookings: Number(bookings) };
    await trx
      .insertInto('tour_closed_days')
      .values({ id_tour: idTour, day, created_at: now })
      .onConflict((conflict) => conflict.columns(['id_tour', 'day']).doNothing())
      .execute();
    return { kind: 'closed' };
  });
}

/** Opens a closed day again; a day that was open stays so. */
export async function reopenDay(db: Kysely<Database>, idTour: number, day: string) {
  await db
    .deleteFrom('tour_closed_days')
    .where('id_tour', '=', idTour)
    .where('day', '=', day)
    .execute();
}

/** A tour's closed days from `fromDay` on, in order. */
export async function listClosedDays(
  db: Kysely<Database>,
  idTour: number,
  fromDay: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('tour_closed_days')
    .select('day')
    .where('id_tour', '=', idTour)
    .where('day', '>=', fromDay)
    .orderBy('day')
    .execute();
  return rows.map((row) => row.day);
}
