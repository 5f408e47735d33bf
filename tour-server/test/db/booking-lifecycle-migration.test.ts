/*
 * Takes a database with a paid booking through the booking lifecycle migration, back down and up
 * again, checking that rows and constraints survive. The setup stops at an older schema, inserts
 * the booking in raw SQL and then migrates to the latest. The tests share that one database and
 * its single booking, so they depend on running in order.
 */
import { Migrator, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations/index.js';
import { describeEachBackend } from '../support/backends.js';

/**
 * Months count from zero, so 2 is March. The hour is chosen so that the UTC date, 7 March, differs
 * from the local one.
 */
const NOW = Date.UTC(2026, 2, 7, 20, 0); // 03:00 on 8 March in Jakarta

describeEachBackend('migration 0004_booking_lifecycle on a database in use', (backend) => {
  let database: DatabaseHandle;
  let db: Kysely<unknown>;
  let migrator: Migrator;

  beforeAll(async () => {
    database = await backend.openDatabase();
    // The typed schema describes the latest tables, which do not fit the older ones used here, so
    // the queries are raw SQL on an untyped handle.
    db = database.db as unknown as Kysely<unknown>;
    migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const before = await migrator.migrateTo('0002_tour_search');
    expect(before.error).toBeUndefined();

    // A paid booking with its ticket, made before the migration.
    await sql`insert into users (email, password_hash, name, created_at)
              values ('a@x.id', 'x', 'A', ${NOW})`.execute(db);
    await sql`insert into provinces (province) values ('Bali')`.execute(db);
    // The literal ids rely on an empty database: the first user and the first province each get id
    // 1, as do the tour and the booking further down.
    await sql`insert into tours (id_admin, id_province, tour, cost, latitude, longitude, photo,
                                 created_at)
              values (1, 1, 'T', 1000, 0, 0, 'p.jpg', ${NOW})`.execute(db);
    await sql`insert into transactions (id_user, id_tour, name, ticket_amount, booking_date, cost,
                total_price, coins_bonus, payment_method, va, status, expires_at, created_at)
              values (1, 1, 'A', 1, ${NOW}, 1000, 1000, 20, 'bni', '8808000000000001', 'paid',
                      ${NOW}, ${NOW})`.execute(db);
    await sql`insert into tickets (id_transaction, ticket, booking_date, expaired_date)
              values (1, 'code', ${NOW}, ${NOW})`.execute(db);

    const after = await migrator.migrateToLatest();
    expect(after.error).toBeUndefined();
  });
  afterAll(() => database.close());

  const rows = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows;

  it('keeps the bookings and their tickets, and dates them in the time zone', async () => {
    // 20:00 UTC plus seven hours is 03:00 the next day. A migration that cut the day from the UTC
    // time would give 2026-03-07 and fail here.
    expect(await rows(sql`select status, booking_day from transactions`)).toEqual([
      { status: 'paid', booking_day: '2026-03-08' },
    ]);
    expect(await rows(sql`select ticket from tickets`)).toEqual([{ ticket: 'code' }]);
    // The foreign key still guards the tickets.
    await expect(
      sql`insert into tickets (id_transaction, ticket, booking_date, expaired_date)
          values (99, 'orphan', 0, 0)`.execute(db),
    ).rejects.toThrow();
  });

  it('takes the new statuses and still refuses others', async () => {
    await sql`update transactions set status = 'cancelled'`.execute(db);
    await sql`update transactions set status = 'expired'`.execute(db);
    await expect(sql`update transactions set status = 'refunded'`.execute(db)).rejects.toThrow();
    await expect(sql`update tours set capacity = 0`.execute(db)).rejects.toThrow();
    // Puts back the status the booking started with, after the refused updates left it at
    // `expired`.
    await sql`update transactions set status = 'paid'`.execute(db);
  });

  it('goes down again, leaving a cancelled booking unpayable', async () => {
    await sql`update transactions set status = 'cancelled', cancelled_at = ${NOW - 5}`.execute(db);
    const down = await migrator.migrateTo('0002_tour_search');
    expect(down.error).toBeUndefined();
    // The older schema gets the cancelled booking as `unpaid`, with its expiry moved to the moment
    // of cancelling, NOW - 5. As that has passed, it can no longer be paid.
    expect(await rows(sql`select status, expires_at from transactions`)).toEqual([
      { status: 'unpaid', expires_at: NOW - 5 },
    ]);
    expect(await rows(sql`select ticket from tickets`)).toEqual([{ ticket: 'code' }]);
    // Going up once more shows that the way down left a schema and rows the migrations accept
    // again.
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
  });
});
