/*
 * Checks the guest list of a tour for one day: who may read it, which queries it refuses, and its
 * JSON and CSV forms. The setup books three parties that belong on the list and four that do not,
 * and the tests then read that same day through `guests`. Two of them compare the whole list, so a
 * test that adds bookings has to use another day. `book` makes each booking through the API, while
 * used tickets and a passed deadline are written straight into the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
 * Only gives the parsed answer a type; nothing is checked by it at run time. `checked_in` counts
 * used tickets and is not a flag, so it runs from 0 up to `ticket_amount`.
 */
interface Guest {
  id_transaction: number;
  name: string;
  ticket_amount: number;
  status: string;
  checked_in: number;
}

describeEachBackend('GET /tour/{id}/guests', (backend) => {
  let f: BookingFixture;
  // One day in two notations: `app` is what a booking sends and `iso` is what the `date` query
  // takes.
  const day = picked(3);
  // Booking ids by short name, filled in by the setup, because the database hands them out and the
  // expected lists need them.
  const ids: Record<string, number> = {};

  // Leaving out `who` sends no token, and leaving out `accept` sends no Accept header. The default
  // tour is read at each call, so this can be defined before `f` is set.
  const guests = (
    query: string,
    who?: Account,
    accept?: string,
    idTour: number | string = f.tourId,
  ) =>
    f.t.app.inject({
      url: `/tour/${idTour}/guests${query}`,
      headers: { ...(who ? { auth: who.token } : {}), ...(accept ? { accept } : {}) },
    });

  // Books through the API and returns the stored record. `on` takes the app's notation of a day,
  // and without `idTour` the body keeps the tour that the fixture gives it.
  const book = async (
    who: Account,
    name: string,
    tickets: number,
    on = day.app,
    idTour?: number,
  ) => {
    // Total and coins follow from the ticket count so that they agree with each other. Coins are
    // 2% rounded up: a total of 25924 gives 518.48, so 519.
    const res = await f.book(who, {
      name,
      ticket_amount: tickets,
      total_price: COST * tickets,
      coins_bonus: Math.ceil(COST * tickets * 0.02),
      booking_date: on,
      ...(idTour ? { id_tour: idTour } : {}),
    });
    // Fails at once with the server's answer; otherwise a refused booking would show up later as a
    // puzzling gap in a list.
    if (res.statusCode !== 201) throw new Error(`booking failed: ${res.body}`);
    return res.json<{ data: TransactionRecord[] }>().data[0]!;
  };

  beforeAll(async () => {
    f = await startBooking(backend);
    const db = f.t.database.db;
    // Booked first but expected last, so a list in booking order would not pass as one sorted by
    // name.
    const paid = await book(f.traveller, 'wayan Sudarsana', 3);
    await f.pay(paid);
    ids.wayan = paid.id_transaction;
    // Two of Wayan's three tickets are through the gate.
    const tickets = await db
      .selectFrom('tickets')
      .select('id_ticket')
      .where('id_transaction', '=', paid.id_transaction)
      .orderBy('id_ticket')
      .execute();
    // Marks exactly two of the three tickets as used, so `checked_in` must come out as 2, which
    // differs from both zero and the full party.
    await db
      .updateTable('tickets')
      .set({ status: TICKET_USED, used_at: Date.now() })
      .where(
        'id_ticket',
        'in',
        tickets.slice(0, 2).map((t) => t.id_ticket),
      )
      .execute();
    // Two accounts book under the same name, which shows that bookings are listed one by one and
    // not merged by name.
    ids.ayu = (await book(f.other, 'Ayu Lestari', 1)).id_transaction;
    ids.ayu2 = (await book(f.traveller, 'Ayu Lestari', 2)).id_transaction;
    // Nobody comes for these: cancelled, past the payment deadline, another day, another tour.
    const cancelled = await book(f.traveller, 'Cancelled Person', 1);
    await f.t.app.inject({
      method: 'POST',
      url: `/transaction/${cancelled.id_transaction}/cancel`,
      headers: { auth: f.traveller.token },
    });
    const expired = await book(f.other, 'Expired Person', 1);
    // Moves the deadline one second into the past instead of waiting for it. The condition on the
    // id leaves the other unpaid bookings on the list.
    await db
      .updateTable('transactions')
      .set({ expires_at: Date.now() - 1000 })
      .where('id_transaction', '=', expired.id_transaction)
      .execute();
    await book(f.other, 'Another Day', 1, picked(4).app);
    const { id_tour: otherTour } = await db
      .selectFrom('tours')
      .select('id_tour')
      .where('id_tour', '!=', f.tourId)
      .executeTakeFirstOrThrow();
    // `book` works out its total from COST, so the other tour has to cost the same for the booking
    // to be accepted.
    await db.updateTable('tours').set({ cost: COST }).where('id_tour', '=', otherTour).execute();
    await book(f.other, 'Another Tour', 1, day.app, otherTour);
  });
  afterAll(() => f.close());

  describe('who may read it', () => {
    // The table is read before `beforeAll` has run, so accounts are given as functions that are
    // called inside the test.
    it.each([
      ['no token', () => undefined, 401],
      ['a traveller who booked the day', () => f.traveller, 403],
      ['another tour admin', () => f.otherAdmin, 403],
    ])('refuses %s, in CSV too', async (_case, who, status) => {
      // Both formats are tried, so the CSV form cannot skip the access check. The body is searched
      // too, because a refusal must not carry a guest's name.
      for (const accept of [undefined, 'text/csv']) {
        const res = await guests(`?date=${day.iso}`, who(), accept);
        expect(res.statusCode).toBe(status);
        expect(res.body).not.toContain('Sudarsana');
      }
    });

    // A null id stands for the fixture's tour, whose id is not yet known when this table is read.
    // Month 13 in '2031-13-01' has the right shape but is no real date, so matching the pattern
    // alone would not be enough.
    it.each([
      ['an unknown tour', `?date=${picked(3).iso}`, '987654', 404],
      ['a tour id that is no number', `?date=${picked(3).iso}`, 'abc', 400],
      ['no date', '', null, 400],
      ['a date that is not a day', '?date=2031-13-01', null, 400],
      ['a date with a time', '?date=2031-01-01T00:00', null, 400],
    ])('answers %s with %i', async (_case, query, id, status) => {
      const res = await guests(query, f.admin, undefined, id ?? f.tourId);
      expect(res.statusCode).toBe(status);
    });
  });

  it('lists the paid and unpaid bookings of the day by name, with the tickets checked in', async () => {
    const res = await guests(`?date=${day.iso}`, f.admin);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // An exact comparison, so it also proves that the cancelled, expired, other-day and other-tour
    // bookings are absent. The two bookings with equal names are expected in the order they were
    // made.
    expect(res.json<{ date: string; guests: Guest[] }>()).toEqual({
      date: day.iso,
      guests: [
        {
          id_transaction: ids.ayu,
          name: 'Ayu Lestari',
          ticket_amount: 1,
          status: 'unpaid',
          checked_in: 0,
        },
        {
          id_transaction: ids.ayu2,
          name: 'Ayu Lestari',
          ticket_amount: 2,
          status: 'unpaid',
          checked_in: 0,
        },
        {
          id_transaction: ids.wayan,
          name: 'wayan Sudarsana',
          ticket_amount: 3,
          status: 'paid',
          checked_in: 2,
        },
      ],
    });
    // A day without bookings gives an empty list with the date repeated, not an error.
    const empty = await guests(`?date=${picked(20).iso}`, f.admin);
    expect(empty.json()).toEqual({ date: picked(20).iso, guests: [] });
  });

  it('answers the same as a CSV file when asked for one', async () => {
    const res = await guests(`?date=${day.iso}`, f.admin, 'text/csv');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="guests-${f.tourId}-${day.iso}.csv"`,
    );
    // `no-store` tells browsers and proxies not to keep a copy of the names.
    expect(res.headers['cache-control']).toMatch(/no-store/);
    // Compares the whole text: every row ends in CRLF, the last one included, and the names need
    // no quotes.
    expect(res.body).toBe(
      'id_transaction,name,ticket_amount,status,checked_in\r\n' +
        `${ids.ayu},Ayu Lestari,1,unpaid,0\r\n` +
        `${ids.ayu2},Ayu Lestari,2,unpaid,0\r\n` +
        `${ids.wayan},wayan Sudarsana,3,paid,2\r\n`,
    );
  });

  it('writes names a spreadsheet would misread as plain text', async () => {
    // A day of its own, so that these bookings stay out of the exact lists above.
    const on = picked(8);
    // A leading `=`, `@` or `-` can make a spreadsheet read a cell as a formula, while commas and
    // quotes would break the CSV columns. The first name has both problems at once.
    const names = [
      '=HYPERLINK("http://x.test","Klik")',
      'Putu, Made',
      '@SUM(A1)',
      '-2+3',
      'Ni "Kadek"',
    ];
    const booked: number[] = [];
    // Booked one after another, so `booked[i]` is the id that belongs to `names[i]`.
    for (const name of names)
      booked.push((await book(f.traveller, name, 1, on.app)).id_transaction);
    const lines = (await guests(`?date=${on.iso}`, f.admin, 'text/csv')).body.split('\r\n');
    // Rows are sorted by name, so each is looked up by its id. The comma in the prefix keeps id 12
    // from matching the row of id 123.
    const byId = (id: number) => lines.find((line) => line.startsWith(`${id},`));
    expect(names.map((_, i) => byId(booked[i]!))).toEqual([
      `${booked[0]},"'=HYPERLINK(""http://x.test"",""Klik"")",1,unpaid,0`,
      `${booked[1]},"Putu, Made",1,unpaid,0`,
      `${booked[2]},'@SUM(A1),1,unpaid,0`,
      `${booked[3]},'-2+3,1,unpaid,0`,
      `${booked[4]},"Ni ""Kadek""",1,unpaid,0`,
    ]);
  });

  // A missing weight counts as 1, so CSV at 0.9 loses to plain JSON. On equal weights the type
  // named first wins, and wildcards get JSON. `q=0` rules CSV out, yet the answer is still a 200
  // in JSON.
  it.each([
    ['text/csv', 'csv'],
    ['text/csv;q=0.9, application/json', 'json'],
    ['application/json;q=0.5, text/csv', 'csv'],
    ['text/csv, application/json', 'csv'],
    ['application/json, text/csv', 'json'],
    ['*/*', 'json'],
    ['text/html,application/xhtml+xml,*/*;q=0.8', 'json'],
    ['text/csv;q=0', 'json'],
  ])('Accept %j answers %s', async (accept, wanted) => {
    const res = await guests(`?date=${day.iso}`, f.admin, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(
      wanted === 'csv' ? /^text\/csv/ : /^application\/json/,
    );
    // One URL has two forms, so a cache has to keep them apart by the Accept header.
    expect(res.headers.vary).toMatch(/accept/i);
  });
});
