import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import fp from 'fastify-plugin';
import type { ExternalPluginOptions } from './options.js';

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
    await app.register(swaggerUi, { routePrefix: '/docs' });
  },
  { name: 'external-swagger' },
);
