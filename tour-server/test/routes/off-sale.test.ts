/*
 * Checks that tours taken off sale vanish from the catalogue and from search, without leaving
 * short pages or wrong page counts, yet still open by id. Five tours are stored once and shared;
 * the tests switch their on_sale flag directly in the table, read the pages through the HTTP
 * routes, and put the tours back on sale when done.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';
import { storeTour } from '../support/tours.js';

interface Page {
  rows: { id_tour: number; tour: string }[];
  page: number;
  totalPage: number;
}

/**
 * Small enough that five tours spread over three pages, so a tour hidden after paging would show
 * up as a wrong total.
 */
const PAGE_SIZE = 2;
const NAMES = ['Pantai Kuta', 'Pantai Sanur', 'Kawah Ijen', 'Pantai Lovina', 'Bukit Kawi'];

describeEachBackend('tours off sale', (backend) => {
  let t: TestServer;
  // Runs parallel to NAMES: ids[2] belongs to NAMES[2]. The tours are stored one after another to
  // keep it so.
  const ids: number[] = [];

  beforeAll(async () => {
    t = await backend.start({ env: { PAGE_SIZE: String(PAGE_SIZE) } });
    const db = t.database.db;
    const admin = await db
      .insertInto('users')
      .values({
        email: 'admin@example.test',
        password_hash: 'x',
        name: 'Admin',
        role: 1,
        phone: '0811',
        gender: 'Perempuan',
        created_at: Date.now(),
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    const province = await db
      .insertInto('provinces')
      .values({ province: 'Bali' })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const tour of NAMES) {
      ids.push(
        await storeTour(db, {
          id_admin: admin.id_user,
          id_province: province.id,
          tour,
          description: `${tour} trip`,
          cost: 10000,
          latitude: -8.5,
          longitude: 115.2,
        }),
      );
    }
  });
  afterAll(() => t.close());

  const setOnSale = (index: number, onSale: boolean) =>
    t.database.db
      .updateTable('tours')
      .set({ on_sale: onSale ? 1 : 0 })
      .where('id_tour', '=', ids[index]!)
      .execute();

  // Walks the pages as a client would. totalPage starts at 1 so the first page is always asked
  // for, and each reply then sets how far the loop goes: with all five tours on sale, the first
  // reply raises it to 3.
  async function allPages(query: string): Promise<{ names: string[]; totalPage: number }> {
    const names: string[] = [];
    let totalPage = 1;
    for (let page = 1; page <= totalPage; page++) {
      const reply = await t.app.inject({ url: `/tour?page=${page}${query}` });
      expect(reply.statusCode).toBe(200);
      const data = reply.json<{ data: Page }>().data;
      totalPage = data.totalPage;
      names.push(...data.rows.map((row) => row.tour));
    }
    return { names, totalPage };
  }

  // Keywords of one, two and three or more characters take different paths through the indexes.
  const cases = [
    { query: '', on: () => true },
    { query: '&search=Pantai', on: (n: string) => n.includes('Pantai') },
    { query: '&search=wa', on: (n: string) => n.toLowerCase().includes('wa') },
    { query: '&search=j', on: (n: string) => n.toLowerCase().includes('j') },
  ];

  it('leaves them out of the catalogue and search, pages and counts included, until back on sale', async () => {
    // The middle one off sale (a gap in the ids on sale), then the first one too.
    for (const offSale of [[], [1], [0, 1]]) {
      // Sets the flag on all tours, not just the hidden ones, so a round does not inherit from the
      // one before.
      for (const [index] of NAMES.entries()) await setOnSale(index, !offSale.includes(index));
      const shown = NAMES.filter((_, index) => !offSale.includes(index));
      for (const { query, on } of cases) {
        const want = shown.filter(on);
        const { names, totalPage } = await allPages(query);
        // The query and the hidden indexes stand on both sides so that a failure prints which
        // combination went wrong. Order counts too: names must come in the order they were stored.
        expect({ query, offSale, names }).toEqual({ query, offSale, names: want });
        // With the first two hidden, no keyword leaves 3 tours and so 2 pages, while Pantai leaves
        // one tour and 1 page. The floor of 1 means an empty result would still count as a page.
        expect(totalPage).toBe(Math.max(1, Math.ceil(want.length / PAGE_SIZE)));
      }
    }
    // The last round left two tours hidden, and the next test shares them.
    for (const [index] of NAMES.entries()) await setOnSale(index, true);
    expect((await allPages('')).names).toEqual(NAMES);
  });

  it('still opens one by id for the people holding its tickets', async () => {
    // Index 2 is Kawah Ijen, the name expected below.
    await setOnSale(2, false);
    const reply = await t.app.inject({ url: `/tour_detail?id_tour=${ids[2]}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.json<{ data: { tour: string }[] }>().data[0]?.tour).toBe('Kawah Ijen');
    await setOnSale(2, true);
  });
});
