/*
 * Checks that migrating a database with one used and one unused ticket creates a scan record for
 * the used one only, and that going back removes the added tables. The database is stopped at an
 * older schema, seeded and given a booking with both tickets before the remaining migrations run.
 * The migrator is built anew for each step, which works because the record of what has run lives
 * in the database.
 */
import { Migrator, type Kysely } from 'kysely';
import { expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { seedDemo } from '../../src/db/seed.js';
import { describeEachBackend } from '../support/backends.js';

const migrator = (db: Kysely<Database>) =>
  new Migrator({ db, provider: { getMigrations: async () => migrations } });

describeEachBackend('migration 0005_checkin_scans', (backend) => {
  it('gives every ticket used before it the scan that used it, and nothing else', async () => {
    const database = await backend.openDatabase();
    const db = database.db;
    try {
      await migrator(db).migrateTo('0002_tour_search');
      // Supplies the user and the tour that the booking's foreign keys need; which ones they are
      // does not matter.
      await seedDemo(db);
      const user = await db.selectFrom('users').select('id_user').executeTakeFirstOrThrow();
      const tour = await db.selectFrom('tours').select('id_tour').executeTakeFirstOrThrow();
      const now = Date.UTC(2026, 11, 24);
      const { id_transaction } = await db
        .insertInto('transactions')
        // A booking as the tables stood then, before booking days: a later migration fills it in.
        .values({
          id_user: user.id_user,
          id_tour: tour.id_tour,
          name: 'Tia',
          ticket_amount: 2,
          booking_date: now,
          cost: 1000,
          total_price: 2000,
          coins_bonus: 40,
          payment_method: 'bni',
          va: '8808000000000099',
          expires_at: now,
          created_at: now,
        } as never)
        .returning('id_transaction')
        .executeTakeFirstOrThrow();
      // One day in milliseconds, so both tickets expire at the same time and differ only in their
      // code and in whether they were used.
      const day = 24 * 3600 * 1000;
      await db
        .insertInto('tickets')
        .values([
          {
            id_transaction,
            ticket: 'used',
            booking_date: now,
            expaired_date: now + day,
            status: 1,
            used_at: now + 5,
          },
          {
            id_transaction,
            ticket: 'fresh',
            booking_date: now,
            expaired_date: now + day,
            status: 0,
            used_at: null,
          },
        ])
        .execute();

      // Runs everything after the older schema, so later migrations must also cope with these
      // rows.
      const { error } = await migrator(db).migrateToLatest();
      expect(error).toBeUndefined();
      const scans = await db
        .selectFrom('checkin_scans')
        .innerJoin('tickets', 'tickets.id_ticket', 'checkin_scans.id_ticket')
        .select(['tickets.ticket', 'checkin_scans.scanner', 'checkin_scans.scanned_at'])
        .execute();
      // The list is compared whole: a scan for `fresh` would fail it. The time must be the
      // ticket's own `used_at`, now + 5, and not the moment of migrating. `Number` evens out
      // drivers that return large integers as strings.
      expect(scans.map((s) => ({ ...s, scanned_at: Number(s.scanned_at) }))).toEqual([
        { ticket: 'used', scanner: 'checkin', scanned_at: now + 5 },
      ]);

      // And it undoes cleanly.
      expect((await migrator(db).migrateTo('0002_tour_search')).error).toBeUndefined();
      // Read from the database itself, so a table that the way down forgot to drop would show up
      // here.
      const tables = (await db.introspection.getTables()).map((t) => t.name);
      expect(tables).not.toContain('checkin_scans');
      expect(tables).not.toContain('ticket_keys');
    } finally {
      await database.close();
    }
  });
});
