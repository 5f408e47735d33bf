import fp from 'fastify-plugin';
import cors from './cors.js';
import helmet from './helmet.js';
import multipart from './multipart.js';
import type { ExternalPluginOptions } from './options.js';
import rateLimit from './rate-limit.js';
import swagger from './swagger.js';

/** Third-party plugins, one file each, registered before our own so that every route gets them. */
export default fp<ExternalPluginOptions>(
  async (app, { settings, database }) => {
    await app.register(cors, { settings });
    await app.register(helmet, { settings });
    await app.register(rateLimit, { settings, database });
    await app.register(multipart);
    await app.register(swagger, { settings });
  },
  { name: 'external' },
);
