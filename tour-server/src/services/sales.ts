/*
 * Builds an admin's sales report from paid bookings, one page of lines at a time. A grouped query
 * fixes the lines of the page and their totals, and only then are the bookings behind those lines
 * and their used tickets read, so the later reads stay limited to what the page shows. The pieces
 * are joined in memory on tour id and booked day.
 */
import type { Kysely } from 'kysely';
import { TICKET_USED, type Database } from '../db/schema.js';
import { isoInZone } from '../lib/time-zone.js';

/** One paid booking behind a sales line. */
export interface SaleTransaction {
  id_transaction: number;
  name: string;
  ticket_amount: number;
  total_price: number;
  checked_in: number;
  paid_at: string | null;
}

/** What one tour sold for one day. */
export interface SalesLine {
  id_tour: number;
  tour: string;
  /**
   * The day booked for, not the day of payment; that is each transaction's paid_at.
   */
  date: string;
  tickets_sold: number;
  checked_in: number;
  revenue: number;
  transactions: SaleTransaction[];
}

export interface SalesPage {
  rows: SalesLine[];
  page: number;
  totalPage: number;
}

export interface SalesQuery {
  adminId: number;
  page: number;
  pageSize: number;
  /**
   * Shapes paid_at only; lines are grouped by booking_day as stored.
   */
  timeZone: string;
}

/**
 * An admin's sales, one line per tour and booked day, newest day first: paid bookings only
 * (unpaid, cancelled and expired ones sold nothing), with the tickets checked in so far.
 */
export async function listSales(
  db: Kysely<Database>,
  { adminId, page, pageSize, timeZone }: SalesQuery,
): Promise<SalesPage> {
  // Kysely builders are immutable, so the totals and the booking list both extend this base and
  // keep the same admin and status conditions.
  const paid = db
    .selectFrom('transactions')
    .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
    .where('tours.id_admin', '=', adminId)
    .where('transactions.status', '=', 'paid');
  // Tickets are not joined here: a booking with three tickets would become three rows and count
  // its price three times.
  const grouped = paid
    .select((eb) => [
      'transactions.id_tour',
      'tours.tour',
      'transactions.booking_day',
      eb.fn.sum<number>('transactions.ticket_amount').as('tickets_sold'),
      eb.fn.sum<number>('transactions.total_price').as('revenue'),
    ])
    .groupBy(['transactions.id_tour', 'tours.tour', 'transactions.booking_day']);

  // Counting over the grouped query counts lines, not bookings. The tour id breaks ties within a
  // day, so consecutive pages neither repeat nor skip a line.
  const [counted, lines] = await Promise.all([
    db
      .selectFrom(grouped.as('lines'))
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow(),
    grouped
      .orderBy('transactions.booking_day', 'desc')
      .orderBy('transactions.id_tour', 'asc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute(),
  ]);
  // With 41 lines and a page size of 20 this gives 3; with no lines it still gives 1.
  const totalPage = Math.max(1, Math.ceil(Number(counted.count) / pageSize));
  if (lines.length === 0) return { rows: [], page, totalPage };

  // Tour and day are matched as pairs: separate lists would also bring in a listed tour on another
  // line's day.
  const bookings = await paid
    .select([
      'transactions.id_transaction',
      'transactions.id_tour',
      'transactions.booking_day',
      'transactions.name',
      'transactions.ticket_amount',
      'transactions.total_price',
      'transactions.paid_at',
    ])
    .where((eb) =>
      eb.or(
        lines.map((line) =>
          eb.and([
            eb('transactions.id_tour', '=', line.id_tour),
            eb('transactions.booking_day', '=', line.booking_day),
          ]),
        ),
      ),
    )
    .orderBy('transactions.paid_at', 'desc')
    .orderBy('transactions.id_transaction', 'desc')
    .execute();
  // Bookings without a used ticket get no row here and are read as 0 below.
  const used = await db
    .selectFrom('tickets')
    .select((eb) => ['id_transaction', eb.fn.countAll<number>().as('used')])
    .where('status', '=', TICKET_USED)
    .where(
      'id_transaction',
      'in',
      bookings.map((b) => b.id_transaction),
    )
    .groupBy('id_transaction')
    .execute();
  const usedBy = new Map(used.map((row) => [row.id_transaction, Number(row.used)]));

  const rows = lines.map((line): SalesLine => {
    // Filtering keeps the query's order, so each line lists its latest payments first.
    const transactions = bookings
      .filter((b) => b.id_tour === line.id_tour && b.booking_day === line.booking_day)
      .map((b) => ({
        id_transaction: b.id_transaction,
        name: b.name,
        ticket_amount: b.ticket_amount,
        total_price: Number(b.total_price),
        checked_in: usedBy.get(b.id_transaction) ?? 0,
        paid_at: b.paid_at === null ? null : isoInZone(Number(b.paid_at), timeZone),
      }));
    return {
      id_tour: line.id_tour,
      tour: line.tour,
      date: line.booking_day,
      tickets_sold: Number(line.tickets_sold),
      checked_in: transactions.reduce((sum, b) => sum + b.checked_in, 0),
      revenue: Number(line.revenue),
      transactions,
    };
  });
  return { rows, page, totalPage };
}
