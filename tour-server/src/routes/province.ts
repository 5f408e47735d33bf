/*
 * Answers the whole province table as id and name pairs, sorted by the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { Province } from '../schemas/tour.js';

const provinceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // There is no paging, and an empty table gives an empty array.
  app.get(
    '/province',
    {
      schema: {
        summary: 'Every province, by name',
        tags: ['catalogue'],
        response: { 200: Type.Array(Province) },
      },
    },
    () => app.db.selectFrom('provinces').select(['id', 'province']).orderBy('province').execute(),
  );
};

export default provinceRoutes;
