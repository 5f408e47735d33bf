/*
 * Exercises PATCH /tour/{id}, which takes a multipart form and changes just the parts sent, and
 * how such an edit meets bookings made before, during and after it. Edits meant to succeed go to
 * tours handed out by freshTour; invalid forms and strangers' edits go to the fixture's own tour,
 * whose row is compared before and after. The tables are written directly to set prices or age a
 * booking, and read directly to see what was stored. One group skips the routes and calls
 * createTransaction with values read before an edit, to replay a booking that an edit overtook.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTransaction } from '../../src/services/booking.js';
import { paymentMethod } from '../../src/services/payments.js';
import { TEST_PUBLIC_URL, describeEachBackend } from '../support/backends.js';
import { formParts, multipartBody } from '../support/multipart.js';
import {
  COST,
  picked,
  startBooking,
  type Account,
  type BookingFixture,
  type TransactionRecord,
} from './booking-fixture.js';

/**
 * The record that both the PATCH answer and the admin list give. A null `capacity` means no limit
 * on tickets per day. The index signature admits the remaining fields, which the tests compare as
 * a whole without naming them.
 */
interface AdminTour {
  id_tour: number;
  id_admin: number;
  tour: string;
  photo: string;
  cost: number;
  capacity: number | null;
  on_sale: boolean;
  [key: string]: unknown;
}

/**
 * The size and format are chosen to differ from what the upload stores: a PNG 1600 wide has to
 * come back as a JPEG 1280 wide. Different colours give pictures with different bytes.
 */
const picture = (colour: string) =>
  sharp({ create: { width: 1600, height: 800, channels: 3, background: colour } })
    .png()
    .toBuffer();

