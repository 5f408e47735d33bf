import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { ExternalPluginOptions } from './options.js';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export default fp<ExternalPluginOptions>(
  async (app, { settings }) => {
    await app.register(rateLimit, {
      // A phone behind one NAT address is many users, so the limit only stops runaway clients.
      global: settings.rateLimitMax > 0,
      max: settings.rateLimitMax || 1,
      timeWindow: '1 minute',
      // Loopback is this machine: the web export's own browser tests and benchmarks. Behind a
      // reverse proxy, TRUST_PROXY makes request.ip each client's own address.
      allowList: (request) => LOOPBACK.has(request.ip),
    });
  },
  { name: 'external-rate-limit' },
);
