import fp from 'fastify-plugin';
import type { TicketKeyRing } from '../lib/ticket-signing.js';
import { loadKeyRing, type KeySettings } from '../services/ticket-keys.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The ticket signing keys, loaded on first use (the database may be migrated after start). */
    ticketKeys(): Promise<TicketKeyRing>;
  }
}

export default fp<{ settings: KeySettings }>(
  async (app, { settings }) => {
    let ring: Promise<TicketKeyRing> | null = null;
    app.decorate('ticketKeys', () => {
      ring ??= loadKeyRing(app.db, settings).catch((error: unknown) => {
        // Try again on the next request rather than failing forever.
        ring = null;
        throw error;
      });
      return ring;
    });
  },
  { name: 'ticket-keys', dependencies: ['db'] },
);
