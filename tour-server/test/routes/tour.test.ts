/*
 * Tests the catalogue's paging and the single-tour route over HTTP, each block on a server of its
 * own, with the demo tours or with none. Listings are compared with the demo data or with a plain
 * count and offset query on the same tables. Within a block the tests share the catalogue and run
 * in order: some add or delete tours straight in the database and leave the result to the tests
 * after them. The block on inserts and deletes grows the catalogue past 2500 tours, thins it out
 * and wipes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TOURS } from '../../src/db/demo-data.js';
import { seedDemo, wipeAll } from '../../src/db/seed.js';
import { describeEachBackend, TEST_PUBLIC_URL, type TestServer } from '../support/backends.js';

interface TourPage {
  data: { rows: Record<string, unknown>[]; page: number; totalPage: number };
}

describeEachBackend('GET /tour', (backend) => {
  describe('on the demo catalogue', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({ seed: true });
    });
    afterAll(() => t.close());

    const getPage = async (query = '') => {
      const res = await t.app.inject({ method: 'GET', url: `/tour${query}` });
      expect(res.statusCode).toBe(200);
      return res.json<TourPage>().data;
    };

    it('answers the first page with complete tour records', async () => {
      const data = await getPage();
      expect(data.page).toBe(1);
      // No PAGE_SIZE is passed to this server, so the tens here are the page size it uses by
      // default.
      expect(data.totalPage).toBe(Math.ceil(DEMO_TOURS.length / 10));
      expect(data.rows).toHaveLength(10);

      const first = data.rows[0]!;
      const demo = DEMO_TOURS[0]!;
      // toEqual also fails on a key that is not listed, so an extra field in the answer breaks
      // this test. The ids are generated, so their type is enough.
      expect(first).toEqual({
        id_tour: expect.any(Number),
        id_admin: expect.any(Number),
        photo: `${TEST_PUBLIC_URL}/static/tours/${demo.slug}.jpg`,
        tour: demo.tour,
        province: demo.province,
        description: demo.description,
        cost: demo.cost,
        latitude: demo.latitude,
        longitude: demo.longitude,
        address: demo.address,
        districts: demo.districts,
        id_province: expect.any(Number),
        id_category: expect.any(Number),
        category: demo.category,
        capacity: null,
      });
      for (const row of data.rows) {
        expect(typeof row.cost).toBe('number');
        expect(typeof row.latitude).toBe('number');
        expect(typeof row.longitude).toBe('number');
      }
    });

    it('is the same page for /tour and /tour?page=1', async () => {
      expect(await getPage('?page=1')).toEqual(await getPage());
    });

    it('pages through every tour once, in ascending id order', async () => {
      const pages = [await getPage(), await getPage('?page=2'), await getPage('?page=3')];
      expect(pages.map((p) => p.page)).toEqual([1, 2, 3]);
      const ids = pages.flatMap((p) => p.rows.map((r) => r.id_tour as number));
      expect(new Set(ids).size).toBe(ids.length);
      // sort() works in place: without the copy, ids would be compared with itself and always
      // match.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(ids).toHaveLength(Math.min(30, DEMO_TOURS.length));
      expect(pages[2]!.rows.map((r) => r.tour)).toEqual(
        DEMO_TOURS.slice(20, 30).map((tour) => tour.tour),
      );
    });

    it('answers an empty page past the end, with the same totalPage', async () => {
      const first = await getPage();
      // 2147483647 is the largest signed 32-bit number and still a valid page; one more is refused
      // in the table below.
      for (const page of [first.totalPage + 1, 2147483647]) {
        const data = await getPage(`?page=${page}`);
        expect(data).toEqual({ rows: [], page, totalPage: first.totalPage });
      }
    });

    // The row goes straight into the database, not through the API, and stays there, so tests that
    // count DEMO_TOURS alone have to come before this one.
    it('puts a new tour on the last page and leaves the earlier pages as they were', async () => {
      const before = await getPage('?page=1');
      const template = await t.database.db
        .selectFrom('tours')
        .selectAll()
        .where('id_tour', '=', before.rows[0]!.id_tour as number)
        .executeTakeFirstOrThrow();
      const { id_tour: _id, ...copy } = template;
      await t.database.db
        .insertInto('tours')
        .values({ ...copy, tour: 'Pantai Baru' })
        .execute();

      expect(await getPage('?page=1')).toEqual(before);
      const count = DEMO_TOURS.length + 1;
      const last = await getPage(`?page=${Math.ceil(count / 10)}`);
      expect(last.rows.at(-1)?.tour).toBe('Pantai Baru');
    });

    // The values are put into the URL as they stand: '%201' arrives as ' 1', '%2B1' as '+1', and
    // '1&page=2' as two page parameters. Several would turn into a number under Number(), such as
    // '0x10' into 16 and '1e1' into 10, and must be refused all the same.
    it.each([
      ['0', '0'],
      ['-1', '-1'],
      ['1.5', '1.5'],
      ['abc', 'abc'],
      ['2abc', '2abc'],
      ['empty', ''],
      ['1e400', '1e400'],
      ['2^31', '2147483648'],
      ['huge', '99999999999999999999999'],
      ['hex', '0x10'],
      ['exponent', '1e1'],
      ['leading blank', '%201'],
      ['plus sign', '%2B1'],
      ['repeated key', '1&page=2'],
    ])('refuses page=%s with a 400 JSON answer', async (_name, value) => {
      const res = await t.app.inject({ method: 'GET', url: `/tour?page=${value}` });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({
        error: 'Bad Request',
        message: expect.stringContaining('page'),
        statusCode: 400,
      });
    });
  });

  // The page count and each page's start are derived (a kept count, ids by position); whatever
  // inserts and deletes happened, every page must equal a plain count and offset query.
  describe('across inserts and deletes, past a thousand tours', () => {
    const PAGE = 4;
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({ seed: true, env: { PAGE_SIZE: String(PAGE) } });
    });
    afterAll(() => t.close());

    const getPage = async (page: number) => {
      const res = await t.app.inject({ method: 'GET', url: `/tour?page=${page}` });
      expect(res.statusCode).toBe(200);
      return res.json<TourPage>().data;
    };

    // Besides the pages asked for, it checks the last one and the empty one after it. For a
    // catalogue of 0 tours the total is 1, not 0. The plain query does not look at on_sale, so it
    // stands for the listing only while the tours here are on sale.
    async function expectPlainPaging(pages: number[]) {
      const db = t.database.db;
      const { count } = await db
        .selectFrom('tours')
        .innerJoin('provinces', 'provinces.id', 'tours.id_province')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      const totalPage = Math.max(1, Math.ceil(Number(count) / PAGE));
      for (const page of [...pages, totalPage, totalPage + 1]) {
        const ids = await db
          .selectFrom('tours')
          .innerJoin('provinces', 'provinces.id', 'tours.id_province')
          .select('tours.id_tour')
          .orderBy('tours.id_tour')
          .limit(PAGE)
          .offset((page - 1) * PAGE)
          .execute();
        const data = await getPage(page);
        expect({
          page,
          ids: data.rows.map((row) => row.id_tour),
          totalPage: data.totalPage,
        }).toEqual({ page, ids: ids.map((row) => row.id_tour), totalPage });
      }
    }

    // Copies the first tour, so it throws on an empty catalogue. 2500 rows go in as five inserts
    // of 500, which keeps down the number of bound parameters in one statement, something
    // databases limit; 3 rows make one insert.
    async function addTours(n: number): Promise<number[]> {
      const template = await t.database.db
        .selectFrom('tours')
        .selectAll()
        .orderBy('id_tour')
        .limit(1)
        .executeTakeFirstOrThrow();
      const { id_tour: _id, ...copy } = template;
      const ids: number[] = [];
      for (let from = 0; from < n; from += 500) {
        const rows = Array.from({ length: Math.min(500, n - from) }, (_, i) => ({
          ...copy,
          tour: `Bulk ${from + i}`,
        }));
        const added = await t.database.db
          .insertInto('tours')
          .values(rows)
          .returning('id_tour')
          .execute();
        ids.push(...added.map((row) => row.id_tour));
      }
      return ids;
    }

    // Pages around the positions where the kept start ids are spaced (every 1000th).
    const AROUND_STRIDES = [1, 2, 9, 249, 250, 251, 252, 500, 501, 600];

    it('pages like a plain offset query with ids in one run', async () => {
      await addTours(2500);
      await expectPlainPaging(AROUND_STRIDES);
    });

    it('pages like a plain offset query once ids have gaps, and again after each change', async () => {
      const added = await t.database.db
        .selectFrom('tours')
        .select('id_tour')
        .where('tour', 'like', 'Bulk %')
        .orderBy('id_tour')
        .execute();
      // From the 2500 rows this takes every seventh, from index 3 on, and the 19 from 991 to 1009:
      // 374 in all, as 2 belong to both groups. The scattered gaps shift positions against ids
      // throughout, while the solid one lies close to the 1000th row.
      const gone = added.filter((_, i) => i % 7 === 3 || (i > 990 && i < 1010));
      await t.database.db
        .deleteFrom('tours')
        .where(
          'id_tour',
          'in',
          gone.map((row) => row.id_tour),
        )
        .execute();
      await expectPlainPaging(AROUND_STRIDES);

      // An insert lands at the end; a delete near the front shifts every later page.
      await addTours(3);
      await expectPlainPaging([600, 601]);
      await t.database.db.deleteFrom('tours').where('id_tour', '=', added[1]!.id_tour).execute();
      await expectPlainPaging(AROUND_STRIDES);
    });

    it('counts down again after a bulk delete', async () => {
      await t.database.db.deleteFrom('tours').where('tour', 'like', 'Bulk %').execute();
      await expectPlainPaging([1, 9]);
    });

    // The demo's reseed empties every table at once (PostgreSQL: truncate, which row triggers
    // do not see) and restarts the ids.
    it('starts the count over when the demo is wiped and seeded again', async () => {
      await wipeAll(t.database);
      // With no tours left, both sides must give page 1 of 1 without rows.
      await expectPlainPaging([1]);
      await seedDemo(t.database.db);
      await expectPlainPaging([1, 2, 9]);
      expect((await getPage(1)).totalPage).toBe(Math.ceil(DEMO_TOURS.length / PAGE));
    });
  });

  describe('GET /tour_detail', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({ seed: true });
    });
    afterAll(() => t.close());

    it('answers the very record the catalogue lists for that id', async () => {
      // Row 3 of page 2 is the 14th tour, so the demo data needs at least 14 of them.
      const listed = (await t.app.inject({ method: 'GET', url: '/tour?page=2' })).json<TourPage>()
        .data.rows[3]!;
      const res = await t.app.inject({
        method: 'GET',
        url: `/tour_detail?id_tour=${String(listed.id_tour)}`,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ data: [listed] });
    });

    // A well-formed id that matches nothing is a 404, while a value that is not a plain positive
    // number is a 400. '1%20or%201=1' arrives as the text '1 or 1=1'.
    it.each([
      ['no such tour', '999999', 404],
      ['zero', '0', 400],
      ['hex', '0x10', 400],
      ['text', '1%20or%201=1', 400],
      ['missing', '', 400],
    ])('refuses %s with a JSON error', async (_name, value, status) => {
      const res = await t.app.inject({ method: 'GET', url: `/tour_detail?id_tour=${value}` });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    });
  });

  describe('on an empty catalogue', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({ env: { PAGE_SIZE: '4' } });
    });
    afterAll(() => t.close());

    it('reports page 1 of 1 with no rows', async () => {
      // totalPage is 1 and not 0, so page 1 exists even when there is nothing to list.
      const res = await t.app.inject({ method: 'GET', url: '/tour' });
      expect(res.json()).toEqual({ data: { rows: [], page: 1, totalPage: 1 } });
    });
  });
});
