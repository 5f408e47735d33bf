/*
 * Checks how a booking stops being open, by cancel, payment or expiry, and how bookings use up a
 * tour's places for a day. Each suite starts its own fixture. The first lets bookings pile up and
 * so checks them by id, while the second empties the tables before each case and can check totals.
 * Most steps go over HTTP; where a deadline must be hit to the millisecond, the service functions
 * are called directly with a chosen time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  availability,
  cancelTransaction,
  listTransactions,
  sweepExpired,
} from '../../src/services/booking.js';
import { dayInZone } from '../../src/lib/time-zone.js';
import { applyPaymentNotice } from '../../src/services/payments.js';
import { describeEachBackend } from '../support/backends.js';
import {
  COST,
  DAY_MS,
  picked,
  startBooking,
  type Account,
  type BookingFixture,
  type TransactionRecord,
} from './booking-fixture.js';

describeEachBackend('bookings that end', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());

  // A function, because f is assigned only in beforeAll; reading it while the suite is being
  // declared would fail on undefined.
  const db = () => f.t.database.db;
  const context = () => ({ publicUrl: f.t.settings.publicUrl, timeZone: f.t.settings.timeZone });

  // Accepts a string id so that malformed ones can be sent, and sends no auth header when no
  // account is given.
  const cancel = (id: number | string, who?: Account) =>
    f.t.app.inject({
      method: 'POST',
      url: `/transaction/${id}/cancel`,
      headers: who ? { auth: who.token } : {},
    });

  // Goes through the route with the account's own token, so it sees the list as the app would.
  const unpaidIds = async (who: Account) => {
    const res = await f.t.app.inject({
      url: `/get_data_transaction?id_user=${who.id}&status=unpaid`,
      headers: { auth: who.token },
    });
    return res.json<{ data: TransactionRecord[] }>().data.map((r) => r.id_transaction);
  };

  const stored = (id: number) =>
    db()
      .selectFrom('transactions')
      .select(['status', 'paid_at', 'cancelled_at', 'expires_at'])
      .where('id_transaction', '=', id)
      .executeTakeFirstOrThrow();

  const ticketCount = async (id: number) =>
    (
      await db()
        .selectFrom('tickets')
        .select('id_ticket')
        .where('id_transaction', '=', id)
        .execute()
    ).length;

  /** Moves a booking's deadline, as if it had been made that long ago. */
  const setDeadline = (id: number, expiresAt: number) =>
    db()
      .updateTable('transactions')
      .set({ expires_at: expiresAt })
      .where('id_transaction', '=', id)
      .execute();

  describe('POST /transaction/{id}/cancel', () => {
    it('cancels for its owner only: 401 without a login, 403 for another, 404 for none', async () => {
      const record = await f.bookOk(f.traveller);
      expect((await cancel(record.id_transaction)).statusCode).toBe(401);
      const theirs = await cancel(record.id_transaction, f.other);
      expect(theirs.statusCode).toBe(403);
      expect((await cancel(999999, f.traveller)).statusCode).toBe(404);
      // Number("0x10") would be 16, so this makes sure that the id is read as plain decimal digits
      // and not merely converted.
      expect((await cancel('0x10', f.traveller)).statusCode).toBe(400);
      // None of the refused calls above may have touched the booking.
      expect((await stored(record.id_transaction)).status).toBe('unpaid');
    });

    it('answers the record as cancelled, the same again, and drops it from the unpaid list', async () => {
      const record = await f.bookOk(f.traveller, 2);
      expect(await unpaidIds(f.traveller)).toContain(record.id_transaction);

      const first = await cancel(record.id_transaction, f.traveller);
      expect(first.statusCode).toBe(200);
      const [answered] = first.json<{ data: TransactionRecord[] }>().data;
      // Compares the whole record, so status is the only field a cancel may change in the answer.
      expect(answered).toEqual({ ...record, status: 'cancelled' });

      // Repeating a cancel is harmless: a client that lost the first answer can send it again and
      // gets the same 200 and body.
      const again = await cancel(record.id_transaction, f.traveller);
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect(await unpaidIds(f.traveller)).not.toContain(record.id_transaction);
    });

    it('refuses a paid booking (409 paid) and an expired one (409 expired)', async () => {
      const paid = await f.bookOk(f.traveller);
      expect((await f.pay(paid)).statusCode).toBe(200);
      const res = await cancel(paid.id_transaction, f.traveller);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ status: 'paid', message: expect.any(String) });
      expect((await stored(paid.id_transaction)).status).toBe('paid');

      const late = await f.bookOk(f.traveller);
      // One millisecond in the past is enough. No sweep runs in this case, so the refusal has to
      // come from comparing the deadline with the clock.
      await setDeadline(late.id_transaction, Date.now() - 1);
      const expired = await cancel(late.id_transaction, f.traveller);
      expect(expired.statusCode).toBe(409);
      expect(expired.json()).toMatchObject({ status: 'expired' });
      expect((await stored(late.id_transaction)).cancelled_at).toBeNull();
    });

    it('and a payment notice racing a cancel: exactly one of them wins', async () => {
      // Which request gets there first is not fixed, so the race is run five times and either
      // winner is accepted. What must hold is that the stored status, both answers and the tickets
      // agree: a paid booking has its one ticket and a refused cancel, a cancelled one has no
      // ticket and a refused payment.
      for (let round = 0; round < 5; round++) {
        const record = await f.bookOk(f.other);
        const [paid, cancelled] = await Promise.all([
          f.pay(record),
          cancel(record.id_transaction, f.other),
        ]);
        const status = (await stored(record.id_transaction)).status;
        if (status === 'paid') {
          expect(paid.json()).toMatchObject({ status: 'paid' });
          expect(cancelled.statusCode).toBe(409);
          expect(await ticketCount(record.id_transaction)).toBe(1);
        } else {
          expect(status).toBe('cancelled');
          expect(cancelled.statusCode).toBe(200);
          expect(paid.statusCode).toBe(409);
          expect(await ticketCount(record.id_transaction)).toBe(0);
        }
      }
    });
  });

  describe('payment notices for a dead account', () => {
    const points = async (who: Account) =>
      Number(
        (
          await db()
            .selectFrom('users')
            .select('points')
            .where('id_user', '=', who.id)
            .executeTakeFirstOrThrow()
        ).points,
      );

    it('refuses a cancelled account (409 cancelled) and changes nothing', async () => {
      const record = await f.bookOk(f.traveller, 3);
      await cancel(record.id_transaction, f.traveller);
      // Taken after the cancel, which changes the row itself, so that any difference found later
      // is due to the payment notice.
      const before = {
        row: await stored(record.id_transaction),
        points: await points(f.traveller),
      };
      const res = await f.pay(record);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ status: 'cancelled' });
      expect(await stored(record.id_transaction)).toEqual(before.row);
      expect(await points(f.traveller)).toBe(before.points);
      expect(await ticketCount(record.id_transaction)).toBe(0);
    });

    it('refuses at the deadline itself, takes it a millisecond before', async () => {
      const record = await f.bookOk(f.traveller);
      const deadline = Date.now() + 60_000;
      await setDeadline(record.id_transaction, deadline);
      // Calls the service directly because the time has to be chosen here; a notice sent by HTTP
      // is judged at whatever moment it arrives.
      const notice = (now: number) =>
        applyPaymentNotice(db(), {
          va: record.va,
          amount: record.total_price,
          now,
          ticketValidDays: 1,
        });
      // The deadline is exclusive: a booking can be paid only while now is less than expires_at.
      // The refusals come first because the accepted notice at the end changes the booking to
      // paid.
      expect(await notice(deadline)).toEqual({ kind: 'expired' });
      expect(await notice(deadline + DAY_MS)).toEqual({ kind: 'expired' });
      expect((await stored(record.id_transaction)).status).toBe('unpaid');
      expect(await notice(deadline - 1)).toMatchObject({ kind: 'paid' });
    });

    it('refuses an account the sweep has marked expired', async () => {
      const record = await f.bookOk(f.traveller);
      await setDeadline(record.id_transaction, Date.now() - 1);
      // At least one, not exactly one, since earlier cases in this suite may have left other
      // overdue bookings for the same sweep.
      expect(await sweepExpired(db())).toBeGreaterThanOrEqual(1);
      expect((await stored(record.id_transaction)).status).toBe('expired');
      const res = await f.pay(record);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ status: 'expired' });
    });
  });

  describe('expiry, decided by the clock', () => {
    it('leaves the unpaid list at expires_at, before any sweep, and reads as expired', async () => {
      const record = await f.bookOk(f.other);
      const deadline = Date.now() + 60_000;
      await setDeadline(record.id_transaction, deadline);
      // Passes the time in, so both sides of the deadline can be read without waiting or changing
      // the row.
      const listed = async (now: number) =>
        (await listTransactions(db(), f.other.id, 'unpaid', context(), now)).map(
          (r) => r.id_transaction,
        );
      expect(await listed(deadline - 1)).toContain(record.id_transaction);
      expect(await listed(deadline)).not.toContain(record.id_transaction);

      // The row has not been swept, yet a cancel at the deadline already reports it as expired, in
      // step with the list above.
      const outcome = await cancelTransaction(db(), record.id_transaction, f.other.id, deadline);
      expect(outcome).toEqual({ kind: 'expired' });
    });

    it('the sweep marks only unpaid bookings past their deadline', async () => {
      const live = await f.bookOk(f.other);
      const dead = await f.bookOk(f.other);
      const paid = await f.bookOk(f.other);
      await f.pay(paid);
      // One captured instant serves both the deadlines and the sweep, so the result does not
      // depend on how long the updates take.
      const now = Date.now();
      await setDeadline(dead.id_transaction, now - 1);
      // The paid booking is made overdue as well; otherwise its later deadline alone would keep it
      // out of the sweep and the status condition would go untested.
      await setDeadline(paid.id_transaction, now - 1);
      await sweepExpired(db(), now);
      expect((await stored(live.id_transaction)).status).toBe('unpaid');
      expect((await stored(dead.id_transaction)).status).toBe('expired');
      expect((await stored(paid.id_transaction)).status).toBe('paid');
    });
  });
});

