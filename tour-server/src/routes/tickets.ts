/*
 * Gives a user the tickets of one of their bookings and publishes the public keys that tickets are
 * signed with. Both routes draw on the app's one key ring: the first passes it to the ticket
 * service, the second answers its public part, so a scanner can check a ticket without asking the
 * server about it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { forbidden, notFound } from '../lib/http-errors.js';
import { decimalQuery } from '../lib/query.js';
import { TicketQuery, TicketView } from '../schemas/booking.js';
import { errorReplies } from '../schemas/common.js';
import { findTransaction } from '../services/booking.js';
import { ticketsOf } from '../services/tickets.js';
import type { Settings } from '../settings.js';

export interface TicketRoutesOptions {
  settings: Settings;
}

const ticketRoutes: FastifyPluginAsyncTypebox<TicketRoutesOptions> = async (app, { settings }) => {
  app.get(
    '/ticket',
    {
      schema: {
        summary: "The tickets of one of the caller's transactions",
        description: 'An unpaid transaction has no tickets yet: its ticket list is empty.',
        tags: ['booking'],
        security: [{ auth: [] }],
        querystring: TicketQuery,
        response: { 200: TicketView, ...errorReplies(400, 401, 403, 404) },
      },
      preValidation: decimalQuery('id_transaction'),
      onRequest: app.requireUser,
    },
    async (request) => {
      // The booking is read first and its owner compared afterwards, so an unknown id gives 404
      // and another user's booking gives 403.
      const transaction = await findTransaction(app.db, request.query.id_transaction);
      if (!transaction) throw notFound('no such transaction');
      if (transaction.id_user !== request.user!.id) throw forbidden('not your booking');
      // Any status other than paid gives an empty list without loading the keys or calling the
      // ticket service. This is the stored status, and the same value is sent in the reply.
      const ticket =
        transaction.status === 'paid'
          ? await ticketsOf(app.db, transaction, await app.ticketKeys(), settings.timeZone)
          : [];
      // The booking's own details sit in an array of one element beside the ticket list, so they
      // are present even when that list is empty.
      return {
        data: {
          data_ticket: [
            {
              id_user: transaction.id_user,
              id_transaction: transaction.id_transaction,
              name_booking: transaction.name,
              tour: transaction.tour,
              ticket_amount: transaction.ticket_amount,
              status: transaction.status,
            },
          ],
          ticket,
        },
      };
    },
  );

  // No user hook is set: the keys are public, and a scanner needs no account to fetch them.
  app.get(
    '/tickets/jwks.json',
    {
      schema: {
        summary: 'The public keys tickets are signed with (a JWK Set), for scanners offline',
        description:
          'Ed25519 keys (EdDSA). The first one signs new tickets; the others signed tickets ' +
          'before a key rotation and are still accepted.',
        tags: ['tickets'],
        response: {
          200: Type.Object({
            keys: Type.Array(
              Type.Object({
                kty: Type.String(),
                crv: Type.String(),
                x: Type.String(),
                kid: Type.String(),
                alg: Type.String(),
                use: Type.String(),
              }),
            ),
          }),
        },
      },
    },
    async (_request, reply) => {
      // The ring is asked for on every request and not kept from startup.
      const ring = await app.ticketKeys();
      // Short enough that a rotation reaches scanners the same day.
      reply.header('cache-control', 'public, max-age=300');
      // With Fastify's default serialiser the response schema above also acts as a filter, so a
      // new key field has to be added there before clients see it.
      return ring.jwks;
    },
  );
};

export default ticketRoutes;
