/*
 * Books the dearest possible booking end to end on a backend: it prices 1000 tickets at the
 * highest cost, books and pays over HTTP, then reads the profile to see the points arrive exact.
 * The expected figures come from the shared pricing function, so a column or cast that narrowed a
 * value would show as a mismatch.
 */
import { bookingPrice } from '@velunda/common/booking';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MAX_INT } from '../../src/schemas/common.js';
import { describeEachBackend } from '../support/backends.js';
import { startBooking, type BookingFixture } from './booking-fixture.js';

describeEachBackend('amounts past 32 bits', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    // The ticket limit is set to the 1000 booked below.
    f = await startBooking(backend, { env: { MAX_TICKETS_PER_BOOKING: '1000' } });
    // Written straight to the table, so creating this tour does not depend on a route accepting
    // the cost.
    await f.t.database.db
      .updateTable('tours')
      .set({ cost: MAX_INT })
      .where('id_tour', '=', f.tourId)
      .execute();
  });
  afterAll(() => f.close());

  it('books, pays and credits the points of the dearest booking the rules allow', async () => {
    // Read before paying, because the last check compares the balance with this figure plus the
    // bonus.
    const { points: before } = await f.t.database.db
      .selectFrom('users')
      .select('points')
      .where('id_user', '=', f.traveller.id)
      .executeTakeFirstOrThrow();
    const { totalPrice, coinsBonus } = bookingPrice(MAX_INT, 1000);
    // Both past what a 32-bit column holds.
    expect(coinsBonus).toBeGreaterThan(MAX_INT);

    const booked = await f.book(f.traveller, {
      ticket_amount: 1000,
      total_price: totalPrice,
      coins_bonus: coinsBonus,
    });
    expect(booked.statusCode).toBe(201);
    const record = booked.json<{ data: { va: string; total_price: number; cost: number }[] }>()
      .data[0]!;
    expect(record).toMatchObject({ total_price: totalPrice, cost: MAX_INT });

    const paid = await f.pay({ ...record, total_price: totalPrice } as never);
    expect(paid.statusCode).toBe(200);
    expect(paid.json()).toMatchObject({ status: 'paid' });

    const profile = await f.t.app.inject({
      url: `/user/${f.traveller.id}`,
      headers: { auth: f.traveller.token },
    });
    expect(profile.statusCode).toBe(200);
    expect(profile.json().result[0].points).toBe(Number(before) + coinsBonus);
  });
});
