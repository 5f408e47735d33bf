/*
 * Checks the listing that GET /tour pages out against one plain database query, for filters,
 * orders, keywords and writes in between. plainOf reads the expected ids straight from the tables,
 * pagesOf walks the route page by page, and the listing tests pass when both give the same ids in
 * the same order. The first suite fills one shared catalogue with direct inserts. The second
 * starts from a booking fixture, changes tours through the API and compares a wide set of listings
 * after each step.
 */
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, TransactionStatus } from '../../src/db/schema.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';
import { formParts, multipartBody } from '../support/multipart.js';
import { picked, startBooking, type BookingFixture } from './booking-fixture.js';

/**
 * Sent to the server as its PAGE_SIZE and used again for the expected page count, so the two
 * cannot drift apart. Of the 30 tours set up, 2 are deleted and 2 are off sale: 26 are left, which
 * makes 7 pages with 2 rows on the last.
 */
const PAGE_SIZE = 4;
const DAY = '2031-05-17';
const OTHER_DAY = '2031-05-18';

interface Page {
  rows: { id_tour: number; cost: number }[];
  page: number;
  totalPage: number;
}

/**
 * Values stay text, as they go into a URL. P1, P2, C1 and C2 in the table below are placeholders,
 * since the real ids exist only after the setup has run; resolve() swaps them in, so it has to be
 * called inside a test.
 */
type Query = Record<string, string>;

// Filters alone and together, each with every order and with a keyword.
const FILTERS: Query[] = [
  {},
  { id_province: 'P1' },
  { id_category: 'C1' },
  { id_category: 'C2', id_province: 'P2' },
  { min_cost: '100000' },
  { max_cost: '150000' },
  { min_cost: '100000', max_cost: '250000' },
  { min_cost: '99999.5', max_cost: '100000.5' },
  { min_cost: '300000', max_cost: '100000' },
  { date: DAY },
  { date: OTHER_DAY },
  { date: DAY, id_province: 'P1', max_cost: '200000' },
  { id_category: 'C1', min_cost: '150000', date: DAY },
  { id_province: '999999' },
];
const SORTS = [undefined, 'price_asc', 'price_desc', 'newest'] as const;
const SEARCHES = [undefined, 'pantai', 'ng', 'u'];

