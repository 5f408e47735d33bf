/*
 * Reads the seeded provinces and categories over HTTP on each backend and checks their shape,
 * their order and that tours use the same province ids. One server is started and seeded per
 * backend, and the tests only read from it, so they don't depend on each other's order.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PROVINCES } from '../../src/db/demo-data.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

describeEachBackend('GET /province and GET /category', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start({ seed: true });
  });
  afterAll(() => t.close());

  it('lists every province as a bare array of {id, province}, by name', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/province' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ id: number; province: string }[]>();
    // The copy keeps `sort()` from reordering the imported array in place. Default sorting
    // compares UTF-16 code units, so the database's order has to agree with that.
    expect(body.map((p) => p.province)).toEqual([...DEMO_PROVINCES].sort());
    for (const p of body) expect(Object.keys(p).sort()).toEqual(['id', 'province']);
  });

  it('lists the categories as a bare array of {id, name}, in their order', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/category' });
    expect(res.statusCode).toBe(200);
    const body = res.json<{ id: number; name: string }[]>();
    expect(body.map((c) => c.name)).toEqual(['Nature', 'Culture', 'Myth', 'Beach', 'Flora Fauna']);
    for (const c of body) expect(typeof c.id).toBe('number');
  });

  it('the ids it lists are the ones tours refer to', async () => {
    const provinces = (await t.app.inject('/province')).json<{ id: number; province: string }[]>();
    const tours = (await t.app.inject('/tour')).json<{
      data: { rows: { id_province: number; province: string }[] };
    }>();
    // An id missing from the province list looks up as undefined and fails the comparison, just as
    // a wrong name does.
    const byId = new Map(provinces.map((p) => [p.id, p.province]));
    for (const tour of tours.data.rows) expect(byId.get(tour.id_province)).toBe(tour.province);
  });
});
