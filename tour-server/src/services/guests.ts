import type { Kysely } from 'kysely';
import { TICKET_USED, type Database } from '../db/schema.js';
import { toCsv } from '../lib/csv.js';
import { effectiveStatus, holdsPlaces } from './booking.js';

/** One booking expected at the gate on a day. */
export interface Guest {
  id_transaction: number;
  name: string;
  ticket_amount: number;
  status: 'paid' | 'unpaid';
  /** Tickets of the booking used at the gate so far. */
  checked_in: number;
}

// The gate looks people up by name; bookings under the same name keep their booking order.
const byName = new Intl.Collator('id', { sensitivity: 'base', numeric: true });

/**
 * The bookings of a tour's day that are paid or still payable, by name: cancelled and expired
 * ones bring nobody.
 */
export async function listGuests(
  db: Kysely<Database>,
  idTour: number,
  day: string,
  now = Date.now(),
): Promise<Guest[]> {
  const rows = await db
    .selectFrom('transactions')
    .select((eb) => [
      'transactions.id_transaction',
      'transactions.name',
      'transactions.ticket_amount',
      'transactions.status',
      'transactions.expires_at',
      eb
        .selectFrom('tickets')
        .select((t) => t.fn.countAll<number>().as('used'))
        .whereRef('tickets.id_transaction', '=', 'transactions.id_transaction')
        .where('tickets.status', '=', TICKET_USED)
        .as('checked_in'),
    ])
    .where('transactions.id_tour', '=', idTour)
    .where('transactions.booking_day', '=', day)
    .where((eb) => holdsPlaces(eb, now))
    .orderBy('transactions.id_transaction')
    .execute();
  return rows
    .map((row) => ({
      id_transaction: row.id_transaction,
      name: row.name,
      ticket_amount: row.ticket_amount,
      status: effectiveStatus(row, now) === 'paid' ? ('paid' as const) : ('unpaid' as const),
      checked_in: Number(row.checked_in ?? 0),
    }))
    .sort((a, b) => byName.compare(a.name, b.name) || a.id_transaction - b.id_transaction);
}

const GUEST_COLUMNS = ['id_transaction', 'name', 'ticket_amount', 'status', 'checked_in'] as const;

/** The guest list as a CSV file: the field names as its header row, one line per booking. */
export function guestsCsv(guests: Guest[]): string {
  return toCsv(
    GUEST_COLUMNS,
    guests.map((guest) => GUEST_COLUMNS.map((column) => guest[column])),
  );
}
