import type { Kysely, Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * For several instances on one PostgreSQL database: users' pictures and their sized copies kept
 * in the database, so that every host serves every picture (SQLite deployments keep them in
 * UPLOAD_DIR and leave this table empty), and the answers of requests sent with an
 * Idempotency-Key, so that a retry is answered instead of done twice.
 */
export const sharedPicturesAndRetries: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.notNull())
      // '' for the picture itself, `320` or `320.webp` for a sized copy.
      .addColumn('variant', 'text', (c) => c.notNull())
      .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('pictures_pk', ['name', 'variant'])
      .execute();

    await db.schema
      .createTable('idempotency_keys')
      // SHA-256 of who sent it, where, and the key.
      .addColumn('key_hash', 'text', (c) => c.primaryKey())
      // Which attempt holds it: a retry may take it over from one that died.
      .addColumn('claim', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text')
      // Null while the first attempt is still at work.
      .addColumn('status', 'integer')
      .addColumn('content_type', 'text')
      .addColumn('body', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('idempotency_keys_expiry')
      .on('idempotency_keys')
      .column('expires_at')
      .execute();
  },

  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('idempotency_keys').execute();
    await db.schema.dropTable('pictures').execute();
  },
};
