import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * Signed tickets checked offline: the server's own ticket signing key (when none is set) and
 * a record of every scan, so that a ticket let in at two offline gates is reported to both.
 * Tickets already used get the scan that used them, so the earliest-scan rule holds for them.
 */
export const checkinScans: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('ticket_keys')
      .addColumn('kid', 'text', (c) => c.primaryKey())
      .addColumn('private_jwk', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('checkin_scans')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('id_ticket', 'integer', (c) =>
        c.notNull().references('tickets.id_ticket').onDelete('cascade'),
      )
      .addColumn('scanner', 'text', (c) => c.notNull())
      .addColumn('scanned_at', 'bigint', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      // A scan sent twice (a retried sync) is one scan.
      .addUniqueConstraint('checkin_scans_once', ['id_ticket', 'scanner', 'scanned_at'])
      .execute();

    await sql`
      insert into checkin_scans (id_ticket, scanner, scanned_at, received_at)
      select id_ticket, 'checkin', used_at, used_at from tickets
      where status = 1 and used_at is not null`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('checkin_scans').execute();
    await db.schema.dropTable('ticket_keys').execute();
  },
};
