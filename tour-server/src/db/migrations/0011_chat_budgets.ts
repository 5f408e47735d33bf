import type { Kysely, Migration } from 'kysely';

/**
 * What the chat store needs to hold its users to what they may do:
 * - chat_budgets: each user's allowance of chat records written and read and of listens started,
 *   one token bucket per user and kind, shared by every instance on a PostgreSQL database (an
 *   instance reserves a part of it at a time; SQLite serves one instance and counts in memory);
 * - an index of tours by admin and name: an inbox entry may name its counterpart's tour, which
 *   is looked up on every such write.
 */
export const chatBudgets: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('chat_budgets')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('tokens', 'double precision', (c) => c.notNull())
      // What the latest reservation handed out (RETURNING sees only the new row).
      .addColumn('granted', 'double precision', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('chat_budgets_at').on('chat_budgets').column('at').execute();
    await db.schema
      .createIndex('tours_id_admin_tour')
      .on('tours')
      .columns(['id_admin', 'tour'])
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropIndex('tours_id_admin_tour').execute();
    await db.schema.dropTable('chat_budgets').execute();
  },
};
