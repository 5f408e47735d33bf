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
      // The plugin's own hook goes only on the routes with a limit of their own (the logins'
      // `config.rateLimit`); the per-address limit is the app-level hook below.
      global: false,
      max: settings.rateLimitMax || 1,
      timeWindow: '1 minute',
      // Loopback is this machine: the web export's own browser tests and benchmarks. Behind a
      // reverse proxy, TRUST_PROXY makes request.ip each client's own address.
      allowList: (request) => LOOPBACK.has(request.ip),
      ...(store ? { store } : {}),
    });
    if (settings.rateLimitMax === 0) return;
    // A phone behind one NAT address is many users, so the limit only stops runaway clients.
    // App-level hooks run before a route's own, so this comes before every route's onRequest
    // hooks, the login checks among them: a flood without valid tokens is refused before it
    // costs a session lookup. Unknown paths pass here too. A route with a limit of its own
    // counts by that alone, and one with `rateLimit: false` (the metrics) not at all, as the
    // plugin has it; that limit runs in the route's onRequest list, after the hooks it declares.
    const perAddress = app.rateLimit();
    app.addHook('onRequest', (request, reply, done) => {
      if (request.routeOptions.config.rateLimit !== undefined) return done();
      perAddress.call(app, request, reply).then(() => done(), done);
    });
  },
  { name: 'external-rate-limit' },
);
