import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { decimalQuery } from '../lib/query.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { TourPage } from '../schemas/tour.js';
import { SEARCH_MAX_LENGTH, searchTourPage } from '../services/search.js';
import { listTourPage } from '../services/tours.js';
import type { Settings } from '../settings.js';

export interface TourRoutesOptions {
  settings: Settings;
}

const CatalogueQuery = Type.Object({
  page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_INT, description: 'Page number, from 1' }),
  ),
  search: Type.Optional(
    Type.String({
      maxLength: SEARCH_MAX_LENGTH,
      description:
        'Keyword matched anywhere in the tour name, province name or description, ignoring case; ' +
        'every character is literal. A blank keyword lists every tour.',
    }),
  ),
});

const tourRoutes: FastifyPluginAsyncTypebox<TourRoutesOptions> = async (app, { settings }) => {
  app.get(
    '/tour',
    {
      schema: {
        summary: 'One page of the tour catalogue, or of the tours matching a keyword',
        description:
          'Tours in ascending id order. A page past the end answers no rows; totalPage is at least 1.',
        tags: ['tours'],
        querystring: CatalogueQuery,
        response: { 200: TourPage, ...errorReplies(400) },
      },
      preValidation: decimalQuery('page'),
    },
    async (request) => {
      const { search } = request.query;
      const query = {
        page: request.query.page ?? 1,
        pageSize: settings.pageSize,
        publicUrl: settings.publicUrl,
      };
      const data =
        search === undefined
          ? await listTourPage(app.db, query)
          : await searchTourPage(app.db, app.dialect, { ...query, search });
      return { data };
    },
  );
};

export default tourRoutes;
