import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { decimalQuery } from '../lib/query.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { TourPage } from '../schemas/tour.js';
import { listTourPage } from '../services/tours.js';
import type { Settings } from '../settings.js';

export interface TourRoutesOptions {
  settings: Settings;
}

const CatalogueQuery = Type.Object({
  page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_INT, description: 'Page number, from 1' }),
  ),
});

const tourRoutes: FastifyPluginAsyncTypebox<TourRoutesOptions> = async (app, { settings }) => {
  app.get(
    '/tour',
    {
      schema: {
        summary: 'One page of the tour catalogue',
        description:
          'Tours in ascending id order. A page past the end answers no rows; totalPage is at least 1.',
        tags: ['tours'],
        querystring: CatalogueQuery,
        response: { 200: TourPage, ...errorReplies(400) },
      },
      preValidation: decimalQuery('page'),
    },
    async (request) => {
      const data = await listTourPage(app.db, {
        page: request.query.page ?? 1,
        pageSize: settings.pageSize,
        publicUrl: settings.publicUrl,
      });
      return { data };
    },
  );
};

export default tourRoutes;
