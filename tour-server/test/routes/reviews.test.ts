/*
 * Exercises tour reviews over HTTP on each backend: who may write one, what it may hold, how a
 * tour's list is paged and averaged, and what a single booking reports about its review. All tests
 * share one fixture and database, so those that count reviews take a tour of their own from
 * `spareTours`. Most go through the app to book, pay and check in before they post. The list tests
 * insert bookings and reviews directly instead, because they need chosen ratings and times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REVIEWS_PER_PAGE } from '../../src/schemas/reviews.js';
import { describeEachBackend, TEST_PUBLIC_URL } from '../support/backends.js';
import { startBooking, type Account, type BookingFixture } from './booking-fixture.js';

/**
 * A review as the API returns it. `created_at` is text with a time zone offset, not the
 * milliseconds stored, and `photo` is a full address or an empty string.
 */
interface Review {
  name: string;
  photo: string;
  rating: number;
  text: string;
  created_at: string;
}
/**
 * `count` and `average` cover all the tour's reviews, not just the rows of this page. `average` is
 * null when there are none, and `totalPage` is then still 1.
 */
interface ReviewPage {
  average: number | null;
  count: number;
  rows: Review[];
  page: number;
  totalPage: number;
}
/**
 * `can_review` is false both before anyone was let in and after the review is written; `review`
 * tells the two apart, being null only in the first case.
 */
interface BookingReview {
  id_transaction: number;
  id_tour: number;
  can_review: boolean;
  review: Review | null;
}

