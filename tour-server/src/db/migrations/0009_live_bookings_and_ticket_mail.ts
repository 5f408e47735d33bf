import type { Kysely, Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * A booking that turns paid, cancelled or expired tells its owner's open screens, and its
 * tickets go out by mail.
 *
 * - transaction_events: one row per change of a booking's status, in order, kept for a day: a
 *   client whose live connection dropped asks for the rows after the last one it saw.
 * - ticket_mails: the mail of a paid booking's tickets, one row per booking (its key), so a
 *   replayed notice cannot queue a second; retried with a growing wait until it is sent.
 * - mail_outbox.html and .attachments: the whole mail kept when there is no SMTP server (the
 *   HTML part, and the inline pictures as JSON with base64 content).
 */
export const liveBookingsAndTicketMail: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('transaction_events')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('id_user', 'integer', (c) => c.notNull())
      .addColumn('id_transaction', 'integer', (c) =>
        c.notNull().references('transactions.id_transaction').onDelete('cascade'),
      )
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('transaction_events_user')
      .on('transaction_events')
      .columns(['id_user', 'id'])
      .execute();
    await db.schema
      .createIndex('transaction_events_created')
      .on('transaction_events')
      .column('created_at')
      .execute();

    await db.schema
      .createTable('ticket_mails')
      .addColumn('id_transaction', 'integer', (c) =>
        c.primaryKey().references('transactions.id_transaction').onDelete('cascade'),
      )
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
      /** While an instance is sending it, others leave it alone until this passes. */
      .addColumn('locked_until', 'bigint')
      .addColumn('sent_at', 'bigint')
      .addColumn('last_error', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ticket_mails_due')
      .on('ticket_mails')
      .columns(['sent_at', 'next_attempt_at'])
      .execute();

    await db.schema.alterTable('mail_outbox').addColumn('html', 'text').execute();
    await db.schema.alterTable('mail_outbox').addColumn('attachments', 'text').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('mail_outbox').dropColumn('attachments').execute();
    await db.schema.alterTable('mail_outbox').dropColumn('html').execute();
    await db.schema.dropTable('ticket_mails').execute();
    await db.schema.dropTable('transaction_events').execute();
  },
};
