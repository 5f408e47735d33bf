/*
 * Drives the booking routes through app.inject on each database backend, from reading the buyer
 * and tour to the tickets of a paid transaction. Several tests then read the stored row, so the
 * JSON answer and the database are held to each other. The first two groups share the fixture `f`,
 * and bookings pile up in it, so its tests compare counts before and after instead of expecting an
 * empty table. The reading routes get a second fixture, where a test books, pays if it needs
 * tickets, and only then reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachBackend, TEST_PUBLIC_URL } from '../support/backends.js';
import { appBody, COST, startBooking, type BookingFixture } from './booking-fixture.js';

describeEachBackend('booking', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());

  // Kysely types a count as string, number or bigint, since drivers differ; Number() makes two
  // counts comparable with toBe.
  const countTransactions = async () =>
    Number(
      (
        await f.t.database.db
          .selectFrom('transactions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('POST /gettransaction', () => {
    // Without a token the auth header is left out altogether, not sent empty. `unknown` lets the
    // malformed bodies below past the type check.
    const get = (body: unknown, token?: string) =>
      f.t.app.inject({
        method: 'POST',
        url: '/gettransaction',
        headers: token ? { auth: token } : {},
        payload: body as object,
      });

    it('answers the buyer and the tour, the id as the app saves it (decimal text)', async () => {
      const res = await get(
        { id_user: String(f.traveller.id), id_tour: f.tourId },
        f.traveller.token,
      );
      expect(res.statusCode).toBe(200);
      const { user, tour } = res.json().data;
      expect(user).toEqual([
        expect.objectContaining({ id_user: f.traveller.id, name: 'Tia Traveller' }),
      ]);
      // objectContaining ignores additional members, so the check above would pass with the hash
      // in the answer; it has to be ruled out by name.
      expect(user[0]).not.toHaveProperty('password_hash');
      expect(tour).toEqual([
        expect.objectContaining({
          id_tour: f.tourId,
          cost: COST,
          link: expect.stringMatching(new RegExp(`^${TEST_PUBLIC_URL}/static/tours/.+\\.jpg$`)),
          latitude: expect.any(Number),
          longitude: expect.any(Number),
        }),
      ]);
    });

    it('is for the caller only: 401 without a token, 403 for another id, 404 for no tour', async () => {
      // The body stays the same for the first three calls, so only the token can explain 401 or
      // 403.
      const own = { id_user: f.traveller.id, id_tour: f.tourId };
      expect((await get(own)).statusCode).toBe(401);
      expect((await get(own, 'not-a-token')).statusCode).toBe(401);
      expect((await get(own, f.other.token)).statusCode).toBe(403);
      expect(
        (await get({ id_user: f.traveller.id, id_tour: 999999 }, f.traveller.token)).statusCode,
      ).toBe(404);
    });

    // These are values a lenient parser would take: parseInt reads '1; drop table tours' as 1, and
    // Number.isInteger(1e30) is true, so the huge id needs a range check.
    it.each([
      ['no members', {}],
      ['a text tour id with letters', { id_user: 1, id_tour: '1; drop table tours' }],
      ['an extra member', { id_user: 1, id_tour: 1, role: 1 }],
      ['a fractional id', { id_user: 1.5, id_tour: 1 }],
      ['a huge id', { id_user: 1, id_tour: 1e30 }],
    ])('refuses %s with 400 JSON', async (_case, body) => {
      const res = await get(body, f.traveller.token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ statusCode: 400 });
    });
  });

  describe('POST /transaction', () => {
    it('prices the booking as the app does and answers the full record', async () => {
      const res = await f.book(f.traveller);
      expect(res.statusCode).toBe(201);
      const [record] = res.json().data;
      // toEqual also fails on a member not listed here, so a new field in the answer must be
      // added. One ticket costs 12962; 2% of that is 259.24 coins, rounded up to 260.
      expect(record).toEqual({
        id_transaction: expect.any(Number),
        id_user: f.traveller.id,
        id_tour: f.tourId,
        tour: expect.any(String),
        link: expect.stringMatching(/^https:\/\/tours\.velunda\.test\/static\//),
        cost: COST,
        name: 'Tia Traveller',
        ticket_amount: 1,
        booking_date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3})?\+07:00$/),
        coins_bonus: 260,
        va: expect.stringMatching(/^8808\d{12}$/),
        payment_method: 'bni',
        payment_display_name: 'Bank BNI',
        total_price: COST,
        status: 'unpaid',
        expires_at: expect.stringMatching(/\+07:00$/),
      });
      const stored = await f.t.database.db
        .selectFrom('transactions')
        .selectAll()
        .where('id_transaction', '=', record.id_transaction)
        .executeTakeFirstOrThrow();
      // Both columns hold milliseconds, so an unpaid booking expires exactly 24 hours after its
      // creation, counted from the stored time and not from the test's clock.
      expect(Number(stored.expires_at) - Number(stored.created_at)).toBe(24 * 3600 * 1000);
      // The answer carries a +07:00 offset and the row holds epoch milliseconds; parsing the text
      // shows that both name the same instant.
      expect(new Date(record.booking_date).getTime()).toBe(Number(stored.booking_date));
    });

    it('takes two tickets at 519 coins, rounded up from 518.48 in doubles', async () => {
      // 2 × 12962 = 25924, and 2% of it is 518.48, so 519. Rounding each ticket's coins first
      // would give 2 × 260 = 520 and be wrong.
      const res = await f.book(f.traveller, appBody(f.traveller.id, f.tourId, 2));
      expect(res.statusCode).toBe(201);
      expect(res.json().data[0]).toMatchObject({ total_price: 25924, coins_bonus: 519 });
    });

    it("stores a picked day as that day's midnight in Jakarta and answers it with the offset", async () => {
      const year = new Date().getUTCFullYear() + 1;
      const res = await f.book(f.traveller, { booking_date: `${year}/3/8` });
      expect(res.statusCode).toBe(201);
      const [record] = res.json().data;
      expect(record.booking_date).toBe(`${year}-03-08T00:00:00+07:00`);
      const stored = await f.t.database.db
        .selectFrom('transactions')
        .select('booking_date')
        .where('id_transaction', '=', record.id_transaction)
        .executeTakeFirstOrThrow();
      // Jakarta is 7 hours ahead of UTC, so midnight on 8 March there is 17:00 UTC on 7 March.
      // Date.UTC counts months from 0, hence the 2.
      expect(Number(stored.booking_date)).toBe(Date.UTC(year, 2, 7, 17));
    });

    it('gives every transaction its own virtual account', async () => {
      // The bookings run at the same time, so this also covers numbers drawn by overlapping
      // requests; a duplicate would make the set smaller than 20.
      const records = await Promise.all(Array.from({ length: 20 }, () => f.bookOk(f.traveller)));
      expect(new Set(records.map((r) => r.va)).size).toBe(20);
    });

    // Next year keeps the malformed dates in the future, so a case cannot be refused merely for
    // being long past.
    const nextYear = new Date().getUTCFullYear() + 1;
    // Each case starts from a good booking and overrides what its name says. 'constructor' is
    // there because a plain object lookup finds that name on Object.prototype. 30 February matters
    // because a Date built from its parts rolls over into March. 8.64e15 is the last millisecond a
    // Date can hold, so it is a valid Date and needs a limit of its own. An undefined booking_date
    // vanishes when the body is turned into JSON.
    it.each([
      ['a lowered total', { total_price: 1 }],
      ['a raised total', { total_price: COST + 1 }],
      ['coins not rounded up', { coins_bonus: 259 }],
      ['coins as the exact fraction', { coins_bonus: 259.24 }],
      ['extra coins', { coins_bonus: 100000 }],
      ['0 tickets', { ticket_amount: 0, total_price: 0, coins_bonus: 0 }],
      ['51 tickets', { ticket_amount: 51, total_price: COST * 51, coins_bonus: 13221 }],
      ['1.5 tickets', { ticket_amount: 1.5 }],
      ['tickets as text', { ticket_amount: '3' }],
      ['-1 tickets', { ticket_amount: -1 }],
      ['1e30 tickets', { ticket_amount: 1e30, total_price: COST * 1e30 }],
      ['a total of 1e30', { total_price: 1e30 }],
      ['a total as text', { total_price: String(COST) }],
      ['an unknown tour', { id_tour: 999999 }],
      ['an unknown payment method', { payment_method: 'bri' }],
      ['a payment method named like an object member', { payment_method: 'constructor' }],
      ['an empty name', { name: '' }],
      ['a very long name', { name: 'x'.repeat(101) }],
      ['a name that is not text', { name: 42 }],
      ['a name with a NUL character', { name: 'Tia\u0000' }],
      ['a name with a line break', { name: 'Tia\nTraveller' }],
      ['no booking date', { booking_date: undefined }],
      ['a date that does not exist', { booking_date: `${nextYear}/2/30` }],
      ['month 13', { booking_date: `${nextYear}/13/1` }],
      ['a dashed date', { booking_date: `${nextYear}-03-08` }],
      ['a date in words', { booking_date: 'tomorrow' }],
      ['a fractional millisecond time', { booking_date: Date.now() + 0.5 }],
      ['a time in year 275760', { booking_date: 8.64e15 }],
      ['a time before 2000', { booking_date: 0 }],
      ['a day long past', { booking_date: '2019/3/8' }],
      ['an extra member', { status: 'paid' }],
      ['a booking for someone else', { id_user: 999 }],
    ])('refuses %s with a 4xx JSON answer and writes nothing', async (_case, overrides) => {
      // Counts the whole table, so a row written under another user or tour would show as well.
      // This relies on the tests running one after another.
      const before = await countTransactions();
      const res = await f.book(f.traveller, overrides);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // A 5xx would mean that the bad value got past validation and failed deeper in, for instance
      // in the database.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ statusCode: res.statusCode, message: expect.any(String) });
      expect(await countTransactions()).toBe(before);
    });

    it('keeps a name of spaces, as the app lets it through', async () => {
      // Only the empty name is refused above; spaces count as text and must come back untrimmed.
      const res = await f.book(f.traveller, { name: '   ' });
      expect(res.statusCode).toBe(201);
      expect(res.json().data[0].name).toBe('   ');
    });

    it('refuses a body that is not a JSON object, and an anonymous caller', async () => {
      // Sent as raw strings with an explicit content type, so the server does the parsing. The
      // first three are valid JSON but not objects; the last one breaks off in the middle.
      for (const payload of ['[]', '"x"', 'null', '{"id_user":']) {
        const res = await f.t.app.inject({
          method: 'POST',
          url: '/transaction',
          headers: { auth: f.traveller.token, 'content-type': 'application/json' },
          payload,
        });
        expect(res.statusCode).toBe(400);
      }
      // The body is a good one, so the missing token is the only ground for refusal.
      const anonymous = await f.t.app.inject({
        method: 'POST',
        url: '/transaction',
        payload: appBody(f.traveller.id, f.tourId),
      });
      expect(anonymous.statusCode).toBe(401);
    });

    it('follows MAX_TICKETS_PER_BOOKING', async () => {
      // The limit is read from the environment at start, so this needs a server of its own, closed
      // in `finally` even when an expectation fails.
      const small = await startBooking(backend, { env: { MAX_TICKETS_PER_BOOKING: '2' } });
      try {
        expect(
          (await small.book(small.traveller, appBody(small.traveller.id, small.tourId, 2)))
            .statusCode,
        ).toBe(201);
        // Price and coins are right for 3 tickets, so the 422 comes from the limit alone: 2 still
        // passes, 3 does not.
        expect(
          (await small.book(small.traveller, appBody(small.traveller.id, small.tourId, 3)))
            .statusCode,
        ).toBe(422);
      } finally {
        await small.close();
      }
    });
  });

  describe('GET /get_data_transaction and GET /ticket', () => {
    // The listing test expects exact lists, and f.traveller has many unpaid bookings by now.
    // Within this group that test must stay first, since the later ones book and pay for the same
    // traveller.
    let lister: BookingFixture;
    beforeAll(async () => {
      lister = await startBooking(backend);
    });
    afterAll(() => lister.close());

    // The values go into the URL unescaped, so 'paid&status=unpaid' below really sends the status
    // twice.
    const list = (idUser: number | string, status: string, token?: string) =>
      lister.t.app.inject({
        method: 'GET',
        url: `/get_data_transaction?id_user=${idUser}&status=${status}`,
        headers: token ? { auth: token } : {},
      });
    const ticket = (id: number | string, token?: string) =>
      lister.t.app.inject({
        method: 'GET',
        url: `/ticket?id_transaction=${id}`,
        headers: token ? { auth: token } : {},
      });

    it('lists the caller’s transactions by status, newest first', async () => {
      const me = lister.traveller;
      // Awaited one by one, so a, b and c are created in that order; with Promise.all "newest
      // first" could not be checked.
      const [a, b, c] = [
        await lister.bookOk(me),
        await lister.bookOk(me, 2),
        await lister.bookOk(me, 3),
      ];
      // Another user's booking, which must not turn up in the exact lists below.
      await lister.bookOk(lister.other);
      expect((await lister.pay(b!)).statusCode).toBe(200);

      const unpaid = await list(me.id, 'unpaid', me.token);
      expect(unpaid.statusCode).toBe(200);
      expect(unpaid.json().data.map((r: { id_transaction: number }) => r.id_transaction)).toEqual([
        c!.id_transaction,
        a!.id_transaction,
      ]);
      const paid = (await list(me.id, 'paid', me.token)).json().data;
      expect(paid).toHaveLength(1);
      expect(paid[0]).toMatchObject({
        id_transaction: b!.id_transaction,
        status: 'paid',
        va: b!.va,
      });
    });

    it('keeps the lists to their owner', async () => {
      const me = lister.traveller;
      expect((await list(0, 'unpaid')).statusCode).toBe(401);
      expect((await list(me.id, 'paid')).statusCode).toBe(401);
      expect((await list(me.id, 'paid', lister.other.token)).statusCode).toBe(403);
      // Id 0 is well formed but not the caller's, so it gives 403; without a token the same id
      // gives 401 above.
      expect((await list(0, 'paid', me.token)).statusCode).toBe(403);
      for (const status of ['', 'PAID', 'refunded', 'paid&status=unpaid']) {
        expect((await list(me.id, status, me.token)).statusCode).toBe(400);
      }
      // Number() would read '1e3' as 1000 and '0x10' as 16; ids in a query must be plain decimal
      // digits.
      for (const id of ['abc', '-1', '1e3', '0x10']) {
        expect((await list(id, 'paid', me.token)).statusCode).toBe(400);
      }
    });

    it('shows the tickets of a paid transaction, none of an unpaid one, only to the owner', async () => {
      const me = lister.traveller;
      const unpaid = await lister.bookOk(me, 2);
      // An unpaid transaction is no error: the booking data comes back with an empty ticket list.
      const empty = await ticket(unpaid.id_transaction, me.token);
      expect(empty.statusCode).toBe(200);
      expect(empty.json().data).toEqual({
        data_ticket: [
          expect.objectContaining({
            id_user: me.id,
            name_booking: 'Tia Traveller',
            tour: expect.any(String),
          }),
        ],
        ticket: [],
      });

      await lister.pay(unpaid);
      const full = (await ticket(unpaid.id_transaction, me.token)).json().data;
      expect(full.ticket).toHaveLength(2);
      const day = 24 * 3600 * 1000;
      // The last part is an Ed25519 signature: 64 bytes are 512 bits, which take 86 characters of
      // unpadded base64url at 6 bits each.
      for (const t of full.ticket) {
        // A compact JWS, URL-safe as it goes into the check-in link unescaped.
        expect(t.ticket).toMatch(/^[A-Za-z0-9_-]{24,}\.[A-Za-z0-9_-]{24,}\.[A-Za-z0-9_-]{86}$/);
        // 0 marks a ticket not yet used; check-in sets it to 1.
        expect(t.status).toBe(0);
        expect(t.booking_date).toBe(unpaid.booking_date);
        expect(new Date(t.expaired_date).getTime() - new Date(t.booking_date).getTime()).toBe(day);
        expect(t.expaired_date).toMatch(/\+07:00$/);
      }
      expect(full.ticket[0].ticket).not.toBe(full.ticket[1].ticket);

      expect((await ticket(unpaid.id_transaction)).statusCode).toBe(401);
      const foreign = await ticket(unpaid.id_transaction, lister.other.token);
      expect(foreign.statusCode).toBe(403);
      // The refusal itself must not leak the code, since whoever holds it could show it at the
      // gate.
      expect(foreign.body).not.toContain(full.ticket[0].ticket);
      expect((await ticket(999999, me.token)).statusCode).toBe(404);
      expect((await ticket('1 or 1=1', me.token)).statusCode).toBe(400);
    });

    it('answers one transaction by id as the lists do, only to its owner', async () => {
      const me = lister.traveller;
      const booked = await lister.bookOk(me, 2);
      const detail = (id: number | string, token?: string) =>
        lister.t.app.inject({
          method: 'GET',
          url: `/transaction_detail?id_transaction=${id}`,
          headers: token ? { auth: token } : {},
        });
      // Earlier tests left other unpaid bookings in this list, so the record is picked by id.
      const listed = (await list(me.id, 'unpaid', me.token))
        .json()
        .data.find((r: { id_transaction: number }) => r.id_transaction === booked.id_transaction);
      const mine = await detail(booked.id_transaction, me.token);
      expect(mine.statusCode).toBe(200);
      // Comparing with the listed record keeps both routes on one format: a field added to only
      // one of them fails here.
      expect(mine.json()).toEqual({ data: [listed] });

      expect((await detail(booked.id_transaction)).statusCode).toBe(401);
      const foreign = await detail(booked.id_transaction, lister.other.token);
      expect(foreign.statusCode).toBe(403);
      expect(foreign.body).not.toContain(booked.va);
      expect((await detail(999999, me.token)).statusCode).toBe(404);
      expect((await detail('1e3', me.token)).statusCode).toBe(400);
    });
  });
});
