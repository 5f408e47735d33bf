import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { decimalQuery } from '../lib/query.js';
import { notFound } from '../lib/http-errors.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { TourPage, TourRecord } from '../schemas/tour.js';
import { SEARCH_MAX_LENGTH, searchTourPage } from '../services/search.js';
import { listTourPage, selectTours, toTourRecord } from '../services/tours.js';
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
          ? await listTourPage(app.catalogue, query)
          : await searchTourPage(app.catalogue, { ...query, search });
      return { data };
    },
  );

  // A tour opened from a shared address has only its id; this answers the record a tour list
  // would have handed over.
  app.get(
    '/tour_detail',
    {
      schema: {
        summary: 'One tour by its id, as the tour lists answer it',
        tags: ['tours'],
        querystring: Type.Object({
          id_tour: Type.Integer({ minimum: 1, maximum: MAX_INT }),
        }),
        response: {
          200: Type.Object({ data: Type.Array(TourRecord) }),
          ...errorReplies(400, 404),
        },
      },
      preValidation: decimalQuery('id_tour'),
    },
    async (request) => {
      const row = await selectTours(app.db, (from) =>
        from.where('tours.id_tour', '=', request.query.id_tour),
      ).executeTakeFirst();
      if (!row) throw notFound('no such tour');
      return { data: [toTourRecord(row, settings.publicUrl)] };
    },
  );
};

export default tourRoutes;
