import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * Travellers' reviews of the tours they went on. A review belongs to one booking (unique), so a
 * traveller writes one per booking and two for two bookings of the same tour. It goes with its
 * booking, and so with the account; the reviewer's name and photo are read from the account
 * when shown, never copied here.
 */
export const reviews: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('reviews')
      .addColumn('id_review', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('id_tour', 'integer', (c) =>
        c.notNull().references('tours.id_tour').onDelete('cascade'),
      )
      .addColumn('id_transaction', 'integer', (c) =>
        c.notNull().unique().references('transactions.id_transaction').onDelete('cascade'),
      )
      .addColumn('id_user', 'integer', (c) =>
        c.notNull().references('users.id_user').onDelete('cascade'),
      )
      .addColumn('rating', 'integer', (c) => c.notNull().check(sql`rating between 1 and 5`))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // A tour's reviews newest first, page by page, and its count and average, from the index.
    await db.schema
      .createIndex('reviews_by_tour')
      .on('reviews')
      .columns(['id_tour', 'created_at', 'id_review', 'rating'])
      .execute();
    await db.schema.createIndex('reviews_id_user').on('reviews').column('id_user').execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('reviews').execute();
  },
};
