/*
 * Lists the tour categories with id and name, ordered by id so that the answer keeps a stable
 * order between calls; no login is asked for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Category } from '../schemas/tour.js';

const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/category',
    {
      schema: {
        summary: 'Every tour category',
        tags: ['catalogue'],
        response: { 200: Type.Array(Category) },
      },
    },
    () => app.db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute(),
  );
};

export default categoryRoutes;