describeEachBackend('PATCH /tour/{id}', (backend) => {
  let f: BookingFixture;
  /** A tour of the demo admin of its own for each test that changes one. */
  let tours: number[];
  let next = 0;
  // Hands out tours in id order, without repeats. The tests below take sixteen, six of them in the
  // overselling rounds, so at least that many must be seeded beside the fixture's tour; adding a
  // round or a test raises the number.
  const freshTour = () => tours[next++]!;

  beforeAll(async () => {
    f = await startBooking(backend);
    // The fixture's own tour is kept out of the pool, so the refusal tests have one that no
    // successful edit touches.
    const rows = await f.t.database.db
      .selectFrom('tours')
      .select('id_tour')
      .where('id_tour', '!=', f.tourId)
      .orderBy('id_tour')
      .execute();
    tours = rows.map((row) => row.id_tour);
    // Each starts at the fixture's price, so its bookings are easy to price.
    await f.t.database.db.updateTable('tours').set({ cost: COST }).execute();
  });
  afterAll(() => f.close());

  const patch = (
    idTour: number | string,
    values: Record<string, string | Buffer | null>,
    who?: Account,
  ) => {
    // Headers and payload must come from the same multipartBody call, since the content type names
    // the boundary that separates the parts in that payload.
    const body = multipartBody(formParts(values));
    return f.t.app.inject({
      method: 'PATCH',
      url: `/tour/${idTour}`,
      payload: body.payload,
      headers: { ...body.headers, ...(who ? { auth: who.token } : {}) },
    });
  };
  // Reads the whole row, so comparing two results also catches a change in a column the test
  // doesn't mention.
  const stored = (idTour: number) =>
    f.t.database.db
      .selectFrom('tours')
      .selectAll()
      .where('id_tour', '=', idTour)
      .executeTakeFirstOrThrow();
  // `cost` is the price the buyer believes in, and total and bonus follow from it: one ticket at
  // 50000 sends a total of 50000 and a bonus of 1000. Leaving it out after a price edit therefore
  // books at the old price.
  const book = (who: Account, idTour: number, tickets: number, day: string, cost = COST) =>
    f.book(who, {
      id_tour: idTour,
      ticket_amount: tickets,
      total_price: cost * tickets,
      coins_bonus: Math.ceil(cost * tickets * 0.02),
      booking_date: day,
    });
  // Taking the parameters from `book` keeps the two helpers' signatures in step. A failed setup
  // booking throws with its status and body instead of handing on an undefined record.
  const bookOk = async (...args: Parameters<typeof book>) => {
    const res = await book(...args);
    if (res.statusCode !== 201) throw new Error(`booking failed: ${res.statusCode} ${res.body}`);
    return res.json<{ data: TransactionRecord[] }>().data[0]!;
  };
  // Names that start with a dot are skipped, so the list holds just the visible files. Tests take
  // it before and after an edit to see files left over or removed.
  const uploads = () => fs.readdirSync(f.t.settings.uploadDir).filter((n) => !n.startsWith('.'));

  describe('who may change a tour', () => {
    // Accounts come from functions because `f` isn't set until beforeAll runs, after this table is
    // built.
    it.each([
      ['no token', () => undefined, 401],
      ['a traveller', () => f.traveller, 403],
      ['another tour admin', () => f.otherAdmin, 403],
    ])('refuses %s and changes nothing', async (_case, who, status) => {
      const before = await stored(f.tourId);
      // Both values differ from what is stored, so an edit that slipped through would show in the
      // row compared below.
      const res = await patch(f.tourId, { cost: '1', on_sale: 'false' }, who());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
      expect(await stored(f.tourId)).toEqual(before);
    });

    // 99999999999 is a well-formed id but far above 2147483647, the most a signed 32-bit column
    // holds. It must read as a tour that doesn't exist (404) and not surface as a database error;
    // the last two are malformed and get 400.
    it.each([
      ['an unknown tour', '987654', 404],
      ['an id beyond the integer columns', '99999999999', 404],
      ['an id that is no number', 'abc', 400],
      ['a negative id', '-1', 400],
    ])('answers %s with %i', async (_case, id, status) => {
      const res = await patch(id, { cost: '1' }, f.admin);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ statusCode: status });
    });
  });

  it('changes only the parts sent and answers the record as the admin list shows it', async () => {
    const idTour = freshTour();
    // The starting record is taken from the admin list, because the PATCH answer is expected in
    // that very shape.
    const before = (await f.t.app.inject({ url: `/tour/admin/${f.admin.id}` }))
      .json<AdminTour[]>()
      .find((tour) => tour.id_tour === idTour)!;
    expect(before.on_sale).toBe(true);

    // The spaces around the name are there to be trimmed, and the numbers travel as text because
    // form parts have no types; both must come back converted.
    const res = await patch(
      idTour,
      { tour: ' Curug Lama ', cost: '30000', capacity: '40' },
      f.admin,
    );
    expect(res.statusCode).toBe(200);
    const record = res.json<AdminTour>();
    // Spreading the earlier record under the three new values demands that the fields not sent,
    // on_sale among them, are unchanged.
    expect(record).toEqual({
      ...before,
      tour: 'Curug Lama',
      cost: 30000,
      capacity: 40,
    });
    const listed = (await f.t.app.inject({ url: `/tour/admin/${f.admin.id}` }))
      .json<AdminTour[]>()
      .find((tour) => tour.id_tour === idTour);
    expect(listed).toEqual(record);
    // The public detail shows the change, in the public record's shape.
    const detail = (await f.t.app.inject({ url: `/tour_detail?id_tour=${idTour}` })).json<{
      data: Record<string, unknown>[];
    }>().data[0]!;
    expect(detail).toMatchObject({ tour: 'Curug Lama', cost: 30000, capacity: 40 });
    // Whether a tour is on sale is told in the admin's record but not in the public one.
    expect(detail).not.toHaveProperty('on_sale');

    // An empty capacity is no limit again; the owner stays the owner whatever the form says.
    const again = await patch(idTour, { capacity: '', id_admin: String(f.otherAdmin.id) }, f.admin);
    expect(again.json<AdminTour>()).toMatchObject({ capacity: null, id_admin: f.admin.id });
  });

  describe('refused edits change nothing', () => {
    // The third item of a row is matched against the message. Some values would pass a looser
    // check: Number('0x10') is 16, and 2147483648 is a whole number but one above the signed
    // 32-bit maximum. The blank name counts as empty because names are trimmed.
    it.each<[string, Record<string, string | Buffer | null>, RegExp]>([
      ['nothing to change', {}, /nothing to change/],
      ['only unknown parts', { colour: 'green' }, /nothing to change/],
      ['a price of 0', { cost: '0' }, /cost must be a whole number from 1/],
      ['a negative price', { cost: '-5' }, /cost must be a whole number from 1/],
      ['a fractional price', { cost: '1.5' }, /cost must be a whole number from 1/],
      ['a price in hex', { cost: '0x10' }, /cost must be a whole number from 1/],
      ['an empty price', { cost: '' }, /cost must be a whole number from 1/],
      ['a price beyond the integer columns', { cost: '2147483648' }, /cost must be/],
      ['an empty name', { tour: '  ' }, /tour name must not be empty/],
      ['on_sale other than true or false', { on_sale: 'no' }, /on_sale must be true or false/],
      ['zero tickets per day', { capacity: '0' }, /tickets per day must be/],
      ['a latitude beyond 90', { latitude: '91' }, /latitude must be a number/],
      ['an unknown province', { id_province: '999999' }, /province does not exist/],
      ['an unknown category', { id_category: '999999' }, /category does not exist/],
      ['a text file as the photo', { photo: Buffer.from('not a picture') }, /JPEG, PNG or WebP/],
      ['an empty photo', { photo: Buffer.alloc(0) }, /photo is an empty file/],
      // A good part beside a bad one is not applied either.
      ['a good price and a bad name', { cost: '5', tour: '' }, /tour name must not be empty/],
      ['a good name and a bad photo', { tour: 'New', photo: Buffer.from('x') }, /JPEG/],
    ])('%s: 400 with a clear message', async (_case, values, message) => {
      const before = await stored(f.tourId);
      // The upload folder is noted as well as the row, since a refused form may bring a file
      // along.
      const files = uploads();
      const res = await patch(f.tourId, values, f.admin);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: 'Bad Request',
        message: expect.stringMatching(message),
        statusCode: 400,
      });
      expect(await stored(f.tourId)).toEqual(before);
      // A refused edit must leave no new file behind and must not have removed the tour's current
      // photo.
      expect(uploads()).toEqual(files);
    });

    it('refuses a body that is not multipart with 415', async () => {
      // inject serialises an object payload as JSON and sets that content type, which is what
      // makes this request the wrong kind.
      const res = await f.t.app.inject({
        method: 'PATCH',
        url: `/tour/${f.tourId}`,
        headers: { auth: f.admin.token },
        payload: { cost: 1 },
      });
      expect(res.statusCode).toBe(415);
    });
  });

  it('replaces the photo through the upload checks and removes the one it replaced', async () => {
    const idTour = freshTour();
    const first = await patch(idTour, { photo: await picture('#2e8b57') }, f.admin);
    expect(first.statusCode).toBe(200);
    const firstPhoto = first.json<AdminTour>().photo;
    // The stored name is generated, `tour-` with 32 hex digits, and ends in .jpg although a PNG
    // was sent.
    expect(firstPhoto).toMatch(new RegExp(`^${TEST_PUBLIC_URL}/uploads/tour-[0-9a-f]{32}\\.jpg$`));
    const firstFile = path.basename(firstPhoto);
    const served = await f.t.app.inject({ url: `/uploads/${firstFile}` });
    // The width is brought down from 1600 to 1280, a factor of 0.8, and the height follows from
    // 800 to 640, so the proportions are kept.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 1280,
      height: 640,
    });

    // A second upload is needed to see the clean-up, because the file it replaces is one this test
    // put into the upload folder itself.
    const second = await patch(idTour, { photo: await picture('#8b2e57') }, f.admin);
    const secondFile = path.basename(second.json<AdminTour>().photo);
    expect(secondFile).not.toBe(firstFile);
    expect(uploads()).toContain(secondFile);
    expect(uploads()).not.toContain(firstFile);
  });

  describe('a new price', () => {
    it('applies to new bookings only: those made before keep their price and total', async () => {
      const idTour = freshTour();
      const day = picked(4).app;
      // Two tickets stay unpaid across the edit and one is paid before it, so both kinds of
      // earlier booking meet the new price.
      const unpaid = await bookOk(f.traveller, idTour, 2, day);
      const paid = await bookOk(f.other, idTour, 1, day);
      expect((await f.pay(paid)).statusCode).toBe(200);

      expect((await patch(idTour, { cost: '50000' }, f.admin)).statusCode).toBe(200);

      // The old price is refused now, and the new one books.
      const stale = await book(f.traveller, idTour, 1, day);
      // A total worked out from the old price is answered with 422, not booked at either price.
      // The message gives the total that would be accepted, here 1 x 50000.
      expect(stale.statusCode).toBe(422);
      expect(stale.json().message).toMatch(/price has changed: total_price 50000/);
      const fresh = await bookOk(f.traveller, idTour, 1, day, 50000);
      expect(fresh).toMatchObject({ cost: 50000, total_price: 50000 });

      // The old bookings read as they were made, and the unpaid one still takes its old amount.
      const unpaidList = (
        await f.t.app.inject({
          url: `/get_data_transaction?id_user=${f.traveller.id}&status=unpaid`,
          headers: { auth: f.traveller.token },
        })
      ).json<{ data: TransactionRecord[] }>().data;
      expect(unpaidList.find((r) => r.id_transaction === unpaid.id_transaction)).toMatchObject({
        cost: COST,
        total_price: 2 * COST,
        coins_bonus: unpaid.coins_bonus,
      });
      // Paying after the edit checks that the amount due is the one stored with the booking and
      // not worked out again from the tour.
      expect((await f.pay(unpaid)).statusCode).toBe(200);
      const sales = (
        await f.t.app.inject({ url: '/sales', headers: { auth: f.admin.token } })
      ).json<{ data: { rows: { id_tour: number; revenue: number }[] } }>().data.rows;
      // Revenue is 2 + 1 tickets at the old price. The booking at 50000 is still unpaid and adds
      // nothing, and pricing the three by the tour's current cost would give 150000 instead.
      expect(sales.find((line) => line.id_tour === idTour)?.revenue).toBe(3 * COST);
    });
  });

  describe('tickets per day', () => {
    it('refuses a capacity below the tickets held on a day from today on, naming the day', async () => {
      const idTour = freshTour();
      const [soon, later, yesterday] = [picked(2), picked(6), picked(-1)];
      await bookOk(f.traveller, idTour, 3, soon.app);
      const paid = await bookOk(f.other, idTour, 2, soon.app);
      await f.pay(paid);
      await bookOk(f.traveller, idTour, 4, later.app);
      // Held no more: a cancelled booking, one past its payment deadline, and a day gone by.
      const cancelled = await bookOk(f.traveller, idTour, 9, later.app);
      await f.t.app.inject({
        method: 'POST',
        url: `/transaction/${cancelled.id_transaction}/cancel`,
        headers: { auth: f.traveller.token },
      });
      const expired = await bookOk(f.other, idTour, 9, soon.app);
      const past = await bookOk(f.other, idTour, 9, later.app);
      const db = f.t.database.db;
      // Just the deadline is moved into the past. The booking is still marked unpaid, so the count
      // has to look at expires_at and not at the status alone.
      await db
        .updateTable('transactions')
        .set({ expires_at: Date.now() - 1000 })
        .where('id_transaction', '=', expired.id_transaction)
        .execute();
      // Booked for a day to come and then moved to yesterday in the table, which gives a booking
      // on a day gone by.
      await db
        .updateTable('transactions')
        .set({ booking_day: yesterday.iso })
        .where('id_transaction', '=', past.id_transaction)
        .execute();

      // soon holds 3 + 2 = 5, later holds 4.
      const refused = await patch(idTour, { capacity: '4', tour: 'Renamed' }, f.admin);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toEqual({
        error: 'Conflict',
        message: expect.stringContaining(soon.iso),
        statusCode: 409,
        status: 'over_capacity',
        date: soon.iso,
        held: 5,
      });
      // The edit is refused as a whole: the new name sent along with the limit isn't stored
      // either.
      expect(await stored(idTour)).toMatchObject({
        capacity: null,
        tour: expect.not.stringMatching('Renamed'),
      });

      // A limit equal to the tickets held is allowed; it leaves 5 - 5 = 0 places, which the next
      // booking runs into.
      const fits = await patch(idTour, { capacity: '5' }, f.admin);
      expect(fits.statusCode).toBe(200);
      expect(fits.json<AdminTour>().capacity).toBe(5);
      // And the day is full now.
      const over = await book(f.traveller, idTour, 1, soon.app);
      expect(over.statusCode).toBe(409);
      expect(over.json()).toMatchObject({ status: 'full', remaining: 0 });
    });

    // Real concurrency on the shared and exclusive holds: whichever lands first, no request
    // fails (no deadlock, no lost lock) and no day ends up sold over the capacity it has.
    it.each([
      ['from no limit', ''],
      ['from a higher limit', '30'],
    ])('is never oversold when changed %s during a rush of bookings', async (_case, start) => {
      // Which request lands first varies, so each starting limit gets three rounds, each on a tour
      // and a day without earlier bookings.
      for (let round = 0; round < 3; round++) {
        const idTour = freshTour();
        const day = picked(3 + round);
        expect((await patch(idTour, { capacity: start }, f.admin)).statusCode).toBe(200);
        // Odd positions are the one traveller and even positions the other, so bookings of two
        // accounts compete with the edit.
        const buyers = Array.from({ length: 16 }, (_, i) => (i % 2 ? f.traveller : f.other));
        // Kept in a variable because its own answer is needed again after the rush. In the list
        // below it stands between two groups of eight bookings, so it can land before, among or
        // after them.
        const lower = patch(idTour, { capacity: '6' }, f.admin);
        const results = await Promise.all([
          ...buyers.slice(0, 8).map((who) => book(who, idTour, 1, day.app)),
          lower,
          ...buyers.slice(8).map((who) => book(who, idTour, 1, day.app)),
        ]);
        // 200 is the edit and 201 a booking; 409 is a full day or an edit refused because more
        // than 6 tickets were held. Another status, such as a 500 from a deadlock, fails the test.
        for (const res of results) expect([200, 201, 409]).toContain(res.statusCode);
        const tour = await stored(idTour);
        // Without bookings SUM gives null, which coalesce turns into 0. No status filter is
        // needed, as none of these bookings is cancelled or out of time.
        const { held } = await f.t.database.db
          .selectFrom('transactions')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ticket_amount'), eb.lit(0)).as('held'))
          .where('id_tour', '=', idTour)
          .where('booking_day', '=', day.iso)
          .executeTakeFirstOrThrow();
        // Awaiting `lower` again gives the answer it already has; it decides which of the two
        // outcomes must hold.
        const lowered = (await lower).statusCode === 200;
        // If the edit got in, the limit is 6; if not, the starting one must stand. For instance,
        // with 8 bookings stored first the edit is refused and the limit stays at none or 30, and
        // 30 is enough for all 16 buyers.
        expect(tour.capacity).toBe(lowered ? 6 : start === '' ? null : 30);
        // A driver may return a SUM as a string, hence Number().
        if (tour.capacity !== null) expect(Number(held)).toBeLessThanOrEqual(tour.capacity);
      }
    });
  });

  // The booking route reads the tour, then books: an edit may land in between. Whatever the
  // booking read, it is judged by the tour as it is when it is stored.
  describe('a booking that read the tour before an edit', () => {
    // Plays the second half of a booking whose first half, reading the tour, came before the edit.
    // `hint` holds the capacity and cost as they were read then, so a result that follows the hint
    // instead of the current row fails the tests below.
    const stale = (idTour: number, day: string, hint: { capacity: number | null; cost: number }) =>
      createTransaction(f.t.database.db, {
        idUser: f.traveller.id,
        idTour,
        name: 'Tia Traveller',
        ticketAmount: 1,
        bookingDate: Date.now(),
        bookingDay: day,
        capacity: hint.capacity,
        cost: hint.cost,
        method: paymentMethod('bni')!,
        now: Date.now(),
        paymentExpiryHours: 24,
      });

    // The last item of a row is the exact result expected from createTransaction, which reports a
    // refusal as a value with a `kind` and doesn't throw.
    it.each<[string, Record<string, string>, Record<string, unknown>]>([
      ['a limit set on a tour without one', { capacity: '1' }, { kind: 'full', remaining: 0 }],
      ['a lower limit', { capacity: '1' }, { kind: 'full', remaining: 0 }],
      ['off sale', { on_sale: 'false' }, { kind: 'off_sale' }],
      ['a new price', { cost: '99000' }, { kind: 'price_changed', cost: 99000 }],
    ])('is refused after %s', async (change, values, outcome) => {
      const idTour = freshTour();
      const day = picked(2);
      // The label doubles as a switch here, so renaming that row in the table means changing this
      // comparison too. It separates a tour that had a limit of 5 from those that had none.
      const before = change === 'a lower limit' ? 5 : null;
      if (before !== null) await patch(idTour, { capacity: String(before) }, f.admin);
      // One ticket is sold first, so a limit of 1 can still be set but leaves no place: the
      // booking that remembers 5 or no limit must find the day full.
      await bookOk(f.other, idTour, 1, day.app);
      expect((await patch(idTour, values, f.admin)).statusCode).toBe(200);
      expect(await stale(idTour, day.iso, { capacity: before, cost: COST })).toEqual(outcome);
    });

    it('is refused for a day closed meanwhile', async () => {
      const idTour = freshTour();
      const day = picked(9).iso;
      const closed = await f.closing('PUT', idTour, day, f.admin);
      expect(closed.statusCode).toBe(200);
      // Nothing in the hint tells of the closing, so the refusal has to come from a check made
      // while the booking is stored.
      expect(await stale(idTour, day, { capacity: null, cost: COST })).toEqual({ kind: 'closed' });
    });
  });

  describe('off sale', () => {
    it('leaves the tour out of the catalogue and search and refuses bookings, until back on sale', async () => {
      const idTour = freshTour();
      const { tour: name } = await stored(idTour);
      const paid = await bookOk(f.traveller, idTour, 1, picked(2).app);
      await f.pay(paid);

      // Walks through the result pages, since a tour missing from the first page may just be on a
      // later one. `total` starts at 1 so that the first request is made, and then follows the
      // totalPage of each answer: with 3 pages it asks for 1, 2 and 3.
      const everyTour = async (query: string) => {
        const ids: number[] = [];
        for (let page = 1, total = 1; page <= total; page++) {
          const data = (await f.t.app.inject({ url: `/tour?page=${page}${query}` })).json<{
            data: { rows: { id_tour: number }[]; totalPage: number };
          }>().data;
          total = data.totalPage;
          ids.push(...data.rows.map((row) => row.id_tour));
        }
        return ids;
      };
      const search = `&search=${encodeURIComponent(name)}`;
      // Finding the tour by both routes beforehand gives the later absence its meaning; a search
      // that never matched the name would pass that check too.
      expect(await everyTour('')).toContain(idTour);
      expect(await everyTour(search)).toContain(idTour);

      const off = await patch(idTour, { on_sale: 'false' }, f.admin);
      expect(off.statusCode).toBe(200);
      expect(off.json<AdminTour>().on_sale).toBe(false);
      expect(await everyTour('')).not.toContain(idTour);
      expect(await everyTour(search)).not.toContain(idTour);
      // The admin's list keeps the tour, so its owner can still find it and put it back on sale.
      const mine = (await f.t.app.inject({ url: `/tour/admin/${f.admin.id}` })).json<AdminTour[]>();
      expect(mine.find((tour) => tour.id_tour === idTour)?.on_sale).toBe(false);

      const refused = await book(f.traveller, idTour, 1, picked(3).app);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({
        status: 'off_sale',
        message: expect.stringContaining(name),
      });

      // Those holding its tickets still open the tour and the tickets.
      expect((await f.t.app.inject({ url: `/tour_detail?id_tour=${idTour}` })).statusCode).toBe(
        200,
      );
      const tickets = await f.t.app.inject({
        url: `/ticket?id_transaction=${paid.id_transaction}`,
        headers: { auth: f.traveller.token },
      });
      expect(tickets.statusCode).toBe(200);
      // The booking was for one ticket, made and paid while the tour was on sale.
      expect(tickets.json().data.ticket).toHaveLength(1);

      expect((await patch(idTour, { on_sale: 'true' }, f.admin)).statusCode).toBe(200);
      expect(await everyTour(search)).toContain(idTour);
      // The same booking that was refused above goes through now, so being off sale was what had
      // stopped it.
      expect((await book(f.traveller, idTour, 1, picked(3).app)).statusCode).toBe(201);
    });
  });
});
