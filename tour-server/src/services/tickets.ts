import type { Kysely } from 'kysely';
import { TICKET_USED, TICKET_VALID, type Database } from '../db/schema.js';
import { isoInZone } from './booking.js';

export async function ticketsOf(db: Kysely<Database>, idTransaction: number, timeZone: string) {
  const rows = await db
    .selectFrom('tickets')
    .select(['ticket', 'status', 'booking_date', 'expaired_date'])
    .where('id_transaction', '=', idTransaction)
    .orderBy('id_ticket', 'asc')
    .execute();
  return rows.map((row) => ({
    ticket: row.ticket,
    status: row.status,
    booking_date: isoInZone(Number(row.booking_date), timeZone),
    expaired_date: isoInZone(Number(row.expaired_date), timeZone),
  }));
}

export type TicketState = 'valid' | 'used' | 'unpaid' | 'expired' | 'unknown';

export interface TicketInfo {
  state: TicketState;
  tour: string;
  name: string;
  bookingDate: number;
  expairedDate: number;
  idAdmin: number;
}

/** What a scanner learns about a ticket code: whose booking, and whether it lets them in. */
export async function lookupTicket(
  db: Kysely<Database>,
  code: string,
  now: number,
): Promise<TicketInfo | null> {
  const row = await db
    .selectFrom('tickets')
    .innerJoin('transactions', 'transactions.id_transaction', 'tickets.id_transaction')
    .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
    .select([
      'tickets.status',
      'tickets.booking_date',
      'tickets.expaired_date',
      'transactions.status as payment',
      'transactions.name',
      'tours.tour',
      'tours.id_admin',
    ])
    .where('tickets.ticket', '=', code)
    .executeTakeFirst();
  if (!row) return null;
  const expairedDate = Number(row.expaired_date);
  let state: TicketState;
  if (row.payment !== 'paid') state = 'unpaid';
  else if (row.status === TICKET_USED) state = 'used';
  else if (now >= expairedDate) state = 'expired';
  else state = 'valid';
  return {
    state,
    tour: row.tour,
    name: row.name,
    bookingDate: Number(row.booking_date),
    expairedDate,
    idAdmin: row.id_admin,
  };
}

/**
 * Marks a valid ticket used. The update only matches an unused, unexpired ticket, so of two
 * scanners at the same moment exactly one succeeds. Answers whether this call marked it.
 */
export async function markTicketUsed(
  db: Kysely<Database>,
  code: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('tickets')
    .set({ status: TICKET_USED, used_at: now })
    .where('ticket', '=', code)
    .where('status', '=', TICKET_VALID)
    .where('expaired_date', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
