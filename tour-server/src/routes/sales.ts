/*
 * Serves a tour admin one page of their own ticket sales. The handler adds the caller's id, the
 * page size and the time zone to the requested page number, and the sales service does the rest.
 * The admin id comes from the logged-in user and the query has no field for it, so the request
 * cannot name another admin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { decimalQuery } from '../lib/query.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
import { SalesPage } from '../schemas/sales.js';
import { listSales } from '../services/sales.js';
import type { Settings } from '../settings.js';

export interface SalesRoutesOptions {
  settings: Settings;
}

/** Sales lines per page: a month of one tour's days. */
export const SALES_PAGE_SIZE = 30;

const SalesQuery = Type.Object({
  page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_INT, description: 'Page number, from 1' }),
  ),
});

const salesRoutes: FastifyPluginAsyncTypebox<SalesRoutesOptions> = async (app, { settings }) => {
  // Fastify runs onRequest before preValidation whatever their order in these options, so a caller
  // without the role is refused before the page number is looked at.
  app.get(
    '/sales',
    {
      schema: {
        summary: "The caller's ticket sales: per tour and day, newest day first (tour admins only)",
        description:
          'Paid bookings of the tours the caller owns, one line per tour and booked day, with ' +
          'tickets sold, tickets checked in and revenue, and the bookings behind each line.',
        tags: ['tours'],
        security: [{ auth: [] }],
        querystring: SalesQuery,
        response: { 200: SalesPage, ...errorReplies(400, 401, 403) },
      },
      preValidation: decimalQuery('page'),
      onRequest: app.requireRole(ROLE_TOUR_ADMIN),
    },
    async (request) => ({
      data: await listSales(app.db, {
        adminId: request.user!.id,
        page: request.query.page ?? 1,
        pageSize: SALES_PAGE_SIZE,
        timeZone: settings.timeZone,
      }),
    }),
  );
};

export default salesRoutes;
