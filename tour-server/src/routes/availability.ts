/*
 * Answers how many places a tour has left on one day. The date is parsed first, then the tour is
 * looked up for its capacity, and the availability service works out the rest from both.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, notFound } from '../lib/http-errors.js';
import { AvailabilityReply } from '../schemas/booking.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { availability } from '../services/booking.js';
import { parseIsoDay } from '../lib/time-zone.js';

/**
 * The pattern admits digits only, so Number() on it cannot give NaN, but ten digits can still
 * exceed MAX_INT.
 */
const AvailabilityParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'id_tour' }),
});

const AvailabilityQuery = Type.Object({
  date: Type.String({ description: 'The day, YYYY-MM-DD, in the time zone of booked days' }),
});

/** Places left on a tour's day, for the booking form; public like the tour itself. */
const availabilityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/tour/:id/availability',
    {
      schema: {
        summary: 'Tickets left on one day of a tour',
        description:
          'Paid bookings and unpaid ones still inside their payment deadline hold places; ' +
          'cancelled and expired ones do not.',
        tags: ['tours'],
        params: AvailabilityParams,
        querystring: AvailabilityQuery,
        response: { 200: AvailabilityReply, ...errorReplies(400, 404) },
      },
    },
    async (request) => {
      const day = parseIsoDay(request.query.date);
      if (day === null) throw badRequest('date must be a real day written YYYY-MM-DD');
      const id = Number(request.params.id);
      // An id above MAX_INT skips the query and ends in the same 404 as an id that no tour has,
      // instead of reaching the database out of range.
      const tour =
        id <= MAX_INT
          ? await app.db
              .selectFrom('tours')
              .select(['id_tour', 'capacity'])
              .where('id_tour', '=', id)
              .executeTakeFirst()
          : undefined;
      if (!tour) throw notFound('no such tour');
      // The reply repeats the parsed day, so the caller can match the answer to the day it asked
      // for.
      return { date: day, ...(await availability(app.db, tour, day)) };
    },
  );
};

export default availabilityRoutes;
