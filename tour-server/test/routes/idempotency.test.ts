/*
 * Checks that a request repeated under one Idempotency-Key is carried out once and answered with
 * the first answer. Bookings, cancels and tour forms go through the real routes, and row counts
 * show whether work was done twice. For failures and overlapping attempts, `stagedWork` adds a
 * route that stops at a gate until the test opens it. `gates` and `failNext` live at module level,
 * so each test that uses them has to leave them empty and false for the next.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachBackend } from '../support/backends.js';
import { appBody, startBooking, type Account, type BookingFixture } from './booking-fixture.js';

/** A multipart body with a fresh boundary each time, as every send of a FormData has. */
function multipart(parts: [string, string | Buffer][]) {
  // Two sends of the same fields differ in their raw bytes because of this, so a retry can only be
  // recognized by its contents.
  const boundary = `----form${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    // A Buffer is sent as a file, with a file name and an image type, and a string as a plain
    // field.
    const file = Buffer.isBuffer(value);
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
          (file ? `; filename="photo.jpg"\r\nContent-Type: image/jpeg` : '') +
          '\r\n\r\n',
      ),
      file ? value : Buffer.from(value),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Work staged for the tests: each call waits for its release, then writes one mail row. */
const gates: (() => void)[] = [];
/**
 * Makes the next staged call fail, once: the handler clears it before throwing, so the retry gets
 * through to the gate.
 */
let failNext = false;
/**
 * Passed to the fixture as `extend` to add the route to the app. `idempotent: true` marks the
 * route for key handling, and `requireUser` runs first so that the caller is known.
 */
function stagedWork(app: FastifyInstance) {
  app.post(
    '/staged',
    { onRequest: app.requireUser, config: { idempotent: true } },
    async (request, reply) => {
      if (failNext) {
        failNext = false;
        throw new Error('staged failure');
      }
      // Hands the test the function that lets this call continue. A call still waiting here has
      // not begun its transaction.
      await new Promise<void>((resolve) => gates.push(resolve));
      // The mail row and the saved answer share one transaction, so they are stored together or
      // not at all. If `save` throws, the row is rolled back with it.
      return app.db.transaction().execute(async (trx) => {
        const { id } = await trx
          .insertInto('mail_outbox')
          .values({ recipient: 'staged', subject: 's', body: 'b', created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        const answer = { done: id };
        // The optional call covers requests that have no idempotency state, which simply do the
        // work. Saving comes before the reply, so no answer goes out that could not be stored.
        await request.idempotency?.save(trx, 200, answer);
        return reply.send(answer);
      });
    },
  );
}

/**
 * Looks again every 20 ms and has no limit of its own; a condition that is never met ends with the
 * test's timeout.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describeEachBackend('Idempotency-Key', (backend) => {
  let f: BookingFixture;
  let tourPhoto: Buffer;
  beforeAll(async () => {
    f = await startBooking(backend, { extend: stagedWork });
    // Made once, so that two sends of the same form carry identical photo bytes.
    tourPhoto = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#558833' },
    })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => f.close());

  // Counts all rows of the table, so tests compare with a count taken beforehand. `Number` is
  // there because some database drivers return a count as text.
  const count = async (table: 'transactions' | 'tours' | 'mail_outbox') =>
    Number(
      (
        await f.t.database.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Without a key the header is left out altogether. Overrides come last, so a test can change a
  // single value of an otherwise identical body.
  const book = (who: Account, key: string | undefined, overrides: Record<string, unknown> = {}) =>
    f.t.app.inject({
      method: 'POST',
      url: '/transaction',
      headers: { auth: who.token, ...(key ? { 'idempotency-key': key } : {}) },
      payload: { ...appBody(who.id, f.tourId), booking_date: BOOKED_AT, ...overrides },
    });
  // One fixed moment for all bookings, 24 hours ahead (86,400,000 ms). Reading the clock on each
  // call would make a retry a different request, which is refused with 422.
  const BOOKED_AT = Date.now() + 86_400_000;

  const cancel = (who: Account, id: number, key: string) =>
    f.t.app.inject({
      method: 'POST',
      url: `/transaction/${id}/cancel`,
      headers: { auth: who.token, 'idempotency-key': key },
    });

  const tourForm = (name: string, photo = tourPhoto): [string, string | Buffer][] => [
    ['photo', photo],
    ['tour', name],
    ['addres', 'Jl. Ulang 2'],
    ['description', 'Sekali saja'],
    ['latitude', '-7.1'],
    ['longitude', '110.4'],
    ['cost', '5000'],
    ['districts', 'Semarang'],
    ['id_province', '1'],
    ['id_category', '1'],
    ['id_admin', String(f.admin.id)],
  ];
  // Builds the body anew on every call, so even a retry of the same parts has a new boundary.
  const addTour = (key: string, parts: [string, string | Buffer][]) => {
    const body = multipart(parts);
    return f.t.app.inject({
      method: 'POST',
      url: '/tour',
      headers: { ...body.headers, auth: f.admin.token, 'idempotency-key': key },
      payload: body.payload,
    });
  };

  it.each([
    {
      what: 'a booking',
      table: 'transactions' as const,
      send: (key: string) => book(f.traveller, key),
    },
    {
      what: 'a new tour (multipart, a new boundary each time)',
      table: 'tours' as const,
      send: (key: string) => addTour(key, tourForm('Curug Sekali')),
    },
  ])(
    'does $what once for a key sent twice, answering the retry the first answer',
    async ({ table, send }) => {
      // Counted relative to this start, because all tests of a backend add to the same tables.
      const before = await count(table);
      const key = randomUUID();
      const first = await send(key);
      expect(first.statusCode).toBe(201);
      // The header marks replays only, so the first answer must come without it.
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      const retry = await send(key);
      expect(retry.statusCode).toBe(201);
      expect(retry.headers['idempotent-replayed']).toBe('true');
      expect(retry.headers['content-type']).toMatch(/^application\/json/);
      expect(retry.json()).toEqual(first.json());
      expect(await count(table)).toBe(before + 1);
      // A new press is a new key, and a new one.
      expect((await send(randomUUID())).statusCode).toBe(201);
      // Two rows after three sends: one for the key that was used twice and one for the new key.
      expect(await count(table)).toBe(before + 2);
    },
  );

  // Both second requests are valid by themselves. Two tickets cost 25924, of which 2% is 518.48,
  // rounded up to 519 coins. The other photo differs by a single added byte, so file contents must
  // count in the comparison and not just the text fields.
  it.each([
    {
      what: 'another booking',
      first: (key: string) => book(f.traveller, key),
      second: (key: string) =>
        book(f.traveller, key, { ticket_amount: 2, total_price: 25924, coins_bonus: 519 }),
    },
    {
      what: 'another photo',
      first: (key: string) => addTour(key, tourForm('Curug Satu')),
      second: (key: string) =>
        addTour(key, tourForm('Curug Satu', Buffer.concat([tourPhoto, Buffer.from([0])]))),
    },
  ])('refuses the same key with $what (422) and does nothing', async ({ first, second }) => {
    const key = randomUUID();
    expect((await first(key)).statusCode).toBe(201);
    // Taken after the first request has done its work, so the refused one must leave both counts
    // unchanged.
    const [tours, bookings] = [await count('tours'), await count('transactions')];
    const other = await second(key);
    expect(other.statusCode).toBe(422);
    expect(other.json().message).toBe(
      'this Idempotency-Key was already used for a different request',
    );
    expect([await count('tours'), await count('transactions')]).toEqual([tours, bookings]);
  });

  it('answers a tour edit sent again its first answer, and another edit under the key 422', async () => {
    const edit = (key: string, name: string) => {
      const body = multipart([['tour', name]]);
      return f.t.app.inject({
        method: 'PATCH',
        url: `/tour/${f.tourId}`,
        headers: { ...body.headers, auth: f.admin.token, 'idempotency-key': key },
        payload: body.payload,
      });
    };
    const key = randomUUID();
    const first = await edit(key, 'Candi Sekali');
    expect(first.statusCode).toBe(200);
    // Changed meanwhile by another press: the retry still answers what its own edit did.
    expect((await edit(randomUUID(), 'Candi Lain')).statusCode).toBe(200);
    // The tour has another name by now, so an answer read afresh from the database would not equal
    // the first one.
    const retry = await edit(key, 'Candi Sekali');
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.json()).toEqual(first.json());
    expect((await edit(key, 'Candi Ketiga')).statusCode).toBe(422);
  });

  // Both users send the key for a booking. Two different transaction ids show that the second user
  // was not given the first one's stored answer.
  it("keeps one caller's key to that caller: the same key from another user is their own booking", async () => {
    const key = randomUUID();
    const mine = await book(f.traveller, key);
    const theirs = await book(f.other, key);
    expect(theirs.statusCode).toBe(201);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(theirs.json().data[0].id_transaction).not.toBe(mine.json().data[0].id_transaction);
  });

  it('books once when the retry arrives while the first is still at work', async () => {
    const before = await count('transactions');
    const key = randomUUID();
    // Both are sent before either has answered. Which one does the work is left open, so the test
    // compares the answers and the row count and not the replay header.
    const answers = await Promise.all([book(f.traveller, key), book(f.traveller, key)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201]);
    expect(answers[1]!.json()).toEqual(answers[0]!.json());
    expect(await count('transactions')).toBe(before + 1);
  });

  it('replays a refusal too, and a cancel of the same booking answers the same', async () => {
    const key = randomUUID();
    const priceless = await book(f.traveller, key, { total_price: 1 });
    expect(priceless.statusCode).toBe(422);
    // A fresh refusal would also be 422, so only the replay header tells that the stored answer
    // was used.
    const again = await book(f.traveller, key, { total_price: 1 });
    expect(again.statusCode).toBe(422);
    expect(again.headers['idempotent-replayed']).toBe('true');

    const booked = (await book(f.traveller, randomUUID())).json().data[0];
    const cancelKey = randomUUID();
    const cancelled = await cancel(f.traveller, booked.id_transaction, cancelKey);
    expect(cancelled.statusCode).toBe(200);
    const replayed = await cancel(f.traveller, booked.id_transaction, cancelKey);
    expect(replayed.headers['idempotent-replayed']).toBe('true');
    expect(replayed.json()).toEqual(cancelled.json());
    // The same key on another booking is another request.
    expect((await cancel(f.traveller, booked.id_transaction + 1, cancelKey)).statusCode).toBe(422);
  });

  it('does the work again after the key has expired, and after a failure of ours', async () => {
    const key = randomUUID();
    await book(f.traveller, key);
    // Has no condition, so it expires every stored key, just as if their time had run out.
    await f.t.database.db
      .updateTable('idempotency_keys')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const after = await book(f.traveller, key);
    expect(after.statusCode).toBe(201);
    expect(after.headers['idempotent-replayed']).toBeUndefined();

    failNext = true;
    const staged = randomUUID();
    const send = () =>
      f.t.app.inject({
        method: 'POST',
        url: '/staged',
        headers: { auth: f.traveller.token, 'idempotency-key': staged },
      });
    // A 500 must not be kept as the answer. The retry below arriving at the gate shows that the
    // work is started again under the same key.
    expect((await send()).statusCode).toBe(500);
    const retry = send();
    // The gate has to exist before it can be opened, so wait until the retry's handler has reached
    // it.
    await until(() => gates.length === 1);
    gates.shift()!();
    expect((await retry).statusCode).toBe(200);
  });

  it.each([['x'.repeat(256)], ['with space'], ['ünïcode']])(
    'refuses the key %j with 400',
    async (key) => {
      const res = await book(f.traveller, key);
      expect(res.statusCode).toBe(400);
    },
  );

  // The first attempt is held at its gate throughout, like a process that hangs, while a second
  // one with the same key finishes.
  it('lets a retry take over from an attempt that went quiet, which then cannot commit', async () => {
    const before = await count('mail_outbox');
    const key = randomUUID();
    const send = () =>
      f.t.app.inject({
        method: 'POST',
        url: '/staged',
        headers: { auth: f.traveller.token, 'idempotency-key': key },
      });
    const first = send();
    await until(() => gates.length === 1);
    // Taking it out of the list, still closed, leaves `gates` empty, so the next entry can only
    // come from the retry.
    const releaseFirst = gates.shift()!;
    // The retry waits for the first, then takes the key over and does the work itself.
    const retry = send();
    // Passes only once the server has given up on the first attempt, which is why this test is
    // allowed 15 seconds.
    await until(() => gates.length === 1);
    gates.shift()!();
    const answered = await retry;
    expect(answered.statusCode).toBe(200);
    // The late attempt now writes its mail row and tries to save under a key it no longer holds.
    // The 409, together with a count only one higher, shows that its row was rolled back.
    releaseFirst();
    expect((await first).statusCode).toBe(409);
    expect(await count('mail_outbox')).toBe(before + 1);
    // No gate is opened for this send, so it can finish only by replaying the stored answer, which
    // must be the retry's.
    const replay = await send();
    expect(replay.json()).toEqual(answered.json());
  }, 15_000);
});
