/*
 * Lets a tour's admin close single days to bookings and open them again, and lists the closed days
 * to the public. Both changes check the day first and then that the caller owns the tour, before
 * the service touches the stored days. Days travel as YYYY-MM-DD text throughout, and what counts
 * as today is taken from the configured time zone, not from the server's own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { badRequest, conflict, notFound } from '../lib/http-errors.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { dayInZone, parseIsoDay } from '../lib/time-zone.js';
import { closeDay, listClosedDays, reopenDay } from '../services/closed-days.js';
import { findOwnTour, tourIdParam } from '../services/tour-admin.js';
import type { Settings } from '../settings.js';

export interface ClosedDayRoutesOptions {
  settings: Settings;
}

const DayParams = Type.Object({
  id: Type.String({ description: 'id_tour' }),
  day: Type.String({ description: 'The day, YYYY-MM-DD, in the time zone of booked days' }),
});

const ClosedDay = Type.Object(
  { id_tour: Type.Integer(), date: Type.String(), closed: Type.Boolean() },
  { title: 'ClosedDay' },
);

/**
 * The body of the 409 answer. It carries the day and the number of bookings as fields, so a client
 * need not read them out of the message.
 */
const BookedReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
  statusCode: Type.Integer(),
  status: Type.Literal('booked'),
  date: Type.String(),
  bookings: Type.Integer({ description: 'Bookings paid or awaiting payment on that day' }),
});

const security = [{ auth: [] }];

/**
 * Turns the path text into a checked day or throws a 400, so the handlers below never pass an
 * unparsed day to the services.
 */
function dayParam(text: string): string {
  const day = parseIsoDay(text);
  if (day === null) throw badRequest('the day must be a real day written YYYY-MM-DD');
  return day;
}

/** Days a tour's admin closes to bookings (a storm, a holiday), and opens again. */
const closedDayRoutes: FastifyPluginAsyncTypebox<ClosedDayRoutesOptions> = async (
  app,
  { settings },
) => {
  app.put(
    '/tour/:id/closed/:day',
    {
      schema: {
        summary: "Close a day of a tour to bookings (the tour's admin only)",
        description:
          'Closing a closed day again changes nothing. A day that holds bookings paid or ' +
          'awaiting payment is refused (409 "booked", with how many); cancelled and expired ' +
          'ones do not count. A day that has passed cannot be closed.',
        tags: ['tours'],
        security,
        params: DayParams,
        response: { 200: ClosedDay, 409: BookedReply, ...errorReplies(400, 401, 403, 404) },
      },
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
    },
    async (request) => {
      const day = dayParam(request.params.day);
      // Looks the tour up by its id and the caller's id together, because the role alone says
      // nothing about which tour is theirs. The calls after it use the id_tour found here, not the
      // path text.
      const tour = await findOwnTour(app.db, request.params.id, request.user!.id);
      const now = Date.now();
      // Comparing text works because YYYY-MM-DD sorts by date: "2031-03-09" is less than
      // "2031-03-10". With 2031-03-10 as today, the 9th is refused, while the 10th itself can
      // still be closed.
      if (day < dayInZone(now, settings.timeZone)) throw badRequest(`${day} has passed`);
      const outcome = await closeDay(app.db, tour.id_tour, day, now);
      // closeDay reports bookings as an outcome and not as an error, so the refusal with its count
      // is put together here. Other outcomes are answered as closed.
      if (outcome.kind === 'booked') {
        const { bookings } = outcome;
        throw conflict(
          'booked',
          `${day} has ${bookings} ${bookings === 1 ? 'booking' : 'bookings'} paid or awaiting ` +
            'payment: a day with bookings cannot be closed',
          { date: day, bookings },
        );
      }
      return { id_tour: tour.id_tour, date: day, closed: true };
    },
  );

  app.delete(
    '/tour/:id/closed/:day',
    {
      schema: {
        summary: "Open a closed day of a tour again (the tour's admin only)",
        description: 'A day that was open stays open.',
        tags: ['tours'],
        security,
        params: DayParams,
        response: { 200: ClosedDay, ...errorReplies(400, 401, 403, 404) },
      },
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
    },
    async (request) => {
      const day = dayParam(request.params.day);
      const tour = await findOwnTour(app.db, request.params.id, request.user!.id);
      // No check for a past day here, unlike closing. The result is not looked at either, so the
      // answer is the same whether or not the day was closed before.
      await reopenDay(app.db, tour.id_tour, day);
      return { id_tour: tour.id_tour, date: day, closed: false };
    },
  );

  app.get(
    '/tour/:id/closed',
    {
      schema: {
        summary: "A tour's closed days from today on",
        description: 'Public, like the places left of a day.',
        tags: ['tours'],
        params: Type.Object({ id: Type.String({ description: 'id_tour' }) }),
        response: {
          200: Type.Object({ data: Type.Array(Type.String({ description: 'YYYY-MM-DD' })) }),
          ...errorReplies(400, 404),
        },
      },
    },
    async (request) => {
      const id = tourIdParam(request.params.id);
      // An id above MAX_INT is treated as an unknown tour without asking the database. The lookup
      // also tells a tour that does not exist, a 404, from one with no closed days, an empty list.
      const tour =
        id <= MAX_INT
          ? await app.db
              .selectFrom('tours')
              .select('id_tour')
              .where('id_tour', '=', id)
              .executeTakeFirst()
          : undefined;
      if (!tour) throw notFound('no such tour');
      // Today is worked out for each request, so the list moves on at midnight in the configured
      // zone.
      const today = dayInZone(Date.now(), settings.timeZone);
      return { data: await listClosedDays(app.db, tour.id_tour, today) };
    },
  );
};

export default closedDayRoutes;
