import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { forbidden, HttpError, notFound } from '../lib/http-errors.js';
import { decimalQuery } from '../lib/query.js';
import {
  BookingData,
  BookingDataBody,
  NewTransactionBody,
  strictBody,
  TransactionList,
  TransactionListQuery,
  TicketQuery,
  TransactionRecord,
} from '../schemas/booking.js';
import { errorReplies } from '../schemas/common.js';
import {
  bookingPrice,
  createTransaction,
  findTransaction,
  listTransactions,
  parseBookingDate,
  toTransactionRecord,
} from '../services/booking.js';
import { paymentMethod } from '../services/payments.js';
import { selectTours, toTourRecord } from '../services/tours.js';
import type { Settings } from '../settings.js';

export interface TransactionRoutesOptions {
  settings: Settings;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const unprocessable = (message: string) => new HttpError(422, message);
const security = [{ auth: [] }];

const transactionRoutes: FastifyPluginAsyncTypebox<TransactionRoutesOptions> = async (
  app,
  { settings },
) => {
  const context = { publicUrl: settings.publicUrl, timeZone: settings.timeZone };

  /** The caller may only act as themselves, whatever id the body or query names. */
  const asCaller = (callerId: number, claimed: number | string) => {
    if (Number(claimed) !== callerId) throw forbidden('not your account');
  };

  const findTour = (idTour: number) =>
    selectTours(app.db, (from) => from.where('tours.id_tour', '=', idTour)).executeTakeFirst();

  app.post(
    '/gettransaction',
    {
      schema: {
        summary: 'The buyer and the tour of a booking about to be made',
        tags: ['booking'],
        security,
        body: BookingDataBody,
        response: { 200: BookingData, ...errorReplies(400, 401, 403, 404) },
      },
      validatorCompiler: strictBody,
      preHandler: app.requireUser,
    },
    async (request) => {
      const caller = request.user!;
      asCaller(caller.id, request.body.id_user);
      const [user, tour] = await Promise.all([
        app.db
          .selectFrom('users')
          .select(['id_user', 'name', 'email', 'phone', 'points'])
          .where('id_user', '=', caller.id)
          .executeTakeFirst(),
        findTour(Number(request.body.id_tour)),
      ]);
      if (!user) throw notFound('no such user');
      if (!tour) throw notFound('no such tour');
      const record = toTourRecord(tour, settings.publicUrl);
      return { data: { user: [user], tour: [{ ...record, link: record.photo }] } };
    },
  );

  app.post(
    '/transaction',
    {
      schema: {
        summary: 'Book tickets: an unpaid transaction with a virtual account of its own',
        description:
          'The server prices the booking from the tour; a body whose total_price or coins_bonus ' +
          'disagrees with that price is refused (422).',
        tags: ['booking'],
        security,
        body: NewTransactionBody,
        response: {
          201: TransactionList,
          ...errorReplies(400, 401, 403, 404, 422),
        },
      },
      validatorCompiler: strictBody,
      preHandler: app.requireUser,
    },
    async (request, reply) => {
      const caller = request.user!;
      const body = request.body;
      asCaller(caller.id, body.id_user);

      if (body.ticket_amount > settings.maxTicketsPerBooking) {
        throw unprocessable(`at most ${settings.maxTicketsPerBooking} tickets per booking`);
      }
      const method = paymentMethod(body.payment_method);
      if (!method) throw unprocessable('unknown payment method');
      const bookingDate = parseBookingDate(body.booking_date, settings.timeZone);
      if (bookingDate === null) {
        throw unprocessable('booking_date must be milliseconds or a real year/month/day date');
      }
      const now = Date.now();
      // A booking whose tickets would already have expired is of no use to anyone.
      if (bookingDate + settings.ticketValidDays * DAY_MS <= now) {
        throw unprocessable('booking_date has passed');
      }
      const tour = await findTour(Number(body.id_tour));
      if (!tour) throw notFound('no such tour');

      const { totalPrice, coinsBonus } = bookingPrice(tour.cost, body.ticket_amount);
      if (body.total_price !== totalPrice || body.coins_bonus !== coinsBonus) {
        throw unprocessable(
          `the price has changed: total_price ${totalPrice}, coins_bonus ${coinsBonus}`,
        );
      }

      const stored = await createTransaction(app.db, {
        idUser: caller.id,
        idTour: tour.id_tour,
        name: body.name,
        ticketAmount: body.ticket_amount,
        bookingDate,
        cost: tour.cost,
        method,
        now,
        paymentExpiryHours: settings.paymentExpiryHours,
      });
      const record: TransactionRecord = toTransactionRecord(
        { ...stored, tour: tour.tour, photo: tour.photo },
        context,
      );
      return reply.code(201).send({ data: [record] });
    },
  );

  app.get(
    '/get_data_transaction',
    {
      schema: {
        summary: "The caller's transactions of one status, newest first",
        tags: ['booking'],
        security,
        querystring: TransactionListQuery,
        response: { 200: TransactionList, ...errorReplies(400, 401, 403) },
      },
      preValidation: decimalQuery('id_user'),
      preHandler: app.requireUser,
    },
    async (request) => {
      const caller = request.user!;
      asCaller(caller.id, request.query.id_user);
      return {
        data: await listTransactions(app.db, caller.id, request.query.status, context),
      };
    },
  );

  // A checkout reopened from its address (a reload, the browser's history) has only the id.
  app.get(
    '/transaction_detail',
    {
      schema: {
        summary: "One of the caller's transactions by its id, as the lists answer it",
        tags: ['booking'],
        security,
        querystring: TicketQuery,
        response: { 200: TransactionList, ...errorReplies(400, 401, 403, 404) },
      },
      preValidation: decimalQuery('id_transaction'),
      preHandler: app.requireUser,
    },
    async (request) => {
      const row = await findTransaction(app.db, request.query.id_transaction);
      if (!row) throw notFound('no such transaction');
      if (row.id_user !== request.user!.id) throw forbidden('not your booking');
      return { data: [toTransactionRecord(row, context)] };
    },
  );
};

export default transactionRoutes;
