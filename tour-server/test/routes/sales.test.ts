/*
 * Checks the sales report a tour admin gets: one line per tour and day, built from paid bookings.
 * `beforeAll` books through the app, pays for some bookings, leaves one unpaid, cancels another
 * and marks one ticket as used. The tests after it only read, comparing the report with those
 * known amounts and with the ids gathered in `paidIds`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TICKET_USED } from '../../src/db/schema.js';
import { describeEachBackend } from '../support/backends.js';
import {
  COST,
  picked,
  startBooking,
  type Account,
  type BookingFixture,
  type TransactionRecord,
} from './booking-fixture.js';

/**
 * One tour on one day. `tickets_sold` and `checked_in` are totals over the bookings listed in
 * `transactions`, and `revenue` is the tickets sold times the tour's cost.
 */
interface SalesLine {
  id_tour: number;
  tour: string;
  date: string;
  tickets_sold: number;
  checked_in: number;
  revenue: number;
  transactions: { id_transaction: number; ticket_amount: number; checked_in: number }[];
}

describeEachBackend('GET /sales', (backend) => {
  let f: BookingFixture;
  let secondTour: { id_tour: number; tour: string; cost: number };
  // Each day comes in two forms: `app` is what a booking request sends, `iso` is what the report
  // answers with.
  const soon = picked(3);
  const later = picked(5);
  const paidIds: number[] = [];

  const sales = (who?: Account, query = '') =>
    f.t.app.inject({ url: `/sales${query}`, headers: who ? { auth: who.token } : {} });

  // Throws on a refused booking, so broken setup stops at its cause instead of surfacing later as
  // wrong totals.
  const book = async (who: Account, idTour: number, cost: number, tickets: number, day: string) => {
    const res = await f.book(who, {
      id_tour: idTour,
      ticket_amount: tickets,
      total_price: cost * tickets,
      coins_bonus: Math.ceil(cost * tickets * 0.02),
      booking_date: day,
    });
    if (res.statusCode !== 201) throw new Error(`booking failed: ${res.body}`);
    return res.json<{ data: TransactionRecord[] }>().data[0]!;
  };
  // Takes its parameters from `book`, so the two can't drift apart. An id is recorded only once
  // its payment has answered 200.
  const bookAndPay = async (...args: Parameters<typeof book>) => {
    const record = await book(...args);
    expect((await f.pay(record)).statusCode).toBe(200);
    paidIds.push(record.id_transaction);
    return record;
  };

  beforeAll(async () => {
    f = await startBooking(backend);
    const db = f.t.database.db;
    secondTour = await db
      .selectFrom('tours')
      .select(['id_tour', 'tour', 'cost'])
      .where('id_tour', '!=', f.tourId)
      .orderBy('id_tour')
      .executeTakeFirstOrThrow();

    const a = await bookAndPay(f.traveller, f.tourId, COST, 2, soon.app);
    await bookAndPay(f.other, f.tourId, COST, 3, soon.app);
    await bookAndPay(f.traveller, f.tourId, COST, 1, later.app);
    await bookAndPay(f.other, secondTour.id_tour, secondTour.cost, 4, soon.app);
    // Sold nothing: an unpaid booking and a cancelled one.
    await book(f.traveller, f.tourId, COST, 5, soon.app);
    // The amounts 5 and 6 are used by no paid booking, so either one would stand out in the report
    // if it were counted.
    const cancelled = await book(f.traveller, f.tourId, COST, 6, soon.app);
    await f.t.app.inject({
      method: 'POST',
      url: `/transaction/${cancelled.id_transaction}/cancel`,
      headers: { auth: f.traveller.token },
    });
    // One of a's two tickets has been checked in at the gate.
    const [ticket] = await db
      .selectFrom('tickets')
      .select('id_ticket')
      .where('id_transaction', '=', a.id_transaction)
      .execute();
    // Set directly in the database, without going through the check-in route.
    await db
      .updateTable('tickets')
      .set({ status: TICKET_USED, used_at: Date.now() })
      .where('id_ticket', '=', ticket!.id_ticket)
      .execute();
  });
  afterAll(() => f.close());

  it('is for tour admins only: 401 without a login, 403 for a traveller', async () => {
    expect((await sales()).statusCode).toBe(401);
    expect((await sales(f.traveller)).statusCode).toBe(403);
  });

  it('answers per tour and day, newest day first, paid bookings only', async () => {
    const res = await sales(f.admin);
    expect(res.statusCode).toBe(200);
    const { rows, page, totalPage } = res.json<{
      data: { rows: SalesLine[]; page: number; totalPage: number };
    }>().data;
    expect({ page, totalPage }).toEqual({ page: 1, totalPage: 1 });
    // Replaces the booking details with sorted ticket amounts, so the order of bookings within a
    // line is left open. Their ids are compared separately at the end.
    const summary = rows.map(({ transactions, ...line }) => ({
      ...line,
      bookings: transactions.map((t) => t.ticket_amount).sort(),
    }));
    // The earlier day of the fixture's tour joins two buyers: 2 + 3 = 5 tickets, one of them used.
    const expected = [
      {
        id_tour: f.tourId,
        date: later.iso,
        tickets_sold: 1,
        checked_in: 0,
        revenue: COST,
        bookings: [1],
      },
      {
        id_tour: f.tourId,
        date: soon.iso,
        tickets_sold: 5,
        checked_in: 1,
        revenue: 5 * COST,
        bookings: [2, 3],
      },
      {
        id_tour: secondTour.id_tour,
        date: soon.iso,
        tickets_sold: 4,
        checked_in: 0,
        revenue: 4 * secondTour.cost,
        bookings: [4],
      },
    ];
    // On the same day, lines follow the tour id.
    if (secondTour.id_tour < f.tourId) expected.splice(1, 2, expected[2]!, expected[1]!);
    // Tour names are only required to be strings; the ids already identify the lines.
    expect(summary).toEqual(expected.map((line) => ({ ...line, tour: expect.any(String) })));
    const behind = rows.flatMap((line) => line.transactions.map((t) => t.id_transaction));
    // Sorted with a numeric comparison because the default compares as text and puts 10 before 9.
    // Copying `paidIds` leaves the shared array as it was.
    expect(behind.sort((x, y) => x - y)).toEqual([...paidIds].sort((x, y) => x - y));
  });

  it('shows another admin none of it', async () => {
    const res = await sales(f.otherAdmin);
    // Even with no rows the report counts as one page.
    expect(res.json()).toEqual({ data: { rows: [], page: 1, totalPage: 1 } });
  });

  it('pages: a page past the end is empty; a bad page is refused', async () => {
    expect((await sales(f.admin, '?page=2')).json().data.rows).toEqual([]);
    // `Number('0x1')` is 1, so this shows that the page must be written in plain digits.
    expect((await sales(f.admin, '?page=0x1')).statusCode).toBe(400);
  });
});
