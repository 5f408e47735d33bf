import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.js';
import category from './category.js';
import health from './health.js';
import province from './province.js';
import tour from './tour.js';

export interface RoutesOptions {
  settings: Settings;
}

/** Every resource's routes; one module per resource, listed here rather than found on disk. */
const routes: FastifyPluginAsyncTypebox<RoutesOptions> = async (app, { settings }) => {
  await app.register(health);
  await app.register(tour, { settings });
  await app.register(province);
  await app.register(category);
};

export default routes;
