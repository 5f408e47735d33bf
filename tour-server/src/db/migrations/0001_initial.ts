/*
 * Builds the eleven base tables and their indexes in one pass on either SQLite or PostgreSQL, and
 * drops them again on the way down. The dialect is read once and decides just two things, how
 * numeric ids are generated and how chat paths are collated. Tables are created so that whatever a
 * foreign key points at already exists, and removed in the opposite order. The delete rules on
 * those keys carry much of the data model: some rows vanish with their parent, while others block
 * its deletion. Later migrations alter these tables, and 0004 even depends on the wording of one
 * check.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * The callback shape `addColumn` accepts, so that one id definition can be shared by the tables
 * with a generated key.
 */
type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** The whole data model: accounts, the catalogue, bookings, password reset, mail and chat. */
export const initial: Migration = {
  // Each statement is awaited before the next because PostgreSQL rejects a reference to a table
  // that does not exist yet.
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    // SQLite only hands out fresh ids with AUTOINCREMENT (never reusing a deleted one);
    // PostgreSQL uses an identity column.
    const id: Column = (col) =>
      postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
    // Millisecond timestamps need 64 bits: 1,700,000,000,000 is far beyond the 2,147,483,647 a
    // PostgreSQL integer holds.
    const ms = 'bigint' as const;

    // The unique constraint on email compares exact text, so spellings that differ only in case
    // count as two accounts. `created_at` has no default, here and in the other tables, so every
    // insert must supply it.
    await db.schema
      .createTable('users')
      .addColumn('id_user', 'integer', id)
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`role in (0, 1)`),
      )
      .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text')
      .addColumn('work', 'text')
      .addColumn('birthday', 'text')
      .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('photo', 'text')
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();

    // Deleting a user removes their sessions too. The schema merely stores `expires_at`; an
    // expired row stays until something deletes it.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('id_user', 'integer', (c) =>
        c.notNull().references('users.id_user').onDelete('cascade'),
      )
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .execute();
    // Neither database indexes a foreign key column by itself, so without this the cascade from
    // users would scan all sessions.
    await db.schema.createIndex('sessions_id_user').on('sessions').column('id_user').execute();

    await db.schema
      .createTable('provinces')
      .addColumn('id', 'integer', id)
      .addColumn('province', 'text', (c) => c.notNull().unique())
      .execute();

    await db.schema
      .createTable('categories')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .execute();

    // The three parents behave differently on delete: a user or province that still has tours
    // cannot be deleted, while deleting a category leaves its tours with a null category. A cost
    // of 0 is allowed.
    await db.schema
      .createTable('tours')
      .addColumn('id_tour', 'integer', id)
      .addColumn('id_admin', 'integer', (c) =>
        c.notNull().references('users.id_user').onDelete('restrict'),
      )
      .addColumn('id_province', 'integer', (c) =>
        c.notNull().references('provinces.id').onDelete('restrict'),
      )
      .addColumn('id_category', 'integer', (c) =>
        c.references('categories.id').onDelete('set null'),
      )
      .addColumn('tour', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('districts', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cost', 'integer', (c) => c.notNull().check(sql`cost >= 0`))
      // Double precision on both backends: PostgreSQL's `real` keeps only ~7 digits, which
      // moves a coordinate by metres.
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('photo', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('tours_id_admin').on('tours').column('id_admin').execute();

    // The composite key permits one row per user and tour, so adding the same wish twice fails
    // unless the insert handles the conflict.
    await db.schema
      .createTable('wishlists')
      .addColumn('id_user', 'integer', (c) =>
        c.notNull().references('users.id_user').onDelete('cascade'),
      )
      .addColumn('id_tour', 'integer', (c) =>
        c.notNull().references('tours.id_tour').onDelete('cascade'),
      )
      .addColumn('created_at', ms, (c) => c.notNull())
      .addPrimaryKeyConstraint('wishlists_pk', ['id_user', 'id_tour'])
      .execute();
    // The primary key starts with `id_user` and cannot serve a lookup by tour alone, which the
    // cascade from tours needs.
    await db.schema.createIndex('wishlists_id_tour').on('wishlists').column('id_tour').execute();

    // Keep the text of the status check as it is: on SQLite, 0004 searches the stored table
    // definition for exactly that wording and throws if it is absent. On PostgreSQL it drops the
    // constraint by its default name, `transactions_status_check`, so naming it differently here
    // would leave the old check in force.
    await db.schema
      .createTable('transactions')
      .addColumn('id_transaction', 'integer', id)
      .addColumn('id_user', 'integer', (c) =>
        c.notNull().references('users.id_user').onDelete('cascade'),
      )
      // A tour with bookings cannot disappear from under its tickets.
      .addColumn('id_tour', 'integer', (c) =>
        c.notNull().references('tours.id_tour').onDelete('restrict'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('ticket_amount', 'integer', (c) => c.notNull().check(sql`ticket_amount > 0`))
      .addColumn('booking_date', ms, (c) => c.notNull())
      .addColumn('cost', 'integer', (c) => c.notNull())
      // Totals are bigint: many tickets of a dear tour pass 2^31 rupiah.
      .addColumn('total_price', 'bigint', (c) => c.notNull())
      .addColumn('coins_bonus', 'bigint', (c) => c.notNull())
      .addColumn('payment_method', 'text', (c) => c.notNull())
      .addColumn('va', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('unpaid')
          .check(sql`status in ('unpaid', 'paid')`),
      )
      .addColumn('expires_at', ms, (c) => c.notNull())
      .addColumn('paid_at', ms)
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    // With `id_user` first, this serves a user's bookings with or without a status filter, but not
    // a search by status alone.
    await db.schema
      .createIndex('transactions_id_user_status')
      .on('transactions')
      .columns(['id_user', 'status'])
      .execute();
    await db.schema
      .createIndex('transactions_id_tour')
      .on('transactions')
      .column('id_tour')
      .execute();

    // Deleting a user reaches this table in two steps, through transactions and then tickets. 0005
    // takes status 1 with a `used_at` as a ticket already used.
    await db.schema
      .createTable('tickets')
      .addColumn('id_ticket', 'integer', id)
      .addColumn('id_transaction', 'integer', (c) =>
        c.notNull().references('transactions.id_transaction').onDelete('cascade'),
      )
      .addColumn('ticket', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`status in (0, 1)`),
      )
      .addColumn('booking_date', ms, (c) => c.notNull())
      .addColumn('expaired_date', ms, (c) => c.notNull())
      .addColumn('used_at', ms)
      .execute();
    await db.schema
      .createIndex('tickets_id_transaction')
      .on('tickets')
      .column('id_transaction')
      .execute();

    // Neither `id_user` nor `key_hash` is unique, so a user may hold several reset rows at once.
    await db.schema
      .createTable('reset_keys')
      .addColumn('id', 'integer', id)
      .addColumn('id_user', 'integer', (c) =>
        c.notNull().references('users.id_user').onDelete('cascade'),
      )
      .addColumn('key_hash', 'text', (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('used_at', ms)
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reset_keys_id_user').on('reset_keys').column('id_user').execute();

    // There is no foreign key to users, so mail rows outlive the account they were written for.
    await db.schema
      .createTable('mail_outbox')
      .addColumn('id', 'integer', id)
      .addColumn('recipient', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();

    // In byte order, strings starting with 'a/' run from 'a/' up to but not including 'a0', since
    // '0' is the byte after '/'. A locale's order could place other strings inside that range.
    await db.schema
      .createTable('chat_nodes')
      // Readers walk a subtree as a key range, so paths must sort byte by byte: SQLite's default
      // collation does; PostgreSQL's follows the locale unless told "C".
      .addColumn('path', postgres ? sql`text collate "C"` : 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', ms, (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<unknown>) {
    // Children come before parents, for example tickets, transactions, tours, users, because
    // PostgreSQL refuses to drop a table that another still references.
    for (const table of [
      'chat_nodes',
      'mail_outbox',
      'reset_keys',
      'tickets',
      'transactions',
      'wishlists',
      'tours',
      'categories',
      'provinces',
      'sessions',
      'users',
    ]) {
      // Indexes go with their table, and `ifExists` lets this run over a schema that is only
      // partly there.
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