describeEachBackend('reviews', (backend) => {
  let f: BookingFixture;
  /** Demo tours besides the fixture's, one per test that needs a tour of its own. */
  let spareTours: number[];
  // Written back as `id_admin` by the tests that lend a tour to one of their travellers.
  let tourAdmin: number;
  beforeAll(async () => {
    f = await startBooking(backend);
    // The fixture's own tour is left out, and sorting by id hands the others out in the same order
    // on each run.
    const tours = await f.t.database.db
      .selectFrom('tours')
      .select(['id_tour', 'id_admin'])
      .where('id_tour', '!=', f.tourId)
      .orderBy('id_tour')
      .execute();
    spareTours = tours.map((t) => t.id_tour);
    tourAdmin = tours[0]!.id_admin;
  });
  afterAll(() => f.close());

  const db = () => f.t.database.db;
  // Removes the id it returns, so no two callers get the same tour. Each new test that calls this
  // uses up one more demo tour, and the error says so plainly when they run out, instead of an
  // undefined id failing somewhere later.
  const takeTour = () => {
    const id = spareTours.shift();
    if (id === undefined) throw new Error('out of demo tours');
    return id;
  };

  /** A new traveller of the test's own, logged in. */
  let travellers = 0;
  // The counter keeps emails distinct even when tests reuse a name. The row goes straight into the
  // database with a placeholder instead of a password hash, so these accounts never log in by
  // password; their token is issued by the app directly.
  async function newTraveller(name = 'Traveller'): Promise<Account> {
    travellers += 1;
    const { id_user } = await db()
      .insertInto('users')
      .values({
        email: `reviewer-${travellers}@velunda.test`,
        password_hash: 'x',
        name,
        phone: '08',
        gender: 'Perempuan',
        created_at: Date.now(),
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    return { id: id_user, token: await f.t.app.issueToken(id_user) };
  }

  /** Books `tour` for `who` as the app does; paid and with its first ticket let in, as asked. */
  async function booking(
    who: Account,
    tour: number,
    { paid = true, checkedIn = true }: { paid?: boolean; checkedIn?: boolean } = {},
  ): Promise<number> {
    const cost = await db()
      .selectFrom('tours')
      .select('cost')
      .where('id_tour', '=', tour)
      .executeTakeFirstOrThrow();
    // `Number` makes sure the sums below are arithmetic whatever type the driver returns. For a
    // price of 130, two tickets cost 260 and the bonus is 2% of that, 5.2, rounded up to 6.
    const price = Number(cost.cost);
    const res = await f.book(who, {
      id_tour: tour,
      ticket_amount: 2,
      total_price: price * 2,
      coins_bonus: Math.ceil(price * 2 * 0.02),
    });
    // The second argument prints the response body when the status is wrong, which shows why the
    // app refused.
    expect(res.statusCode, res.body).toBe(201);
    const record = res.json<{
      data: { id_transaction: number; va: string; total_price: number }[];
    }>().data[0]!;
    // Returns before the check-in step, so `checkedIn` has no effect on an unpaid booking even
    // though it defaults to true.
    if (!paid) return record.id_transaction;
    expect((await f.pay(record as never)).statusCode).toBe(200);
    // Only the first of the booking's two tickets is let in. The tests rely on one used ticket
    // being enough to allow a review.
    if (checkedIn) {
      const { ticket } = await db()
        .selectFrom('tickets')
        .select('ticket')
        .where('id_transaction', '=', record.id_transaction)
        .orderBy('id_ticket')
        .executeTakeFirstOrThrow();
      const checkin = await f.t.app.inject({
        method: 'POST',
        url: '/checkin',
        headers: { auth: f.admin.token },
        payload: { ticket },
      });
      expect(checkin.statusCode, checkin.body).toBe(200);
    }
    return record.id_transaction;
  }

  // A null `who` sends no auth header at all. The body is typed as unknown so that tests can send
  // malformed ones, and the raw response is returned because many callers expect a refusal.
  const post = (who: Account | null, tour: number, body: unknown) =>
    f.t.app.inject({
      method: 'POST',
      url: `/tour/${tour}/reviews`,
      headers: who ? { auth: who.token } : {},
      payload: body as object,
    });
  // Leaves the query out when no page is given, so the server's default is what gets tested. It
  // insists on a 200, so tests of refused pages or tours send their own request.
  const list = async (tour: number, page?: number) => {
    const res = await f.t.app.inject({
      url: `/tour/${tour}/reviews${page === undefined ? '' : `?page=${page}`}`,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<ReviewPage>();
  };
  // Also insists on a 200, so it suits only the booking's owner; refusals are tested through
  // `peek` further down.
  const ofBooking = async (who: Account, idTransaction: number) => {
    const res = await f.t.app.inject({
      url: `/transaction/${idTransaction}/review`,
      headers: { auth: who.token },
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: BookingReview }>().data;
  };

  describe('who may write one', () => {
    it('a traveller once per booking that had a ticket checked in, and no one else', async () => {
      const tour = takeTour();
      const tia = await newTraveller('Tia');
      // The steps build on each other and can't be reordered. The unpaid booking and the one
      // nobody was let in with remain throughout, so the final 409 also shows that they don't
      // count as something left to review.
      const steps: [string, () => Promise<unknown>, number][] = [
        ['no booking', async () => undefined, 403],
        ['an unpaid booking', () => booking(tia, tour, { paid: false }), 403],
        ['a paid booking, nobody let in yet', () => booking(tia, tour, { checkedIn: false }), 403],
        ['a booking with a ticket checked in', () => booking(tia, tour), 201],
        ['the same booking again', async () => undefined, 409],
        ['a second booking that went', () => booking(tia, tour), 201],
        ['both reviewed', async () => undefined, 409],
      ];
      for (const [step, before, status] of steps) {
        // Steps whose setup does nothing post again in the state the previous step left, which is
        // how the repeated review is provoked.
        await before();
        const res = await post(tia, tour, { rating: 4, text: step });
        // Comparing the step's name along with the status makes a failure say which step broke.
        expect({ step, status: res.statusCode }).toEqual({ step, status });
        if (status === 409) expect(res.json()).toMatchObject({ status: 'already_reviewed' });
      }
      const shown = await list(tour);
      // Exactly two texts, newest first: the five refused posts left no rows behind.
      expect(shown.rows.map((r) => r.text)).toEqual([
        'a second booking that went',
        'a booking with a ticket checked in',
      ]);
    });

    it("never the tour's admin, even holding a ticket that was let in", async () => {
      const tour = takeTour();
      const owner = await newTraveller('Owner');
      await booking(owner, tour);
      // The tour changes hands only after the booking is paid and checked in. The account then
      // meets the visitor's condition in full, so the 403 can only come from being the tour's
      // admin.
      await db()
        .updateTable('tours')
        .set({ id_admin: owner.id })
        .where('id_tour', '=', tour)
        .execute();
      const res = await post(owner, tour, { rating: 5, text: 'My own tour is the best' });
      expect(res.statusCode).toBe(403);
      expect((await list(tour)).count).toBe(0);
      await db()
        .updateTable('tours')
        .set({ id_admin: tourAdmin })
        .where('id_tour', '=', tour)
        .execute();
    });

    it('still someone who went, once the tour is off sale', async () => {
      const tour = takeTour();
      const tia = await newTraveller();
      await booking(tia, tour);
      // The visit is already on record when the sale ends. The post below also shows that an empty
      // text is accepted, whereas leaving the field out is refused.
      await db().updateTable('tours').set({ on_sale: 0 }).where('id_tour', '=', tour).execute();
      expect((await post(tia, tour, { rating: 3, text: '' })).statusCode).toBe(201);
      expect((await list(tour)).count).toBe(1);
    });

    it('answers 404 for a tour that does not exist, and 401 without a login', async () => {
      const tia = await newTraveller();
      // 2147483647 is the largest signed 32-bit integer: a well-formed id that simply matches no
      // tour, hence 404. One more is out of range and gets 400, as tested further down.
      expect((await post(tia, 2147483647, { rating: 5, text: 'x' })).statusCode).toBe(404);
      expect((await post(null, f.tourId, { rating: 5, text: 'x' })).statusCode).toBe(401);
      const res = await f.t.app.inject({ url: '/tour/2147483647/reviews' });
      expect(res.statusCode).toBe(404);
    });

    it("reviews the booking named, when it is one of the caller's that went", async () => {
      const tour = takeTour();
      const [tia, budi] = [await newTraveller('Tia'), await newTraveller('Budi')];
      const first = await booking(tia, tour);
      const second = await booking(tia, tour);
      const stayedHome = await booking(tia, tour, { checkedIn: false });
      const budis = await booking(budi, tour);

      // Two bookings that could be reviewed exist at this point, so a 403 shows that a wrong id is
      // refused rather than replaced by one of them.
      for (const [name, id] of [
        ["someone else's booking", budis],
        ['a booking nobody was let in with', stayedHome],
        ['no such booking', 2147483647],
      ] as const) {
        const res = await post(tia, tour, { rating: 2, text: name, id_transaction: id });
        expect({ name, status: res.statusCode }).toEqual({ name, status: 403 });
      }
      // Naming the later booking has to leave the earlier one open. The repeat below gets 409
      // although `first` is still free, so a named booking never falls back to another.
      expect(
        (await post(tia, tour, { rating: 2, text: 'b', id_transaction: second })).statusCode,
      ).toBe(201);
      expect(
        (await post(tia, tour, { rating: 2, text: 'b', id_transaction: second })).statusCode,
      ).toBe(409);
      expect(await ofBooking(tia, second)).toMatchObject({
        can_review: false,
        review: { text: 'b' },
      });
      // Confirms that neither post above used up the first booking.
      expect(await ofBooking(tia, first)).toMatchObject({ can_review: true, review: null });
    });

    it('of two requests at once, writes one review per booking and refuses the rest', async () => {
      const tour = takeTour();
      const tia = await newTraveller();
      await booking(tia, tour);
      await booking(tia, tour);
      // Four posts compete for two bookings without naming one. Which two win is up to chance, so
      // the statuses are sorted before they are compared.
      const answers = await Promise.all(
        Array.from({ length: 4 }, (_, i) => post(tia, tour, { rating: 5, text: `at once ${i}` })),
      );
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 201, 409, 409]);
      const rows = await db()
        .selectFrom('reviews')
        .select('id_transaction')
        .where('id_tour', '=', tour)
        .execute();
      // Two 201 answers alone could hide two reviews on the same booking; two distinct booking ids
      // rule that out.
      expect(new Set(rows.map((r) => r.id_transaction)).size).toBe(2);
    });
  });

  describe('what a review may hold', () => {
    let tia: Account;
    let tour: number;
    // One tour and one booking serve this whole group. The refusals must run before the test that
    // writes reviews, since each of them expects a count of 0.
    beforeAll(async () => {
      tour = takeTour();
      tia = await newTraveller();
      // Someone who went: every refusal below is about the body alone.
      await booking(tia, tour);
    });

    // Each body breaks a single rule: the rating is a whole number from 1 to 5, the text a string
    // of at most 1000 characters, numbers sent as text are not converted, and unknown fields are
    // refused rather than ignored.
    it.each<[string, unknown]>([
      ['no rating', { text: 'ok' }],
      ['a rating of 0', { rating: 0, text: 'ok' }],
      ['a rating of 6', { rating: 6, text: 'ok' }],
      ['a rating of 4.5', { rating: 4.5, text: 'ok' }],
      ['a rating as text', { rating: '5', text: 'ok' }],
      ['a null rating', { rating: null, text: 'ok' }],
      ['no text', { rating: 5 }],
      ['a text that is a number', { rating: 5, text: 5 }],
      ['1001 characters', { rating: 5, text: 'x'.repeat(1001) }],
      ['a NUL character', { rating: 5, text: 'a\u0000b' }],
      ['a field of its own', { rating: 5, text: 'ok', approved: true }],
      ['a booking id as text', { rating: 5, text: 'ok', id_transaction: '1' }],
    ])('refuses %s with 400 and writes nothing', async (_, body) => {
      const res = await post(tia, tour, body);
      expect(res.statusCode, res.body).toBe(400);
      expect((await list(tour)).count).toBe(0);
    });

    it('takes 1000 characters counted as code points, and gives markup back as written', async () => {
      // 1000 emoji are 2000 UTF-16 units: still 1000 characters.
      const long = '😀'.repeat(1000);
      // A second booking is needed because two reviews are written. The post that names no booking
      // has to land on the one made in `beforeAll`; had it taken `second`, the post after it would
      // get 409.
      const second = await booking(tia, tour);
      const markup = '  <b>Bagus</b> & <script>alert("x")</script>\n<img src=x onerror=alert(1)>  ';
      expect((await post(tia, tour, { rating: 5, text: long })).statusCode).toBe(201);
      const res = await post(tia, tour, { rating: 1, text: markup, id_transaction: second });
      expect(res.statusCode).toBe(201);
      // Only the spaces at both ends go. The tags, the ampersand and the line break inside come
      // back unchanged.
      const trimmed = markup.trim();
      expect(res.json<{ data: Review[] }>().data[0]).toMatchObject({ rating: 1, text: trimmed });
      expect((await list(tour)).rows.map((r) => r.text)).toEqual([trimmed, long]);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    });
  });

  describe('the list', () => {
    // Goes into `va`, so each seeded booking gets a different one: 9900001, then 9900002.
    let accounts = 0;
    /** Reviews written straight into the database: a booking each, ratings and times given. */
    async function seedReviews(
      tour: number,
      reviews: { who: Account; rating: number; at: number; text: string }[],
    ) {
      // One insert at a time, so rows are created in the order given. Reviews with equal times
      // depend on this, because the later row counts as newer.
      for (const review of reviews) {
        accounts += 1;
        const { id_transaction } = await db()
          .insertInto('transactions')
          .values({
            id_user: review.who.id,
            id_tour: tour,
            name: 'x',
            ticket_amount: 1,
            booking_date: review.at,
            booking_day: '2025-06-01',
            cost: 1,
            total_price: 1,
            coins_bonus: 1,
            payment_method: 'bni',
            va: `990000${accounts}`,
            status: 'paid',
            expires_at: review.at,
            created_at: review.at,
          })
          .returning('id_transaction')
          .executeTakeFirstOrThrow();
        await db()
          .insertInto('reviews')
          .values({
            id_tour: tour,
            id_transaction,
            id_user: review.who.id,
            rating: review.rating,
            text: review.text,
            created_at: review.at,
          })
          .execute();
      }
    }

    it('pages newest first with the count and average of all, as a plain sort of the rows', async () => {
      const tour = takeTour();
      // Its single review must not reach the first tour's rows, count or average.
      const other = takeTour();
      const people = [
        await newTraveller('Ani'),
        await newTraveller('Bayu'),
        await newTraveller('Citra'),
      ];
      const base = Date.UTC(2025, 0, 1);
      // Three pages' worth; some written in the same millisecond, where the later row is newer.
      const written = Array.from({ length: REVIEWS_PER_PAGE * 2 + 3 }, (_, i) => ({
        who: people[i % 3]!,
        rating: ((i * 7) % 5) + 1,
        at: base + Math.floor(i / 2) * 60_000,
        text: `review ${i}`,
      }));
      // Reviews 0 and 1 share one time, 2 and 3 the next minute, and so on. The ratings run 1, 3,
      // 5, 2, 4 and repeat, so a misplaced row tends to show up in them too.
      await seedReviews(tour, written);
      await seedReviews(other, [{ who: people[0]!, rating: 1, at: base, text: 'elsewhere' }]);

      // Times never fall as `i` grows and ties go to the later row, so reversing gives the full
      // order without a sort.
      const newestFirst = written.map((r, i) => ({ ...r, i })).reverse();
      const sum = written.reduce((total, r) => total + r.rating, 0);
      // With 10 reviews a page, for example, 23 are written and 2.3 rounds up to 3 pages.
      const totalPage = Math.ceil(written.length / REVIEWS_PER_PAGE);
      const seen: Review[] = [];
      // Goes one page past the end, which must still answer 200 with the same totals and add no
      // rows.
      for (let page = 1; page <= totalPage + 1; page++) {
        const answer = await list(tour, page);
        // The average is rounded to one decimal by way of tenths: 2.96 becomes 29.6, then 30, then
        // 3.
        expect(answer).toMatchObject({
          count: written.length,
          average: Math.round((sum / written.length) * 10) / 10,
          page,
          totalPage,
        });
        seen.push(...answer.rows);
      }
      // The pages joined together must equal the whole list, so a row lost or repeated at a page
      // boundary fails here, even between reviews of the same time.
      expect(seen.map((r) => r.text)).toEqual(newestFirst.map((r) => r.text));
      expect(seen.map((r) => r.rating)).toEqual(newestFirst.map((r) => r.rating));
      expect(seen.map((r) => r.name)).toEqual(
        newestFirst.map((r) => ['Ani', 'Bayu', 'Citra'][r.i % 3]),
      );
      // In the deployment's time zone (Jakarta, +07:00).
      expect(seen.at(-1)!.created_at).toBe('2025-01-01T07:00:00+07:00');
      expect(await list(tour)).toEqual(await list(tour, 1));
    });

    // The last two rows need rounding: 5 / 3 = 1.67 gives 1.7, and 14 / 3 = 4.67 gives 4.7.
    it.each([
      [[5], 5],
      [[4, 5], 4.5],
      [[1, 2, 2], 1.7],
      [[5, 5, 4], 4.7],
    ])('averages the ratings %j as %d', async (ratings, average) => {
      const tour = takeTour();
      const who = await newTraveller();
      await seedReviews(
        tour,
        ratings.map((rating, i) => ({ who, rating, at: Date.UTC(2025, 1, 1) + i, text: '' })),
      );
      expect(await list(tour)).toMatchObject({ average, count: ratings.length });
    });

    it('of a tour without reviews is empty, one page, with no average', async () => {
      // Dividing 0 reviews by the page size would give 0 pages, but the answer is 1, the page
      // being shown.
      expect(await list(takeTour())).toEqual({
        average: null,
        count: 0,
        rows: [],
        page: 1,
        totalPage: 1,
      });
    });

    it("shows the reviewer's current name and photo, and drops a deleted account's", async () => {
      const tour = takeTour();
      const [sari, gone] = [await newTraveller('Sari'), await newTraveller('Gone')];
      await seedReviews(tour, [
        { who: sari, rating: 5, at: Date.UTC(2025, 2, 1), text: 'a' },
        { who: gone, rating: 1, at: Date.UTC(2025, 2, 2), text: 'b' },
      ]);
      expect((await list(tour)).rows.map((r) => [r.name, r.photo])).toEqual([
        ['Gone', ''],
        ['Sari', ''],
      ]);
      // Changed after the review was written, so the new name can appear only if the list reads it
      // from the account instead of a copy kept with the review.
      await db()
        .updateTable('users')
        .set({ name: 'Sari Dewi', photo: 'uploads/sari.jpg' })
        .where('id_user', '=', sari.id)
        .execute();
      await db().deleteFrom('users').where('id_user', '=', gone.id).execute();
      // The deleted account's rating leaves the totals as well: 5 and 1 averaged 3, and now the
      // average is 5 over one review.
      const after = await list(tour);
      expect(after).toMatchObject({ count: 1, average: 5 });
      // The stored path is relative; the answer puts the server's public address in front of it.
      expect(after.rows.map((r) => [r.name, r.photo])).toEqual([
        ['Sari Dewi', `${TEST_PUBLIC_URL}/uploads/sari.jpg`],
      ]);
    });

    // Only plain decimal digits from 1 up to 2147483647 pass. `Number('1e1')` would be 10, so mere
    // conversion to a number is not enough.
    it.each(['0', 'x', '1e1', '-1', '2147483648'])('refuses the page %j with 400', async (page) => {
      const res = await f.t.app.inject({ url: `/tour/${f.tourId}/reviews?page=${page}` });
      expect(res.statusCode).toBe(400);
    });

    // '01' is refused as well, so a tour has only one spelling of its id.
    it.each(['x', '0', '01', '2147483648'])('refuses the tour id %j with 400', async (id) => {
      const res = await f.t.app.inject({ url: `/tour/${id}/reviews` });
      expect(res.statusCode).toBe(400);
    });
  });

  describe("a booking's review", () => {
    it("says whether it can be written, then shows it; only to the booking's owner", async () => {
      const tour = takeTour();
      const [tia, budi] = [await newTraveller('Tia'), await newTraveller()];
      const waiting = await booking(tia, tour, { checkedIn: false });
      const went = await booking(tia, tour);
      expect(await ofBooking(tia, waiting)).toEqual({
        id_transaction: waiting,
        id_tour: tour,
        can_review: false,
        review: null,
      });
      expect(await ofBooking(tia, went)).toMatchObject({ can_review: true, review: null });

      // Names no booking. `waiting` is older but had nobody let in, so the review has to go to
      // `went`.
      expect((await post(tia, tour, { rating: 4, text: 'Seru!' })).statusCode).toBe(201);
      expect(await ofBooking(tia, went)).toMatchObject({
        can_review: false,
        review: { name: 'Tia', rating: 4, text: 'Seru!' },
      });

      // Returns the raw response for the refusals, and accepts a string so that a malformed id can
      // be sent.
      const peek = (who: Account, id: number | string) =>
        f.t.app.inject({ url: `/transaction/${id}/review`, headers: { auth: who.token } });
      // The booking exists but belongs to someone else, so 403; a valid id without a booking gives
      // 404 and a malformed one 400.
      expect((await peek(budi, went)).statusCode).toBe(403);
      expect((await peek(tia, 2147483647)).statusCode).toBe(404);
      expect((await peek(tia, 'x')).statusCode).toBe(400);
    });

    it("tells the tour's admin they cannot review it", async () => {
      const tour = takeTour();
      const owner = await newTraveller();
      const went = await booking(owner, tour);
      await db()
        .updateTable('tours')
        .set({ id_admin: owner.id })
        .where('id_tour', '=', tour)
        .execute();
      // The booking was checked in before the tour changed hands, so ownership alone turns
      // `can_review` off. This matches the 403 such a post receives.
      expect(await ofBooking(owner, went)).toMatchObject({ can_review: false, review: null });
      await db()
        .updateTable('tours')
        .set({ id_admin: tourAdmin })
        .where('id_tour', '=', tour)
        .execute();
    });
  });
});
