/*
 * Drives the wishlist endpoints with injected HTTP requests against the backends that
 * describeEachBackend supplies. Each backend gets one seeded server, shared by its tests, with two
 * demo users, their tokens and the catalogue gathered before the first test. Tests change a
 * wishlist through toggle, then compare the answer with a fresh list or with the stored rows. Rows
 * outlive the test that wrote them, so a test that depends on a wishlist's contents empties it
 * first.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * Types just the two fields the tests read. The others stay unknown but are kept, so that whole
 * records can be compared.
 */
type TourRecord = Record<string, unknown> & { id_tour: number; tour: string };

describeEachBackend('/wishlist', (backend) => {
  let t: TestServer;
  let traveller: number;
  let admin: number;
  let travellerToken: string;
  let adminToken: string;
  /** Catalogue records by id, as GET /tour answers them. */
  const catalogue = new Map<number, TourRecord>();
  let tourIds: number[];

  beforeAll(async () => {
    // The large page lets the single GET /tour below fill the catalogue. Tests index tourIds up to
    // 7, so at least eight tours must come back.
    t = await backend.start({ seed: true, env: { PAGE_SIZE: '100' } });
    const users = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    // Relies on the seed holding both demo accounts; if one is absent, reading id_user throws and
    // the setup fails.
    traveller = users.find((u) => u.email === DEMO_TRAVELLER.email)!.id_user;
    admin = users.find((u) => u.email === DEMO_ADMIN.email)!.id_user;
    travellerToken = await t.app.issueToken(traveller);
    adminToken = await t.app.issueToken(admin);
    const res = await t.app.inject({ method: 'GET', url: '/tour' });
    for (const row of res.json<{ data: { rows: TourRecord[] } }>().data.rows) {
      catalogue.set(row.id_tour, row);
    }
    // A Map keeps insertion order, so tourIds follows the order of the rows in the answer.
    tourIds = [...catalogue.keys()];
  });
  afterAll(() => t.close());

  // An undefined token sends no auth header at all, while an empty string sends the header with an
  // empty value. The access tests tell these two cases apart.
  const toggle = (idUser: number, idTour: number | string, token: string | undefined) =>
    t.app.inject({
      method: 'POST',
      url: `/wishlist?id_user=${idUser}&id_tour=${idTour}`,
      headers: token === undefined ? {} : { auth: token },
    });
  const list = (idUser: number | string, token: string | undefined) =>
    t.app.inject({
      method: 'GET',
      url: `/wishlist?id_user=${idUser}`,
      headers: token === undefined ? {} : { auth: token },
    });
  const names = (body: { data: TourRecord[] }) => body.data.map((r) => r.tour);
  // Reads the table directly, so a test can tell rows that are gone from rows the API merely
  // leaves out.
  const storedRows = (idUser: number) =>
    t.database.db.selectFrom('wishlists').selectAll().where('id_user', '=', idUser).execute();

  async function emptyWishlist(idUser: number) {
    await t.database.db.deleteFrom('wishlists').where('id_user', '=', idUser).execute();
  }

  describe('toggling', () => {
    it('adds a tour, removes it on the second toggle, and answers the list each time', async () => {
      await emptyWishlist(traveller);
      const id = tourIds[0]!;
      const added = await toggle(traveller, id, travellerToken);
      expect(added.statusCode).toBe(200);
      // The records are the catalogue's, field for field.
      expect(added.json()).toEqual({ data: [catalogue.get(id)] });
      expect((await list(traveller, travellerToken)).json()).toEqual({ data: [catalogue.get(id)] });

      // The same request as before: what is stored decides whether a toggle adds or removes.
      const removed = await toggle(traveller, id, travellerToken);
      expect(removed.statusCode).toBe(200);
      expect(removed.json()).toEqual({ data: [] });
      expect((await list(traveller, travellerToken)).json()).toEqual({ data: [] });
      expect(await storedRows(traveller)).toEqual([]);
    });

    it('lists the most recently added first, and a removal keeps the others in order', async () => {
      await emptyWishlist(traveller);
      // Picked out of catalogue order: the expected list is positions 2, 1, 3, which neither an
      // ascending nor a descending sort by position would give.
      const [a, b, c] = [tourIds[3]!, tourIds[1]!, tourIds[2]!];
      for (const id of [a, b, c]) {
        expect((await toggle(traveller, id, travellerToken)).statusCode).toBe(200);
        await sleep(3); // distinct added-at times
      }
      const name = (id: number) => catalogue.get(id)!.tour;
      expect(names((await list(traveller, travellerToken)).json())).toEqual([c, b, a].map(name));
      expect(names((await toggle(traveller, b, travellerToken)).json())).toEqual([c, a].map(name));
      // Added again, it is the newest.
      expect(names((await toggle(traveller, b, travellerToken)).json())).toEqual(
        [b, c, a].map(name),
      );
    });

    it("keeps each user's wishlist to themselves", async () => {
      await emptyWishlist(traveller);
      await emptyWishlist(admin);
      // The two users pick different tours, so a list that ignored id_user would show the wrong
      // names.
      await toggle(traveller, tourIds[4]!, travellerToken);
      await toggle(admin, tourIds[5]!, adminToken);
      expect(names((await list(traveller, travellerToken)).json())).toEqual([
        catalogue.get(tourIds[4]!)!.tour,
      ]);
      expect(names((await list(admin, adminToken)).json())).toEqual([
        catalogue.get(tourIds[5]!)!.tour,
      ]);
    });

    // From an empty wishlist, an even number of toggles cancels out and an odd number leaves one
    // row.
    it.each([
      [10, 0],
      [11, 1],
    ])('ends as the count says after %i simultaneous toggles', async (count, rows) => {
      await emptyWishlist(traveller);
      const id = tourIds[6]!;
      // The requests start without waiting for one another. The answers come back in request
      // order, which need not be the order they were handled in, so the checks below count them
      // and do not look at positions.
      const answers = await Promise.all(
        Array.from({ length: count }, () => toggle(traveller, id, travellerToken)),
      );
      expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 200));
      expect(await storedRows(traveller)).toHaveLength(rows);
      expect((await list(traveller, travellerToken)).json().data).toHaveLength(rows);
      // Each answer saw a whole toggle: present after one, absent after the next.
      const present = answers.filter((res) => res.json().data.length === 1).length;
      // Handled one after another, the toggles alternate between present and absent: 10 give 5
      // answers with the tour, 11 give 6.
      expect(present).toBe(Math.ceil(count / 2));
    });

    it('answers 404 JSON for an unknown tour and stores nothing', async () => {
      await emptyWishlist(traveller);
      // The largest signed 32-bit integer is still a well-formed id, so the answer is 404 for a
      // missing tour and not 400 for a bad query.
      const res = await toggle(traveller, 2147483647, travellerToken);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({
        error: 'Not Found',
        message: 'tour not found',
        statusCode: 404,
      });
      expect(await storedRows(traveller)).toEqual([]);
    });

    it('drops a deleted tour from the wishlist', async () => {
      await emptyWishlist(traveller);
      // Copying a seeded row fills the columns an insert needs without naming them here.
      const template = await t.database.db
        .selectFrom('tours')
        .selectAll()
        .where('id_tour', '=', tourIds[0]!)
        .executeTakeFirstOrThrow();
      // The id is taken off so that the database assigns a new one.
      const { id_tour: _id, ...copy } = template;
      const { id_tour } = await t.database.db
        .insertInto('tours')
        .values({ ...copy, tour: 'Short-lived' })
        .returning('id_tour')
        .executeTakeFirstOrThrow();
      expect(names((await toggle(traveller, id_tour, travellerToken)).json())).toEqual([
        'Short-lived',
      ]);
      // Deleted in the database, not through the app. The list must drop the tour, and toggling
      // its id must answer as for a tour that never existed.
      await t.database.db.deleteFrom('tours').where('id_tour', '=', id_tour).execute();
      expect((await list(traveller, travellerToken)).json()).toEqual({ data: [] });
      expect((await toggle(traveller, id_tour, travellerToken)).statusCode).toBe(404);
    });
  });

  describe('access', () => {
    // Gives both routes one signature, so that the same access cases run against each.
    const calls = {
      'GET /wishlist': (idUser: number, token?: string) => list(idUser, token),
      'POST /wishlist': (idUser: number, token?: string) => toggle(idUser, tourIds[0]!, token),
    };

    describe.each(Object.entries(calls))('%s', (_route, call) => {
      it.each([
        ['no auth header', undefined],
        ['an empty auth header', ''],
        ['an unknown token', 'x'.repeat(43)],
      ])('answers 401 JSON for %s', async (_case, token) => {
        const res = await call(traveller, token);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toMatchObject({ error: 'Unauthorized', statusCode: 401 });
      });

      it("answers 403 JSON for another user's wishlist and leaves it alone", async () => {
        await emptyWishlist(admin);
        // Stores a row first, so that the later comparison is not between two empty lists. The
        // POST case toggles tourIds[0], a different tour, and would add a second row if it got
        // through.
        await toggle(admin, tourIds[7]!, adminToken);
        const before = await storedRows(admin);
        // The token is valid but belongs to the other user, hence 403 and not 401.
        const res = await call(admin, travellerToken);
        expect(res.statusCode).toBe(403);
        expect(res.json()).toEqual({
          error: 'Forbidden',
          message: 'this is not your wishlist',
          statusCode: 403,
        });
        expect(await storedRows(admin)).toEqual(before);
      });
    });

    // The table is built before beforeAll has run, so {me} holds the place of the traveller's id
    // until the test body fills it in. The last row has no braces, so its "me" is sent as it
    // stands and is refused as an id.
    it.each([
      ['GET', 'id_user=abc'],
      ['GET', 'id_user=0'],
      ['GET', 'id_user=0x10'],
      ['GET', ''],
      ['POST', 'id_user={me}&id_tour=abc'],
      ['POST', 'id_user={me}&id_tour=1.5'],
      ['POST', 'id_user={me}&id_tour=-1'],
      ['POST', 'id_user={me}&id_tour=99999999999'],
      ['POST', 'id_user={me}'],
      ['POST', 'id_user=me&id_tour=1'],
    ])('answers %s /wishlist?%s with 400 JSON', async (method, query) => {
      // The valid token is needed to reach the query check; without it the answer would be 401, as
      // the next test shows.
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url: `/wishlist?${query.replace('{me}', String(traveller))}`,
        headers: { auth: travellerToken },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
    });

    it('asks for the login before checking the query', async () => {
      // Both the login and id_user are wrong here, so the status tells which check comes first.
      const res = await t.app.inject({ method: 'POST', url: '/wishlist?id_user=abc' });
      expect(res.statusCode).toBe(401);
    });
  });
});
