/*
 * Checks the public list of one admin's tours: the seeded tours come back complete and in reverse
 * order, an id without tours gives an empty array, and a malformed id gives 400. The cases only
 * read, so they need no order among themselves.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_TOURS, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { describeEachBackend, TEST_PUBLIC_URL, type TestServer } from '../support/backends.js';

describeEachBackend('GET /tour/admin/{id}', (backend) => {
  let t: TestServer;
  let admin: number;
  let traveller: number;

  beforeAll(async () => {
    t = await backend.start({ seed: true });
    const users = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    admin = users.find((u) => u.email === DEMO_ADMIN.email)!.id_user;
    traveller = users.find((u) => u.email === DEMO_TRAVELLER.email)!.id_user;
  });
  afterAll(() => t.close());

  const get = (id: string | number) => t.app.inject({ method: 'GET', url: `/tour/admin/${id}` });

  it("answers a bare array of the admin's tour records, newest first, without a token", async () => {
    const res = await get(admin);
    expect(res.statusCode).toBe(200);
    const rows = res.json<Record<string, unknown>[]>();
    expect(Array.isArray(rows)).toBe(true);
    expect(rows).toHaveLength(DEMO_TOURS.length);
    const ids = rows.map((row) => row.id_tour as number);
    // The copy matters, because sort() works in place and would otherwise reorder the very array
    // it is compared with.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // The seeded tours have rising ids in the order of DEMO_TOURS, so newest first is that list
    // reversed.
    expect(rows.map((row) => row.tour)).toEqual(DEMO_TOURS.map((tour) => tour.tour).reverse());
    expect(rows[0]).toMatchObject({
      id_admin: admin,
      photo: expect.stringMatching(new RegExp(`^${TEST_PUBLIC_URL}/static/tours/`)),
      province: expect.any(String),
      cost: expect.any(Number),
      latitude: expect.any(Number),
    });
  });

  it('answers [] for a user without tours and for an unknown id', async () => {
    // 0 is accepted as an id that simply matches nobody, unlike -1 below.
    for (const id of [traveller, 987654, 0]) {
      const res = await get(id);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    }
  });

  // Number() would read '0x10' as 16 and '1e3' as 1000, so these show that plain digits are
  // required. 2147483648 is one past the largest signed 32-bit integer.
  it.each(['abc', '1.5', '-1', '0x10', '1e3', '2147483648', '99999999999999999999'])(
    'refuses id %s with a 400 JSON answer',
    async (id) => {
      const res = await get(id);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: 'Bad Request',
        message: expect.stringContaining('id'),
        statusCode: 400,
      });
    },
  );
});
