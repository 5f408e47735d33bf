import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ROLE_TOUR_ADMIN } from '../db/schema.js';
import { decimalQuery } from '../lib/query.js';
import { errorReplies, MAX_INT } from '../schemas/common.js';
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

const SaleTransaction = Type.Object({
  id_transaction: Type.Integer(),
  name: Type.String({ description: 'Name the booking was made under' }),
  ticket_amount: Type.Integer(),
  total_price: Type.Number(),
  checked_in: Type.Integer({ description: 'Tickets of this booking used at the gate' }),
  paid_at: Type.Union([Type.String(), Type.Null()], { description: 'ISO 8601 with offset' }),
});

const SalesLine = Type.Object({
  id_tour: Type.Integer(),
  tour: Type.String(),
  date: Type.String({ description: 'Booked day, YYYY-MM-DD' }),
  tickets_sold: Type.Integer(),
  checked_in: Type.Integer(),
  revenue: Type.Number({ description: 'Rupiah paid for the day' }),
  transactions: Type.Array(SaleTransaction, { description: 'The paid bookings, latest first' }),
});

const SalesPage = Type.Object(
  {
    data: Type.Object({
      rows: Type.Array(SalesLine),
      page: Type.Integer({ minimum: 1 }),
      totalPage: Type.Integer({ minimum: 1 }),
    }),
  },
  { title: 'SalesPage' },
);

const salesRoutes: FastifyPluginAsyncTypebox<SalesRoutesOptions> = async (app, { settings }) => {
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
      preHandler: app.requireRole(ROLE_TOUR_ADMIN),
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