/** The contract as one plain query: the ids a full listing must show, in order. */
async function plainOf(
  db: Kysely<Database>,
  now: number,
  query: Query,
  sort?: string,
  search?: string,
): Promise<number[]> {
  let q = db
    .selectFrom('tours')
    .innerJoin('provinces', 'provinces.id', 'tours.id_province')
    .select(['tours.id_tour'])
    .where('tours.on_sale', '=', 1);
  if (query.id_province) q = q.where('tours.id_province', '=', Number(query.id_province));
  if (query.id_category) q = q.where('tours.id_category', '=', Number(query.id_category));
  // As a fraction, since the prices asked for may have one.
  const price = (value: string) => sql<number>`cast(${Number(value)} as double precision)`;
  // Both bounds are inclusive, so min_cost 100000 keeps a tour that costs exactly 100000. With a
  // minimum above the maximum the two conditions contradict each other and the list is empty.
  if (query.min_cost) q = q.where('tours.cost', '>=', price(query.min_cost));
  if (query.max_cost) q = q.where('tours.cost', '<=', price(query.max_cost));
  if (query.date) {
    const day = query.date;
    // Two conditions decide on a day: the tour has no closed-day row for it, and its capacity is
    // null or still above the tickets held. Paid tickets count whatever their expiry, unpaid ones
    // just while expires_at lies after now. Without the coalesce, a tour with no bookings would
    // compare its capacity with null and drop out of the list.
    q = q
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('tour_closed_days')
              .select('tour_closed_days.id_tour')
              .whereRef('tour_closed_days.id_tour', '=', 'tours.id_tour')
              .where('tour_closed_days.day', '=', day),
          ),
        ),
      )
      .where(
        sql<boolean>`(tours.capacity is null or tours.capacity > (
          select coalesce(sum(x.ticket_amount), 0) from transactions as x
          where x.id_tour = tours.id_tour and x.booking_day = ${day}
            and (x.status = 'paid' or (x.status = 'unpaid' and x.expires_at > ${now})))) `,
      );
  }
  if (search) {
    const pattern = `%${search.toLowerCase()}%`;
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(tours.tour)`, 'like', pattern),
        eb(sql`lower(tours.description)`, 'like', pattern),
        eb(sql`lower(provinces.province)`, 'like', pattern),
      ]),
    );
  }
  // Prices tie often, so id_tour settles the order. Descending price also takes the ids
  // descending, which makes price_desc the exact reverse of price_asc: tours 1 and 3, both at
  // 100000, come as 1, 3 in one and as 3, 1 in the other.
  if (sort === 'price_asc') q = q.orderBy('tours.cost', 'asc').orderBy('tours.id_tour', 'asc');
  else if (sort === 'price_desc')
    q = q.orderBy('tours.cost', 'desc').orderBy('tours.id_tour', 'desc');
  else if (sort === 'newest') q = q.orderBy('tours.id_tour', 'desc');
  else q = q.orderBy('tours.id_tour', 'asc');
  return (await q.execute()).map((row) => row.id_tour);
}

/**
 * Checks the paging itself on the way: each answer must repeat its page number and the total given
 * by page 1. The ids are neither sorted nor deduplicated, so a tour shown twice or out of order
 * makes the caller's comparison fail.
 */
async function pagesOf(app: FastifyInstance, query: Query) {
  const shown: number[] = [];
  let totalPage = 1;
  // The bound is read anew on each turn. It starts at 2, and page 1 sets the real total: with 7
  // pages the loop goes on to page 8, which must be empty, and with an empty listing it still asks
  // for page 2.
  for (let page = 1; page <= totalPage + 1; page++) {
    const res = await app.inject({ url: '/tour', query: { ...query, page: String(page) } });
    expect(res.statusCode, res.body).toBe(200);
    const data = res.json<{ data: Page }>().data;
    expect(data.page).toBe(page);
    if (page === 1) totalPage = data.totalPage;
    expect(data.totalPage).toBe(totalPage);
    if (page > totalPage) expect(data.rows).toEqual([]);
    else shown.push(...data.rows.map((row) => row.id_tour));
  }
  return { shown, totalPage };
}

describeEachBackend('GET /tour filters and orders', (backend) => {
  let t: TestServer;
  const ids = { P1: 0, P2: 0, C1: 0, C2: 0 };
  // One moment for the bookings and for the plain query. The expiry times lie an hour after it or
  // a second before it, so the time the tests take does not carry a booking over its limit.
  const now = Date.now();

  beforeAll(async () => {
    t = await backend.start({ env: { PAGE_SIZE: String(PAGE_SIZE) } });
    const db = t.database.db;
    const user = async (email: string) =>
      (
        await db
          .insertInto('users')
          .values({
            email,
            password_hash: 'x',
            name: 'N',
            role: 1,
            phone: '08',
            gender: 'Perempuan',
            created_at: now,
          })
          .returning('id_user')
          .executeTakeFirstOrThrow()
      ).id_user;
    const admin = await user('admin@filters.test');
    const traveller = await user('traveller@filters.test');
    const [p1, p2] = await db
      .insertInto('provinces')
      .values([{ province: 'Bali' }, { province: 'Jawa Tengah' }])
      .returning('id')
      .execute();
    const [c1, c2] = await db
      .insertInto('categories')
      .values([{ name: 'Beach' }, { name: 'Culture' }])
      .returning('id')
      .execute();
    Object.assign(ids, { P1: p1!.id, P2: p2!.id, C1: c1!.id, C2: c2!.id });

    // Thirty tours: prices with ties, every mix of province and category (none too), some with
    // a limit of tickets per day.
    const names = ['Pantai Kuta', 'Candi Prambanan', 'Gunung Agung', 'Pantai Sanur', 'Museum'];
    const tours: number[] = [];
    // The remainders mix the properties. Index 9, for example, gets province P2 (9 % 3 is 0),
    // category C2 (9 % 4 is 1), the name 'Museum 9', a cost of 100000 (9 % 6 is 3) and no limit.
    // Indexes 0, 5, 10, 15, 20 and 25 get 3 places a day.
    for (let i = 0; i < 30; i++) {
      const row = await db
        .insertInto('tours')
        .values({
          id_admin: admin,
          id_province: i % 3 === 0 ? p2!.id : p1!.id,
          id_category: i % 4 === 3 ? null : i % 2 === 0 ? c1!.id : c2!.id,
          tour: `${names[i % names.length]} ${i}`,
          address: '',
          districts: '',
          description: i % 7 === 0 ? 'Sunrise walk' : 'Day trip',
          cost: [50000, 100000, 150000, 100000, 250000, 300000][i % 6]!,
          latitude: -8,
          longitude: 115,
          photo: 'static/tours/t.jpg',
          capacity: i % 5 === 0 ? 3 : null,
          created_at: now,
        })
        .returning('id_tour')
        .executeTakeFirstOrThrow();
      tours.push(row.id_tour);
    }
    // Gaps in the ids, and tours off sale.
    await db.deleteFrom('tours').where('id_tour', 'in', [tours[4]!, tours[11]!]).execute();
    await db
      .updateTable('tours')
      .set({ on_sale: 0 })
      .where('id_tour', 'in', [tours[7]!, tours[20]!])
      .execute();
    // Closed days, and bookings holding places: tours 0 and 10 have 3 a day.
    await db
      .insertInto('tour_closed_days')
      .values([
        { id_tour: tours[1]!, day: DAY, created_at: now },
        { id_tour: tours[2]!, day: OTHER_DAY, created_at: now },
        { id_tour: tours[13]!, day: DAY, created_at: now },
      ])
      .execute();
    let bookings = 0;
    const book = (
      tour: number,
      day: string,
      amount: number,
      status: TransactionStatus,
      expires: number,
    ) =>
      db
        .insertInto('transactions')
        .values({
          id_user: traveller,
          id_tour: tour,
          name: 'N',
          ticket_amount: amount,
          booking_date: now,
          booking_day: day,
          cost: 1,
          total_price: amount,
          coins_bonus: 0,
          payment_method: 'bni',
          va: String(8_800_000_000 + ++bookings),
          status,
          expires_at: expires,
          paid_at: status === 'paid' ? now : null,
          cancelled_at: status === 'cancelled' ? now : null,
          created_at: now,
        })
        .execute();
    const later = now + 3_600_000;
    // Tour 0: full on DAY (2 paid + 1 unpaid still payable).
    await book(tours[0]!, DAY, 2, 'paid', later);
    await book(tours[0]!, DAY, 1, 'unpaid', later);
    // Tour 10: 2 held, an expired unpaid one and a cancelled one do not count: places left.
    await book(tours[10]!, DAY, 2, 'paid', later);
    // Expired a second before now, so its 2 tickets do not count and the tour keeps 1 of its 3
    // places.
    await book(tours[10]!, DAY, 2, 'unpaid', now - 1000);
    await book(tours[10]!, DAY, 3, 'cancelled', later);
    // Tour 15: full on the other day only; tour 25 (no limit) has many bookings.
    await book(tours[15]!, OTHER_DAY, 3, 'paid', later);
    // Index 25 divides by 5 and so has a capacity of 3; 40 paid tickets take it off the list for
    // DAY.
    await book(tours[25]!, DAY, 40, 'paid', later);
  });
  afterAll(() => t.close());

  // Replaces a value that is a key of ids by the id stored there, as text, and passes other values
  // through: { id_category: 'C2', min_cost: '100000' } changes in its first entry only. An id
  // still at 0 counts as not found, so the placeholder itself would be sent.
  const resolve = (query: Query): Query =>
    Object.fromEntries(
      Object.entries(query).map(([key, value]) => [
        key,
        ids[value as keyof typeof ids] ? String(ids[value as keyof typeof ids]) : value,
      ]),
    );

  const plainIds = (query: Query, sort?: string, search?: string) =>
    plainOf(t.database.db, now, query, sort, search);
  const allPages = (query: Query) => pagesOf(t.app, query);

  describe.each(SEARCHES)('with search %j', (search) => {
    it.each(FILTERS)('pages %j in every order as a plain query lists them', async (filters) => {
      const query = resolve(filters);
      for (const sort of SORTS) {
        const wanted = await plainIds(query, sort, search);
        const asked = { ...query, ...(sort ? { sort } : {}), ...(search ? { search } : {}) };
        const { shown, totalPage } = await allPages(asked);
        // asked stands on both sides, so it causes no mismatch itself but shows in the failure
        // message which request went wrong.
        expect({ asked, shown }).toEqual({ asked, shown: wanted });
        // An empty listing still has one page: min_cost 300000 with max_cost 100000 finds nothing
        // and must answer a totalPage of 1.
        expect(totalPage).toBe(Math.max(1, Math.ceil(wanted.length / PAGE_SIZE)));
      }
    });
  });

  it('follows writes: a day closed and opened again, a price changed, a booking filling a day, a limit raised', async () => {
    const db = t.database.db;
    const query = { date: OTHER_DAY, max_cost: '150000', sort: 'price_asc' };
    const expectPlain = async () =>
      expect((await allPages(query)).shown).toEqual(await plainIds(query, 'price_asc'));
    await expectPlain();
    const [open] = await plainIds(query, 'price_asc');
    await db
      .insertInto('tour_closed_days')
      .values({ id_tour: open!, day: OTHER_DAY, created_at: now })
      .execute();
    await expectPlain();
    await db.deleteFrom('tour_closed_days').where('id_tour', '=', open!).execute();
    await db.updateTable('tours').set({ cost: 1 }).where('id_tour', '=', open!).execute();
    await expectPlain();
    expect((await allPages(query)).shown[0]).toBe(open);

    // A tour with a limit: a booking takes its last places, then its limit is raised by one.
    const day = { date: DAY };
    // Tour 0 is already full on DAY, so the lowest limited id still listed is tour 5, with a
    // capacity of 3 and nothing booked. The id filter matters: a tour that is closed or full that
    // day could not show the change from listed to full.
    const limited = await db
      .selectFrom('tours')
      .select(['id_tour', 'capacity'])
      .where('capacity', 'is not', null)
      .where('id_tour', 'in', await plainIds(day))
      .orderBy('id_tour')
      .executeTakeFirstOrThrow();
    // The sum may arrive as text from the database driver, hence the Number() further down. It is
    // 0 for a tour without paid bookings, so the booking below takes 3 - 0 = 3 tickets.
    const { held } = await db
      .selectFrom('transactions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ticket_amount'), eb.lit(0)).as('held'))
      .where('id_tour', '=', limited.id_tour)
      .where('booking_day', '=', DAY)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('transactions')
      .values({
        id_user: (await db.selectFrom('users').select('id_user').executeTakeFirstOrThrow()).id_user,
        id_tour: limited.id_tour,
        name: 'N',
        ticket_amount: limited.capacity! - Number(held),
        booking_date: now,
        booking_day: DAY,
        cost: 1,
        total_price: 1,
        coins_bonus: 0,
        payment_method: 'bni',
        va: '8899000000001',
        status: 'paid',
        expires_at: now + 3_600_000,
        paid_at: now,
        created_at: now,
      })
      .execute();
    const full = (await allPages(day)).shown;
    expect(full).not.toContain(limited.id_tour);
    expect(full).toEqual(await plainIds(day));
    await db
      .updateTable('tours')
      .set({ capacity: limited.capacity! + 1 })
      .where('id_tour', '=', limited.id_tour)
      .execute();
    const raised = (await allPages(day)).shown;
    expect(raised).toContain(limited.id_tour);
    expect(raised).toEqual(await plainIds(day));
  });

  it.each([
    ['a category that is no number', 'id_category=beach'],
    ['a province in hex', 'id_province=0x2'],
    ['a province of 0', 'id_province=0'],
    ['a negative price', 'min_cost=-5'],
    ['a price with an exponent', 'max_cost=1e5'],
    ['a price that is text', 'max_cost=cheap'],
    ['an empty price', 'min_cost='],
    ['a day that does not exist', 'date=2031-02-30'],
    ['a day written otherwise', 'date=17/05/2031'],
    ['a day with a time', 'date=2031-05-17T10:00'],
    ['an unknown order', 'sort=cheapest'],
    ['an order in capitals', 'sort=PRICE_ASC'],
    ['two orders', 'sort=price_asc&sort=newest'],
    ['two categories', 'id_category=1&id_category=2'],
    ['a filter with a bad page', 'id_category=1&page=0'],
    ['a bad filter with a search', 'search=pantai&date=tomorrow'],
  ])('refuses %s with a 400 JSON answer', async (_case, query) => {
    // The query text goes into the URL as written, so 'sort=price_asc&sort=newest' reaches the
    // route as a repeated key, which a plain object with one sort entry could not express.
    const res = await t.app.inject({ method: 'GET', url: `/tour?${query}` });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
  });
});

// Writes as the admin tools make them, each followed at once by every read path: the catalogue
// in each order, narrowed, for a day, and by keywords whose matches were kept before the write.
describeEachBackend('GET /tour right after a tour is written through the API', (backend) => {
  let f: BookingFixture;
  const day = picked(12);
  const KEYWORDS = ['pantai', 'an', 'g'];

  beforeAll(async () => {
    f = await startBooking(backend, { env: { PAGE_SIZE: '4' } });
  });
  afterAll(() => f.close());

  const patch = (idTour: number, values: Record<string, string>) => {
    const body = multipartBody(formParts(values));
    return f.t.app.inject({
      method: 'PATCH',
      url: `/tour/${idTour}`,
      payload: body.payload,
      headers: { ...body.headers, auth: f.admin.token },
    });
  };
  // Guards each write: if a change were refused unnoticed, the comparison after it would still
  // pass, because both sides would read the unchanged tables.
  const written = async (res: { statusCode: number; body: string }, status = 200) =>
    expect(res.statusCode, res.body).toBe(status);

  // Builds 6 narrowings by 4 keyword settings by 4 orders, 96 listings in all. The category and
  // province ids are read from the tables, so the filters name rows that exist.
  async function reads(): Promise<Query[]> {
    const db = f.t.database.db;
    const { id } = await db.selectFrom('categories').select('id').executeTakeFirstOrThrow();
    const { id_province } = await db
      .selectFrom('tours')
      .select('id_province')
      .executeTakeFirstOrThrow();
    const narrowed: Query[] = [
      {},
      { id_category: String(id) },
      { id_province: String(id_province) },
      { min_cost: '1000', max_cost: '60000' },
      { date: day.iso },
      { date: day.iso, id_category: String(id) },
    ];
    return narrowed.flatMap((query) =>
      [undefined, ...KEYWORDS].flatMap((search) =>
        SORTS.map((sort) => ({
          ...query,
          ...(sort ? { sort } : {}),
          ...(search ? { search } : {}),
        })),
      ),
    );
  }

  // plainOf takes search and sort apart from the filters, so they are split off first. step names
  // the write after which a listing went wrong.
  async function expectPlain(step: string) {
    for (const asked of await reads()) {
      const { search, sort, ...query } = asked;
      const wanted = await plainOf(f.t.database.db, Date.now(), query, sort, search);
      const { shown, totalPage } = await pagesOf(f.t.app, asked);
      expect({ step, asked, shown }).toEqual({ step, asked, shown: wanted });
      expect(totalPage).toBe(Math.max(1, Math.ceil(wanted.length / 4)));
    }
  }

  it('lists a tour taken off sale, re-priced, moved to another category or closed on a day as the database holds it', async () => {
    const db = f.t.database.db;
    // Reading everything first keeps each keyword's matches and the page positions in memory,
    // which every write below must bring up to date.
    await expectPlain('before any write');
    const matches = await plainOf(db, Date.now(), {}, undefined, 'pantai');
    expect(matches.length).toBeGreaterThanOrEqual(3);
    const [offSale, edited, closed] = matches;
    const categories = await db.selectFrom('categories').select('id').orderBy('id').execute();
    const { id_category } = await db
      .selectFrom('tours')
      .select('id_category')
      .where('id_tour', '=', edited!)
      .executeTakeFirstOrThrow();
    const otherCategory = categories.find((c) => c.id !== id_category)!.id;

    await written(await patch(offSale!, { on_sale: 'false' }));
    await expectPlain('off sale');
    await written(await patch(edited!, { cost: '1500' }));
    await expectPlain('re-priced');
    // 1500 lies within the 1000 to 60000 that reads() asks for and 99000 above it, so this one
    // write moves the tour out of the price listing as well as into another category.
    await written(await patch(edited!, { id_category: String(otherCategory), cost: '99000' }));
    await expectPlain('moved to another category');
    await written(await f.closing('PUT', closed!, day.iso, f.admin));
    await expectPlain('closed on the day');
    await written(await patch(offSale!, { on_sale: 'true', cost: '2000' }));
    await expectPlain('back on sale');

    // A limit of one ticket a day, then that ticket booked: the day's list leaves the tour out.
    await written(await patch(edited!, { capacity: '1' }));
    await expectPlain('limited');
    // One ticket at the price set above costs 99000, and the coins are 2 percent of that, rounded
    // up: 1980. With a capacity of 1, this booking fills the day.
    await written(
      await f.book(f.traveller, {
        id_tour: edited,
        ticket_amount: 1,
        total_price: 99000,
        coins_bonus: Math.ceil(99000 * 0.02),
        booking_date: day.app,
      }),
      201,
    );
    await expectPlain('booked full');
    expect((await pagesOf(f.t.app, { date: day.iso })).shown).not.toContain(edited);
    await written(await f.closing('DELETE', closed!, day.iso, f.admin));
    await expectPlain('opened again');
  });
});
