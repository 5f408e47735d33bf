/*
 * Takes a booking from its preview through creation, cancellation and reading back, and expires
 * unpaid ones in the background. requireUser runs first on all five routes, and each handler then
 * ties the work to request.user by comparing ids or passing the caller's id down. Creation prices
 * the booking itself, compares that with the amounts sent, and leaves places and closed days to
 * createTransaction. The create and cancel services report a kind, which the handler turns into a
 * reply or an error. The sweeper timer is the only changing state held here between requests.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bookingPrice } from '@velunda/common/booking';
import { Type } from 'typebox';
import { conflict, forbidden, notFound, unprocessable } from '../lib/http-errors.js';
import { decimalQuery } from '../lib/query.js';
import {
  BookingData,
  BookingDataBody,
  ClosedReply,
  ConflictReply,
  FullReply,
  NewTransactionBody,
  strictBody,
  TransactionList,
  TransactionListQuery,
  TicketQuery,
} from '../schemas/booking.js';
import { errorReplies, IdempotencyHeader, MAX_INT } from '../schemas/common.js';
import {
  cancelTransaction,
  createTransaction,
  findTransaction,
  listTransactions,
  sweepExpired,
  toTransactionRecord,
  type StoredBooking,
} from '../services/booking.js';
import { dayInZone, parseBookingDate } from '../lib/time-zone.js';
import { paymentMethod } from '../services/payments.js';
import { selectTours, toTourRecord } from '../services/tours.js';
import type { Settings } from '../settings.js';

export interface TransactionRoutesOptions {
  settings: Settings;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const security = [{ auth: [] }];
/** How often unpaid bookings past their deadline are marked expired in the background. */
const EXPIRY_SWEEP_MS = 60 * 1000;

// Decimal digits only: the integer coercion would also take 0x10 or 1e1.
const TransactionParams = Type.Object({
  id: Type.String({ pattern: '^[0-9]{1,10}$', description: 'id_transaction' }),
});

