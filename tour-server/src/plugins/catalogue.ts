import fp from 'fastify-plugin';
import type { DatabaseHandle } from '../db/database.js';
import { SqliteReader } from '../lib/sqlite-reader.js';
import { Catalogue } from '../services/catalogue.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: Catalogue;
  }
}

export interface CataloguePluginOptions {
  database: DatabaseHandle;
}

/**
 * The catalogue index of this process (services/catalogue.ts), loaded in the background once the
 * server is ready so that the first pages need not wait for it; a SQLite file also gets a reader
 * thread for the long reads.
 */
export default fp<CataloguePluginOptions>(
  async (app, { database }) => {
    const reader = database.sqliteFile ? new SqliteReader(database.sqliteFile) : null;
    const catalogue = new Catalogue(database.db, database.dialect, reader);
    app.decorate('catalogue', catalogue);
    app.addHook('onReady', async () => {
      catalogue.current().catch((error: unknown) => {
        app.log.error({ err: error }, 'catalogue index not loaded; the next request tries again');
      });
    });
    app.addHook('onClose', async () => {
      await reader?.close();
    });
  },
  { name: 'catalogue', dependencies: ['db'] },
);
