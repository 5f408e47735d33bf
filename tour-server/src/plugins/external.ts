import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

// The docs page's own files, named explicitly so that the plugin also works bundled into the
// compiled server (where it cannot find them beside its code).
const SWAGGER_UI_FILES = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fastify/swagger-ui/package.json')),
  'static',
);

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface ExternalPluginOptions {
  settings: Settings;
}

/** Third-party plugins, registered before our own so that every route gets them. */
export default fp<ExternalPluginOptions>(
  async (app, { settings }) => {
    await app.register(cors, {
      // Without CORS_ORIGIN no cross-origin headers are sent at all: the web app is served from
      // this same origin. With it, only a request from exactly that origin gets them.
      origin: settings.corsOrigin ? [settings.corsOrigin] : false,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['auth', 'content-type'],
      maxAge: 600,
    });

    await app.register(rateLimit, {
      // A phone behind one NAT address is many users, so the limit only stops runaway clients.
      global: settings.rateLimitMax > 0,
      max: settings.rateLimitMax || 1,
      timeWindow: '1 minute',
      // Loopback is this machine: the web export's own browser tests and benchmarks. Behind a
      // reverse proxy, TRUST_PROXY makes request.ip each client's own address.
      allowList: (request) => LOOPBACK.has(request.ip),
    });

    await app.register(multipart, {
      limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 30, fieldSize: 64 * 1024 },
    });

    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Velunda tour server',
          description: 'Tours, accounts, bookings and tickets of the Velunda app.',
          version: '0.1.0',
        },
        servers: [{ url: settings.publicUrl }],
        components: {
          securitySchemes: {
            auth: {
              type: 'apiKey',
              in: 'header',
              name: 'auth',
              description: 'The access token from login, as is (no scheme word).',
            },
          },
        },
      },
    });
    await app.register(swaggerUi, {
      routePrefix: '/docs',
      baseDir: SWAGGER_UI_FILES,
      logo: {
        type: 'image/svg+xml',
        content: readFileSync(path.join(SWAGGER_UI_FILES, 'logo.svg')),
      },
    });
  },
  { name: 'external' },
);
