import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import fp from 'fastify-plugin';
import type { ExternalPluginOptions } from './options.js';

// The docs page's own files, named explicitly so that the plugin also works bundled into the
// compiled server (where it cannot find them beside its code).
const SWAGGER_UI_FILES = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fastify/swagger-ui/package.json')),
  'static',
);

export default fp<ExternalPluginOptions>(
  async (app, { settings }) => {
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
  { name: 'external-swagger' },
);
