import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEachBackend } from '../support/backends.js';
import { startBooking, type BookingFixture } from './booking-fixture.js';

// Virtual account digits come from randomInt; queued values are drawn first.
const queued = vi.hoisted(() => [] as number[]);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  return {
    ...crypto,
    randomInt: (min: number, max: number) => queued.shift() ?? crypto.randomInt(min, max),
  };
});

describeEachBackend('virtual account numbers', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());

  it('draws another number when the first one is taken', async () => {
    queued.push(0, 0);
    const first = await f.bookOk(f.traveller);
    expect(first.va).toBe('8808000000000000');
    queued.push(0, 0, 123, 456);
    const second = await f.bookOk(f.traveller);
    expect(second.va).toBe('8808000123000456');
  });
});
