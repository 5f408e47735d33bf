/*
 * Exercises closing a tour's day and opening it again, and what a closed day does to availability
 * and booking. Tests that close a day or book take their own tour from freshTour, so they may pick
 * the same days without meeting each other; the permission and bad input checks share the first
 * tour, which has to stay open. Results are read back through the availability route and, in the
 * race at the end, from the stored transactions as well. That race checks that a day can't end up
 * both closed and booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachBackend } from '../support/backends.js';
import {
  COST,
  picked,
  startBooking,
  type Account,
  type BookingFixture,
  type TransactionRecord,
} from './booking-fixture.js';

describeEachBackend('closed days', (backend) => {
  let f: BookingFixture;
  let tours: number[];
  // The first tour is the one the owner checks try to close.
  let next = 1;
  // Hands out tours in id order, without repeats. The tests below make seven calls and so use
  // tours[1] to tours[7]: at least eight tours must be seeded, and a new test that calls this
  // needs one more.
  const freshTour = () => tours[next++]!;

  beforeAll(async () => {
    f = await startBooking(backend);
    // One price for all tours lets the booking helper work out a total without looking up the
    // tour.
    await f.t.database.db.updateTable('tours').set({ cost: COST }).execute();
    const rows = await f.t.database.db
      .selectFrom('tours')
      .select('id_tour')
      .orderBy('id_tour')
      .execute();
    tours = rows.map((row) => row.id_tour);
  });
  afterAll(() => f.close());

  // An explicit undefined also falls back to the admin here, as default parameters do, so the case
  // without a token has to call f.closing itself.
  const close = (idTour: number | string, day: string, who: Account | undefined = f.admin) =>
    f.closing('PUT', idTour, day, who);
  const reopen = (idTour: number | string, day: string, who: Account | undefined = f.admin) =>
    f.closing('DELETE', idTour, day, who);
  const availability = async (idTour: number, day: string) =>
    (await f.t.app.inject({ url: `/tour/${idTour}/availability?date=${day}` })).json();
  // `day` is the `app` form of a picked day, while closing and availability take the `iso` form.
  // The bonus is 2% of the total, rounded up: a total of 25025 gives 500.5, sent as 501.
  const book = (idTour: number, day: string, tickets = 1, who = f.traveller) =>
    f.book(who, {
      id_tour: idTour,
      ticket_amount: tickets,
      total_price: COST * tickets,
      coins_bonus: Math.ceil(COST * tickets * 0.02),
      booking_date: day,
    });
  const bookOk = async (idTour: number, day: string, tickets = 1, who = f.traveller) => {
    const res = await book(idTour, day, tickets, who);
    // Throwing with the body shows why a setup booking failed, where reading `data` from an error
    // answer would hide it.
    if (res.statusCode !== 201) throw new Error(`booking failed: ${res.body}`);
    return res.json<{ data: TransactionRecord[] }>().data[0]!;
  };

  describe('who may close or open a day', () => {
    const day = picked(10).iso;
    // The accounts are wrapped in functions because this table is built before beforeAll has set
    // `f`.
    it.each([
      ['no token', () => undefined, 401],
      ['a traveller', () => f.traveller, 403],
      ['another tour admin', () => f.otherAdmin, 403],
    ])('refuses %s both ways', async (_case, who, status) => {
      const idTour = tours[0]!;
      for (const method of ['PUT', 'DELETE'] as const) {
        const res = await f.closing(method, idTour, day, who());
        expect(res.statusCode).toBe(status);
      }
      expect((await availability(idTour, day)).closed).toBe(false);
    });

    // A null id stands for the first tour, which isn't known yet when the table is built.
    // 2031-02-30 has the right form but is no date; 10-03-2031 is a date in the wrong form.
    it.each([
      ['an unknown tour', '987654', picked(10).iso, 404],
      ['a tour id that is no number', 'x1', picked(10).iso, 400],
      ['a day that does not exist', null, '2031-02-30', 400],
      ['a day written otherwise', null, '10-03-2031', 400],
      ['a day outside the century', null, '2200-01-01', 400],
      ['a day that has passed', null, picked(-2).iso, 400],
    ])('answers %s with %i', async (_case, id, day, status) => {
      const res = await close(id ?? tours[0]!, day);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    });
  });

  it('a closed day has no places, refuses bookings and opens again', async () => {
    const idTour = freshTour();
    const day = picked(5);
    const other = picked(6);
    expect(await availability(idTour, day.iso)).toEqual({
      date: day.iso,
      capacity: null,
      remaining: null,
      closed: false,
    });

    const res = await close(idTour, day.iso);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id_tour: idTour, date: day.iso, closed: true });
    // Closing it again is no error.
    expect((await close(idTour, day.iso)).statusCode).toBe(200);
    // With no limit, `remaining` is null on an open day. Closing turns it into 0 while `capacity`
    // stays null, so a client can tell "no limit" from "no places".
    expect(await availability(idTour, day.iso)).toEqual({
      date: day.iso,
      capacity: null,
      remaining: 0,
      closed: true,
    });
    const listed = await f.t.app.inject({ url: `/tour/${idTour}/closed` });
    expect(listed.json()).toEqual({ data: [day.iso] });

    // The booking is sent with the `app` form, yet the refusal names the day in the `iso` form.
    const refused = await book(idTour, day.app);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({
      status: 'closed',
      date: day.iso,
      message: expect.stringContaining(day.iso),
    });
    // The next day, and the same day of another tour, stay open.
    expect((await book(idTour, other.app)).statusCode).toBe(201);
    expect((await book(freshTour(), day.app)).statusCode).toBe(201);

    const opened = await reopen(idTour, day.iso);
    expect(opened.json()).toEqual({ id_tour: idTour, date: day.iso, closed: false });
    expect((await availability(idTour, day.iso)).closed).toBe(false);
    expect((await book(idTour, day.app)).statusCode).toBe(201);
    expect((await f.t.app.inject({ url: `/tour/${idTour}/closed` })).json()).toEqual({ data: [] });
  });

  it('keeps the capacity in the availability of a closed day', async () => {
    const idTour = freshTour();
    await f.t.database.db
      .updateTable('tours')
      .set({ capacity: 20 })
      .where('id_tour', '=', idTour)
      .execute();
    const day = picked(7).iso;
    await close(idTour, day);
    // Nothing is booked, so 20 places would be free; the closing alone brings `remaining` down to
    // 0.
    expect(await availability(idTour, day)).toEqual({
      date: day,
      capacity: 20,
      remaining: 0,
      closed: true,
    });
  });

  it('refuses to close a day holding paid or unpaid bookings, saying how many', async () => {
    const idTour = freshTour();
    const day = picked(4);
    // The two bookings hold 2 + 1 = 3 tickets, so the answer of 2 below shows that bookings are
    // counted, not tickets.
    const paid = await bookOk(idTour, day.app, 2);
    await f.pay(paid);
    const unpaid = await bookOk(idTour, day.app, 1, f.other);

    const refused = await close(idTour, day.iso);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      error: 'Conflict',
      message: expect.stringMatching(/2 bookings/),
      statusCode: 409,
      status: 'booked',
      date: day.iso,
      bookings: 2,
    });
    expect((await availability(idTour, day.iso)).closed).toBe(false);

    // Cancelled and expired bookings hold nothing.
    await f.t.app.inject({
      method: 'POST',
      url: `/transaction/${unpaid.id_transaction}/cancel`,
      headers: { auth: f.other.token },
    });
    // With the unpaid booking cancelled the paid one still holds the day, so closing is refused
    // again with a count of 1.
    expect((await close(idTour, day.iso)).json()).toMatchObject({ bookings: 1 });
    // Turns the paid booking into an unpaid one whose deadline passed a second ago. Nothing then
    // holds the day and it can be closed.
    await f.t.database.db
      .updateTable('transactions')
      .set({ status: 'unpaid', paid_at: null, expires_at: Date.now() - 1000 })
      .where('id_transaction', '=', paid.id_transaction)
      .execute();
    expect((await close(idTour, day.iso)).statusCode).toBe(200);
  });

  // Closing under the same exclusive hold as a booking's check: a day ends up either closed
  // with no booking, or open with the bookings that got in.
  it('never leaves a booking on a day closed while it was booked', async () => {
    // The requests interleave differently from run to run, so the race is repeated, each time on a
    // fresh tour.
    for (let round = 0; round < 3; round++) {
      const idTour = freshTour();
      const day = picked(3 + round);
      // The closing sits between two groups of four bookings, giving it a chance to land before,
      // among or after them.
      const results = await Promise.all([
        ...Array.from({ length: 4 }, () => book(idTour, day.app)),
        close(idTour, day.iso),
        ...Array.from({ length: 4 }, () => book(idTour, day.app, 1, f.other)),
      ]);
      // 200 is the closing and 201 a booking that got in; 409 is a booking on a closed day or a
      // closing refused by bookings.
      for (const res of results) expect([200, 201, 409]).toContain(res.statusCode);
      const booked = results.filter((res) => res.statusCode === 201).length;
      const { closed } = await availability(idTour, day.iso);
      const stored = await f.t.database.db
        .selectFrom('transactions')
        .select('id_transaction')
        .where('id_tour', '=', idTour)
        .where('booking_day', '=', day.iso)
        .execute();
      // Stored rows must equal the 201 answers: no refused booking left a row behind and no
      // accepted one was lost.
      expect(stored).toHaveLength(booked);
      // An open day must hold a booking, because that is the one reason for which the closing may
      // have been refused here.
      if (closed) expect(booked).toBe(0);
      else expect(booked).toBeGreaterThan(0);
    }
  });
});