const transactionRoutes: FastifyPluginAsyncTypebox<TransactionRoutesOptions> = async (
  app,
  { settings },
) => {
  const context = { publicUrl: settings.publicUrl, timeZone: settings.timeZone };

  // Readers already treat a booking past its deadline as expired; the sweep only brings the
  // stored status in line. It never holds the process open.
  let sweeper: NodeJS.Timeout | undefined;
  // The callback tells a user's open screens that their bookings changed. A failed sweep ends as a
  // logged warning, so the unawaited calls below cause no unhandled rejection and the next tick
  // tries again.
  const sweep = () =>
    sweepExpired(app.db, Date.now(), (idUser) => app.liveBookings.changed(idUser)).catch(
      (error: unknown) => app.log.warn({ err: error }, 'expiry sweep'),
    );
  // The first sweep runs at once instead of a minute later, and it is not awaited, so a slow
  // database does not delay readiness.
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => void sweep(), EXPIRY_SWEEP_MS);
    sweeper.unref();
    void sweep();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  /** The caller may only act as themselves, whatever id the body or query names. */
  const asCaller = (callerId: number, claimed: number | string) => {
    // Ids arrive as numbers or as text, so both are brought to a number: 7, "7" and "007" all
    // match caller 7.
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
      onRequest: app.requireUser,
    },
    async (request) => {
      // The non-null assertion rests on app.requireUser in onRequest; without that hook this would
      // fail at run time, not at compile time.
      const caller = request.user!;
      asCaller(caller.id, request.body.id_user);
      // Neither read depends on the other, so they run side by side. The user is looked up by the
      // caller's id, not by the one in the body.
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

  // The 409 union puts FullReply and ClosedReply ahead of ConflictReply, whose free-text status
  // would also match theirs but which has no remaining or date.
  app.post(
    '/transaction',
    {
      schema: {
        summary: 'Book tickets: an unpaid transaction with a virtual account of its own',
        description:
          'The server prices the booking from the tour; a body whose total_price or coins_bonus ' +
          'disagrees with that price is refused (422). A tour with a capacity sells at most that ' +
          'many tickets per day (paid and still payable bookings count); a booking over the ' +
          'places left is refused (409, status "full", with `remaining`), as is a booking of a ' +
          'tour off sale (409 "off_sale") or for a day its admin closed (409 "closed").',
        tags: ['booking'],
        security,
        headers: IdempotencyHeader,
        body: NewTransactionBody,
        response: {
          201: TransactionList,
          409: Type.Union([FullReply, ClosedReply, ConflictReply]),
          ...errorReplies(400, 401, 403, 404, 422),
        },
      },
      validatorCompiler: strictBody,
      onRequest: app.requireUser,
      config: { idempotent: true },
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
      // One reading of the clock serves the age check, the stored booking and the answer, so they
      // cannot disagree about what has expired.
      const now = Date.now();
      // A booking whose tickets would already have expired is of no use to anyone.
      if (bookingDate + settings.ticketValidDays * DAY_MS <= now) {
        // With ticketValidDays at 2, a booking date exactly 172,800,000 ms ago is refused and one
        // a millisecond more recent still passes.
        throw unprocessable('booking_date has passed');
      }
      const tour = await findTour(Number(body.id_tour));
      if (!tour) throw notFound('no such tour');

      // The amounts sent must match to the unit. By the body schema's rule, 3 tickets at 50,000
      // make 150,000 with 3,000 coins; a total of 149,999 is refused, and the message names the
      // right figures.
      const { totalPrice, coinsBonus } = bookingPrice(tour.cost, body.ticket_amount);
      if (body.total_price !== totalPrice || body.coins_bonus !== coinsBonus) {
        throw unprocessable(
          `the price has changed: total_price ${totalPrice}, coins_bonus ${coinsBonus}`,
        );
      }

      const bookingDay = dayInZone(bookingDate, settings.timeZone);
      // Builds the one body used both for the live reply and for the copy saved for retries, so a
      // retry reads the same. It adds the tour's name and picture to the stored booking.
      const answer = (stored: StoredBooking) => ({
        data: [
          toTransactionRecord({ ...stored, tour: tour.tour, photo: tour.photo }, context, now),
        ],
      });
      // Held in a const so that the truthiness test below still narrows it inside the beforeCommit
      // closure.
      const idempotency = request.idempotency;
      // The tour may change after it was read above. A price_changed outcome therefore brings its
      // own cost, and the quote made from it can differ from the one checked earlier.
      const outcome = await createTransaction(
        app.db,
        {
          idUser: caller.id,
          idTour: tour.id_tour,
          name: body.name,
          ticketAmount: body.ticket_amount,
          bookingDate,
          bookingDay,
          capacity: tour.capacity,
          cost: tour.cost,
          method,
          now,
          paymentExpiryHours: settings.paymentExpiryHours,
        },
        // The booking and its answer to a retry commit together.
        idempotency
          ? { beforeCommit: (trx, stored) => idempotency.save(trx, 201, answer(stored)) }
          : {},
      );
      // Counted before the switch, so refusals are counted along with sales; requests turned down
      // earlier in the handler never get here.
      app.metrics.bookings.inc({ outcome: outcome.kind });
      // Each refusal throws, which leaves only the outcome carrying stored after the switch. A new
      // kind without stored needs a throwing case here too, or the final return no longer
      // type-checks.
      switch (outcome.kind) {
        case 'full': {
          const { remaining } = outcome;
          const message =
            remaining === 0
              ? `No tickets left for ${bookingDay}`
              : `Only ${remaining} ${remaining === 1 ? 'ticket' : 'tickets'} left for ${bookingDay}`;
          throw conflict('full', message, { remaining, date: bookingDay });
        }
        case 'off_sale':
          throw conflict('off_sale', `${tour.tour} is not for sale at the moment`);
        case 'closed':
          throw conflict('closed', `${tour.tour} is closed on ${bookingDay}`, { date: bookingDay });
        // Priced afresh from the cost the service reported, so the message holds amounts that a
        // second attempt can send.
        case 'price_changed': {
          const price = bookingPrice(outcome.cost, body.ticket_amount);
          throw unprocessable(
            `the price has changed: total_price ${price.totalPrice}, coins_bonus ${price.coinsBonus}`,
          );
        }
      }
      return reply.code(201).send(answer(outcome.stored));
    },
  );

  app.post(
    '/transaction/:id/cancel',
    {
      schema: {
        summary: 'Cancel an unpaid booking of the caller; its places return',
        description:
          'Answers the transaction with status "cancelled"; cancelling again answers the same. ' +
          'A paid booking cannot be cancelled (409 "paid"), nor one whose account has expired ' +
          '(409 "expired"). A payment notice for a cancelled account is refused.',
        tags: ['booking'],
        security,
        headers: IdempotencyHeader,
        params: TransactionParams,
        response: {
          200: TransactionList,
          409: ConflictReply,
          ...errorReplies(400, 401, 403, 404),
        },
      },
      onRequest: app.requireUser,
      config: { idempotent: true },
    },
    async (request) => {
      const now = Date.now();
      const id = Number(request.params.id);
      // The path pattern allows up to ten digits; an id above MAX_INT is answered as unknown
      // before any query is made.
      if (id > MAX_INT) throw notFound('no such transaction');
      const outcome = await cancelTransaction(app.db, id, request.user!.id, now);
      switch (outcome.kind) {
        case 'not_found':
          throw notFound('no such transaction');
        case 'not_owner':
          throw forbidden('not your transaction');
        case 'paid':
          throw conflict('paid', 'a paid transaction cannot be cancelled');
        case 'expired':
          throw conflict('expired', 'the virtual account has expired');
        case 'cancelled':
          app.metrics.bookings.inc({ outcome: 'cancelled' });
          // The owner's other screens (another phone, a second window) show it too.
          app.liveBookings.changed(request.user!.id);
          return { data: [toTransactionRecord(outcome.row, context, now)] };
      }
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
      onRequest: app.requireUser,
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
      onRequest: app.requireUser,
    },
    async (request) => {
      // The lookup is by id alone, so ownership is checked on the row: an unknown id gives 404,
      // another user's booking 403.
      const row = await findTransaction(app.db, request.query.id_transaction);
      if (!row) throw notFound('no such transaction');
      if (row.id_user !== request.user!.id) throw forbidden('not your booking');
      return { data: [toTransactionRecord(row, context)] };
    },
  );
};

export default transactionRoutes;
