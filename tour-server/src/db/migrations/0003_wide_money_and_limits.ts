import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/** Money and points columns that were 32-bit on PostgreSQL. */
const WIDENED = [
  ['users', 'points'],
  ['tours', 'cost'],
  ['transactions', 'cost'],
] as const;

/**
 * Money and points in 64 bits, and the login and reset limits' counters in the database.
 *
 * A paid booking adds its coins bonus to users.points; a few large bookings pass 2^31 and the
 * payment notice then failed on PostgreSQL's 32-bit integer. SQLite's integer is already 64-bit.
 *
 * rate_limits holds one counter per limited key (a hash of e.g. "login:<email>"), so that every
 * instance on one database counts the same attempts.
 */
export const wideMoneyAndLimits: Migration = {
  async up(db: Kysely<unknown>) {
    if (dialectOf(db) === 'postgres') {
      for (const [table, column] of WIDENED) {
        await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type bigint`.execute(
          db,
        );
      }
    }
    await db.schema
      .createTable('rate_limits')
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('rate_limits_reset_at')
      .on('rate_limits')
      .column('reset_at')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('rate_limits').ifExists().execute();
    if (dialectOf(db) === 'postgres') {
      for (const [table, column] of WIDENED) {
        await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type integer`.execute(
          db,
        );
      }
    }
  },
};
