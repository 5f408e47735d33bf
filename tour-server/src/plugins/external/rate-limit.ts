import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { SharedCounts, sharedRateLimitStore } from '../../services/rate-limits.js';
import type { ExternalPluginOptions } from './options.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export default fp<ExternalPluginOptions>(
  async (app, { settings, database }) => {
    // Several instances on one PostgreSQL database count each address once, together; the
    // route limits (logins) too, each apart.
    let store: FastifyRateLimitStoreCtor | undefined;
    if (settings.rateLimitShared && database?.dialect === 'postgres') {
      let lastWarning = 0;
      const counts = new SharedCounts(database.db, {
        onError: (error) => {
          // One line a minute is enough to say the counts are off.
          if (Date.now() - lastWarning < 60_000) return;
          lastWarning = Date.now();
          app.log.warn({ err: error }, 'rate limit: database unreachable, requests uncounted');
        },
      });
      app.addHook('onClose', async () => counts.close());
      store = sharedRateLimitStore(counts);
    }
    await app.register(rateLimit, {
      // A phone behind one NAT address is many users, so the limit only stops runaway clients.
      global: settings.rateLimitMax > 0,
      max: settings.rateLimitMax || 1,
      timeWindow: '1 minute',
      // Loopback is this machine: the web export's own browser tests and benchmarks. Behind a
      // reverse proxy, TRUST_PROXY makes request.ip each client's own address.
      allowList: (request) => LOOPBACK.has(request.ip),
      ...(store ? { store } : {}),
    });
  },
  { name: 'external-rate-limit' },
);
