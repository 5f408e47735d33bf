import { DEFAULT_TIME_ZONE } from '@velunda/common/time-zone';
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * Bookings that end and tours that fill up.
 *
 * - transactions.status also takes 'cancelled' (the buyer gave it up) and 'expired' (its account
 *   closed unpaid; written by the background sweep, though readers already treat an unpaid row
 *   past expires_at as expired).
 * - transactions.cancelled_at: when it was cancelled.
 * - transactions.booking_day: the booked calendar day (YYYY-MM-DD) in the deployment's time zone,
 *   fixed when booked, so places per day and sales per day are plain equality and grouping.
 * - tours.capacity: tickets per day, null for no limit.
 */
const OLD_STATUSES = `status in ('unpaid', 'paid')`;
const NEW_STATUSES = `status in ('unpaid', 'paid', 'cancelled', 'expired')`;

export const bookingLifecycle: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    await replaceStatusCheck(db, OLD_STATUSES, NEW_STATUSES);

    await db.schema
      .alterTable('tours')
      .addColumn('capacity', 'integer', (c) => c.check(sql`capacity > 0`))
      .execute();
    await db.schema.alterTable('transactions').addColumn('cancelled_at', 'bigint').execute();
    await db.schema
      .alterTable('transactions')
      .addColumn('booking_day', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    // Rows booked before this migration get their day in the zone the server is configured
    // with (the same setting and default the server itself reads).
    const timeZone = process.env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
    const day = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    const { rows } = await sql<{ booking_date: number | string }>`
      select distinct booking_date from transactions`.execute(db);
    for (const { booking_date } of rows) {
      const booked = day.format(new Date(Number(booking_date)));
      await sql`update transactions set booking_day = ${booked}
                where booking_date = ${booking_date}`.execute(db);
    }

    await db.schema
      .createIndex('transactions_tour_day')
      .on('transactions')
      .columns(['id_tour', 'booking_day'])
      .execute();
    // The expiry sweep looks for unpaid rows by deadline.
    await db.schema
      .createIndex('transactions_status_expires')
      .on('transactions')
      .columns(['status', 'expires_at'])
      .execute();
    if (postgres) await sql`analyze transactions`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('transactions_status_expires').ifExists().execute();
    await db.schema.dropIndex('transactions_tour_day').ifExists().execute();
    // A cancelled or expired booking goes back to unpaid with a deadline already past, so it
    // stays unpayable under the old rules.
    await sql`update transactions
              set expires_at = case when cancelled_at is not null and cancelled_at < expires_at
                                    then cancelled_at else expires_at end,
                  status = 'unpaid'
              where status in ('cancelled', 'expired')`.execute(db);
    await db.schema.alterTable('transactions').dropColumn('booking_day').execute();
    await db.schema.alterTable('transactions').dropColumn('cancelled_at').execute();
    await db.schema.alterTable('tours').dropColumn('capacity').execute();
    await replaceStatusCheck(db, NEW_STATUSES, OLD_STATUSES);
  },
};

/**
 * Swaps the check on transactions.status. PostgreSQL alters the constraint; SQLite cannot, so the
 * table is rebuilt from its own stored definition (columns added by other migrations survive),
 * with its indexes and triggers, following SQLite's documented procedure for schema changes.
 */
async function replaceStatusCheck(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`alter table transactions drop constraint if exists transactions_status_check`.execute(
      db,
    );
    await sql`alter table transactions add constraint transactions_status_check
              check (${sql.raw(to)})`.execute(db);
    return;
  }

  const { rows: tables } = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'table' and name = 'transactions'`.execute(db);
  const create = tables[0]?.sql ?? '';
  if (!create.includes(from)) throw new Error('transactions.status check not found');
  const rebuilt = create
    .replace(from, to)
    .replace(/^create table\s+("?)transactions\1/i, 'create table "transactions_rebuilt"');
  const { rows: dependants } = await sql<{ sql: string }>`
    select sql from sqlite_master
    where tbl_name = 'transactions' and type in ('index', 'trigger') and sql is not null`.execute(
    db,
  );

  // Dropping the old table with foreign keys on would cascade into tickets; the switch only
  // works outside a transaction, hence our own begin and commit.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(rebuilt).execute(db);
      await sql`insert into transactions_rebuilt select * from transactions`.execute(db);
      await sql`drop table transactions`.execute(db);
      await sql`alter table transactions_rebuilt rename to transactions`.execute(db);
      for (const { sql: statement } of dependants) await sql.raw(statement).execute(db);
      const { rows: broken } = await sql`pragma foreign_key_check`.execute(db);
      if (broken.length > 0) throw new Error('foreign keys broken by the transactions rebuild');
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}
