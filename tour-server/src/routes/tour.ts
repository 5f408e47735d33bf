/*
 * Serves one filtered, sorted or searched page of tours, and a single tour by its id, with no
 * sign-in hook on either route. Query text passes the decimal or number check before validation,
 * then the schema's ranges; what a schema cannot express, a real calendar day, is checked in the
 * handler. Listing and searching go through app.catalogue, while the single lookup reads app.db
 * directly. No state is kept between requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound } from '../lib/http-errors.js';
import { decimalQuery, numberQuery } from '../lib/query.js';
import { parseIsoDay } from '../lib/time-zone.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { TourPage, TourRecord } from '../schemas/tour.js';
import { SEARCH_MAX_LENGTH, searchTourPage } from '../services/search.js';
import {
  listTourPage,
  selectTours,
  toTourRecord,
  type CatalogueFilters,
} from '../services/tours.js';
import type { Settings } from '../settings.js';

export interface TourRoutesOptions {
  settings: Settings;
}

/**
 * Each member is optional, so a bare /tour is valid. The numeric bounds are enforced here, but
 * date is accepted as any string and judged in the handler, since a digit pattern alone would let
 * through a 30 February.
 */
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
  id_category: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_INT, description: 'Only tours of this category' }),
  ),
  id_province: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_INT, description: 'Only tours in this province' }),
  ),
  min_cost: Type.Optional(
    Type.Number({
      minimum: 0,
      description: 'Only tours costing at least this (rupiah per person)',
    }),
  ),
  max_cost: Type.Optional(
    Type.Number({ minimum: 0, description: 'Only tours costing at most this (rupiah per person)' }),
  ),
  date: Type.Optional(
    Type.String({
      description:
        'A day, YYYY-MM-DD in the time zone of booked days: only tours with places left that ' +
        'day (fewer tickets held by paid and still payable bookings than its tickets per day, or ' +
        'no limit) and not closed that day',
    }),
  ),
  sort: Type.Optional(
    Type.Union([Type.Literal('price_asc'), Type.Literal('price_desc'), Type.Literal('newest')], {
      description:
        'price_asc: cheapest first (equal prices in ascending id order); price_desc: dearest ' +
        'first (equal prices, the most recently added first); newest: the most recently added ' +
        'first. Without it, ascending id: the order tours were added in.',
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
          'Tours on sale, in ascending id order unless sorted, narrowed by whichever filters are ' +
          'given (all of them, with a keyword too). A page past the end answers no rows; ' +
          'totalPage is at least 1.',
        tags: ['tours'],
        querystring: CatalogueQuery,
        response: { 200: TourPage, ...errorReplies(400) },
      },
      preValidation: [
        decimalQuery('page', 'id_category', 'id_province'),
        numberQuery('min_cost', 'max_cost'),
      ],
    },
    async (request) => {
      // Only filters that were given become keys: id_category=3&max_cost=50000 yields {
      // id_category: 3, max_cost: 50000 }. The tests are against undefined because min_cost=0 is
      // valid and a truthiness test would drop it.
      const { search, sort, date, id_category, id_province, min_cost, max_cost } = request.query;
      const filters: CatalogueFilters = {};
      if (id_category !== undefined) filters.id_category = id_category;
      if (id_province !== undefined) filters.id_province = id_province;
      if (min_cost !== undefined) filters.min_cost = min_cost;
      if (max_cost !== undefined) filters.max_cost = max_cost;
      if (date !== undefined) {
        if (parseIsoDay(date) === null)
          throw badRequest('date must be a real day written YYYY-MM-DD');
        // The day travels on as the text that was checked; the parsed value served only to prove
        // it real.
        filters.date = date;
      }
      // Both branches below share this query. A missing page means the first, and order is left
      // out entirely when no sort was asked for, which leaves the ascending id order.
      const query = {
        page: request.query.page ?? 1,
        pageSize: settings.pageSize,
        publicUrl: settings.publicUrl,
        filters,
        ...(sort === undefined ? {} : { order: sort }),
      };
      // Only an absent search takes the plain listing. An empty one (?search=) still goes to
      // searchTourPage, where by the schema's wording a blank keyword lists every tour.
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
      // selectTours supplies the base query and the callback narrows it to one id; no match gives
      // undefined, which becomes the 404.
      const row = await selectTours(app.db, (from) =>
        from.where('tours.id_tour', '=', request.query.id_tour),
      ).executeTakeFirst();
      if (!row) throw notFound('no such tour');
      return { data: [toTourRecord(row, settings.publicUrl)] };
    },
  );
};

export default tourRoutes;
