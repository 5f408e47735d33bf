/*
 * Puts an already opened database's query builder and dialect on the Fastify instance itself,
 * fastify-plugin lifting the usual encapsulation, so that plugins registered later can use both.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DatabaseHandle, Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
  }
}

export interface DbPluginOptions {
  database: DatabaseHandle;
  /** Close the database with the app (when the app opened it itself). */
  closeWithApp?: boolean;
}

export default fp<DbPluginOptions>(
  async (app, { database, closeWithApp = false }) => {
    app.decorate('db', database.db);
    app.decorate('dialect', database.dialect);
    // Off by default: the handle then outlives the app, and closing it is left to whoever passed
    // it in.
    if (closeWithApp) app.addHook('onClose', () => database.close());
  },
  { name: 'db' },
);