describeEachBackend('places per day', (backend) => {
  let f: BookingFixture;
  const CAPACITY = 5;
  // A picked day, well ahead, in the app's year/month/day form.
  const { app: pickedDay, iso } = picked(10);

  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());
  beforeEach(async () => {
    // Every case starts from an empty day of a tour with five places.
    await f.t.database.db.deleteFrom('tickets').execute();
    // Runs after the tickets are deleted, because they refer to transactions by id; the other
    // order would leave tickets pointing at missing bookings.
    await f.t.database.db.deleteFrom('transactions').execute();
    // Set again before each case because the first one removes the limit by storing null.
    await f.t.database.db
      .updateTable('tours')
      .set({ capacity: CAPACITY })
      .where('id_tour', '=', f.tourId)
      .execute();
  });

  // Recomputes price and coins along with the ticket count, so that a refusal is about places and
  // not about a wrong total. The date may be the app's text form or milliseconds.
  const bookOn = (who: Account, tickets: number, bookingDate: number | string = pickedDay) =>
    f.book(who, {
      ticket_amount: tickets,
      total_price: COST * tickets,
      coins_bonus: Math.ceil(COST * tickets * 0.02),
      booking_date: bookingDate,
    });

  // Sends no login: availability is readable without one. The body is returned with the status so
  // that refusals can be checked too.
  const left = async (date = iso, idTour = f.tourId) => {
    const res = await f.t.app.inject({ url: `/tour/${idTour}/availability?date=${date}` });
    return { status: res.statusCode, body: res.json() };
  };

  it('answers the capacity and the places left; no limit answers null', async () => {
    expect(await left()).toEqual({
      status: 200,
      body: { date: iso, capacity: CAPACITY, remaining: CAPACITY, closed: false },
    });
    expect((await bookOn(f.traveller, 2)).statusCode).toBe(201);
    expect((await left()).body).toEqual({
      date: iso,
      capacity: CAPACITY,
      remaining: 3,
      closed: false,
    });

    // A null capacity means no limit, and remaining is null as well rather than a number. The 40
    // tickets booked below, far above the usual five, show that booking follows the same rule.
    await f.t.database.db
      .updateTable('tours')
      .set({ capacity: null })
      .where('id_tour', '=', f.tourId)
      .execute();
    expect((await left()).body).toEqual({
      date: iso,
      capacity: null,
      remaining: null,
      closed: false,
    });
    expect((await bookOn(f.traveller, 40)).statusCode).toBe(201);
  });

  // The last row is a real day in the form used for booking; this route takes only the padded
  // year-month-day form.
  it.each([
    ['not a date', 'tomorrow', 400],
    ['no such day', '2026-02-30', 400],
    ['another form', '2026/3/8', 400],
  ])('refuses %s (%s) with %i', async (_case, date, status) => {
    expect((await left(date)).status).toBe(status);
  });

  it('answers 404 for no such tour', async () => {
    expect((await left(iso, 999999)).status).toBe(404);
  });

  // With 3 of 5 places taken, a request for 3 is refused whole instead of being cut down to the 2
  // left. The booking of 2 that follows succeeds, which shows that the refused one held no places.
  // With none left, the message changes and remaining is 0.
  it('refuses a booking over the places left with 409 and how many remain', async () => {
    expect((await bookOn(f.traveller, 3)).statusCode).toBe(201);
    const res = await bookOn(f.other, 3);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error: 'Conflict',
      statusCode: 409,
      status: 'full',
      message: `Only 2 tickets left for ${iso}`,
      remaining: 2,
      date: iso,
    });
    expect((await bookOn(f.other, 2)).statusCode).toBe(201);
    const full = await bookOn(f.other, 1);
    expect(full.json()).toMatchObject({ message: `No tickets left for ${iso}`, remaining: 0 });
  });

  it('counts each day on its own, a booking by milliseconds on the day it falls in', async () => {
    expect((await bookOn(f.traveller, CAPACITY)).statusCode).toBe(201);
    const nextDay = Date.now() + 11 * DAY_MS;
    expect((await bookOn(f.traveller, CAPACITY, nextDay)).statusCode).toBe(201);
    expect((await bookOn(f.traveller, 1, nextDay)).statusCode).toBe(409);
    // The day depends on the server's time zone and not on UTC: 20:00 UTC is already 03:00 the
    // next day in Jakarta. Taking the UTC date here could query the wrong day.
    const nextIso = dayInZone(nextDay, f.t.settings.timeZone);
    expect((await left(nextIso)).body.remaining).toBe(0);
  });

  // The bookings of 2, 1 and 2 fill all five places. Cancelling the single one frees 1. Once the
  // unpaid pair passes its deadline 2 more come back, giving 3, while the paid pair stays counted.
  it('paid bookings keep their places; cancelled and expired ones give them back', async () => {
    const paid = (await bookOn(f.traveller, 2)).json<{ data: TransactionRecord[] }>().data[0]!;
    await f.pay(paid);
    const cancelled = (await bookOn(f.traveller, 1)).json<{ data: TransactionRecord[] }>().data[0]!;
    const lapsing = (await bookOn(f.other, 2)).json<{ data: TransactionRecord[] }>().data[0]!;
    expect((await left()).body.remaining).toBe(0);

    await f.t.app.inject({
      method: 'POST',
      url: `/transaction/${cancelled.id_transaction}/cancel`,
      headers: { auth: f.traveller.token },
    });
    expect((await left()).body.remaining).toBe(1);

    // Expired at the deadline, before any sweep has run.
    const deadline = Date.now() + 1000;
    await f.t.database.db
      .updateTable('transactions')
      .set({ expires_at: deadline })
      .where('id_transaction', '=', lapsing.id_transaction)
      .execute();
    const tour = { id_tour: f.tourId, capacity: CAPACITY };
    // The same rows are read at two moments: a millisecond before the deadline the pair still
    // holds its places, and at the deadline it no longer does. No write happens in between, so the
    // count itself must apply the deadline.
    expect(await availability(f.t.database.db, tour, iso, deadline - 1)).toMatchObject({
      remaining: 1,
    });
    expect(await availability(f.t.database.db, tour, iso, deadline)).toMatchObject({
      remaining: 3,
    });
  });

  // Sixteen single-ticket requests start together for five places, so 5 must succeed and 11 must
  // get 409. Checking the places left and storing the booking have to act as one step; if two
  // requests could both see the last place, a sixth would be sold.
  it('never sells more than the capacity to buyers arriving together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => bookOn(i % 2 ? f.traveller : f.other, 1)),
    );
    const codes = answers.map((a) => a.statusCode).sort();
    expect(codes.filter((c) => c === 201)).toHaveLength(CAPACITY);
    expect(codes.filter((c) => c === 409)).toHaveLength(16 - CAPACITY);
    // Sums every booking of the tour whatever its status or day, which is exact here because the
    // table was emptied before the case and nothing was cancelled.
    const sold = await f.t.database.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.sum<number>('ticket_amount').as('n'))
      .where('id_tour', '=', f.tourId)
      .executeTakeFirstOrThrow();
    // Some database drivers return a sum as text, so it is converted before the comparison.
    expect(Number(sold.n)).toBe(CAPACITY);
  });
});
