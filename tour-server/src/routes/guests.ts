/*
 * Serves one read-only route that lists the bookings of a single day of one tour to a tour admin.
 * The role is checked when the request arrives; the handler then parses the day, looks the tour up
 * with the caller's id, and reads the guests with the tour id which that lookup returned. A single
 * guest list feeds both answers, and the Accept header decides between JSON and a CSV download.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { acceptsCsvFirst } from '../lib/csv.js';
import { badRequest } from '../lib/http-errors.js';
import { errorReplies } from '../schemas/common.js';
import { GuestList } from '../schemas/sales.js';
import { parseIsoDay } from '../lib/time-zone.js';
import { guestsCsv, listGuests } from '../services/guests.js';
import { findOwnTour } from '../services/tour-admin.js';

/** Who is coming on a tour's day, for its admin at the gate. */
const guestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/tour/:id/guests',
    {
      schema: {
        summary: "The bookings of one day of a tour (the tour's admin only)",
        description:
          'Bookings paid or still awaiting payment, by name; cancelled and expired ones bring ' +
          'nobody. With `Accept: text/csv` the same as a CSV file: a header row of the field ' +
          'names, RFC 4180 quoting, and a cell a spreadsheet would run as a formula (starting ' +
          'with =, +, -, @, tab or CR) behind an apostrophe.',
        tags: ['tours'],
        security: [{ auth: [] }],
        params: Type.Object({ id: Type.String({ description: 'id_tour' }) }),
        querystring: Type.Object({
          date: Type.String({
            description: 'The day, YYYY-MM-DD, in the time zone of booked days',
          }),
        }),
        response: {
          200: {
            content: {
              'application/json': { schema: GuestList },
              'text/csv': { schema: Type.String({ description: 'The same as a CSV file' }) },
            },
          },
          ...errorReplies(400, 401, 403, 404),
        },
      },
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
    },
    async (request, reply) => {
      // The schema accepts any string as the date, so the calendar check happens here, before the
      // first query.
      const day = parseIsoDay(request.query.date);
      if (day === null) throw badRequest('date must be a real day written YYYY-MM-DD');
      // The role alone does not say whose tour this is, so the caller's id goes into the lookup
      // along with the tour's.
      const tour = await findOwnTour(app.db, request.params.id, request.user!.id);
      const guests = await listGuests(app.db, tour.id_tour, day);
      // A list of people: no shared cache keeps it, and JSON and CSV answers are told apart.
      reply.header('cache-control', 'private, no-store').header('vary', 'accept');
      // Both headers above are set before this branch, so the CSV answer carries them as well.
      if (acceptsCsvFirst(request.headers.accept)) {
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="guests-${tour.id_tour}-${day}.csv"`)
          .send(guestsCsv(guests));
      }
      // The parsed day is sent back, not the raw query text.
      return { date: day, guests };
    },
  );
};

export default guestRoutes;
