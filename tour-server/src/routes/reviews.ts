/*
 * Lets visitors read a tour's reviews and lets signed-in travellers write one or ask whether a
 * booking can still get one. The handlers convert ids, fill in defaults and hand over to the
 * review service, which reports its decision as an outcome with a kind. The rules on who may
 * review are decided there; here each kind is only turned into a status code and a body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { conflict, forbidden, notFound } from '../lib/http-errors.js';
import { decimalQuery } from '../lib/query.js';
import { ConflictReply, strictBody } from '../schemas/booking.js';
import { errorReplies } from '../schemas/common.js';
import {
  BookingReviewReply,
  NewReviewBody,
  NewReviewReply,
  ReviewPage,
  ReviewPageQuery,
  TourIdParams,
  TransactionIdParams,
} from '../schemas/reviews.js';
import { bookingReview, reviewPage, writeReview } from '../services/reviews.js';
import type { Settings } from '../settings.js';

export interface ReviewRoutesOptions {
  settings: Settings;
}

/**
 * This only documents the login in the API description. The requireUser hook on a route is what
 * enforces it, so a new protected route needs both.
 */
const security = [{ auth: [] }];

const reviewRoutes: FastifyPluginAsyncTypebox<ReviewRoutesOptions> = async (app, { settings }) => {
  // Built once and shared by the three service calls, so a review is rendered with the same base
  // URL and time zone wherever it is answered.
  const context = { publicUrl: settings.publicUrl, timeZone: settings.timeZone };

  // Reads just the id, as only the presence of a row matters; executeTakeFirst gives undefined
  // when there is none.
  const tourExists = async (id: number) =>
    (await app.db
      .selectFrom('tours')
      .select('id_tour')
      .where('id_tour', '=', id)
      .executeTakeFirst()) !== undefined;

  // No user hook is set here, unlike on the two routes below.
  app.get(
    '/tour/:id/reviews',
    {
      schema: {
        summary: "One page of a tour's reviews, newest first, with their count and average",
        description:
          'Public, like the tour. A tour off sale still shows its reviews. A page past the end ' +
          'answers no rows; totalPage is at least 1.',
        tags: ['reviews'],
        params: TourIdParams,
        querystring: ReviewPageQuery,
        response: { 200: ReviewPage, ...errorReplies(400, 404) },
      },
      preValidation: decimalQuery('page'),
    },
    async (request) => {
      const id = Number(request.params.id);
      // Checked separately so that an unknown tour gives 404, while a known tour without reviews
      // still gets a page.
      if (!(await tourExists(id))) throw notFound('no such tour');
      // A request without a page number gets page 1.
      return reviewPage(app.db, id, request.query.page ?? 1, context);
    },
  );

  app.post(
    '/tour/:id/reviews',
    {
      schema: {
        summary: 'Review a tour the caller went on',
        description:
          'Only a traveller holding a paid booking of the tour with a ticket checked in may ' +
          "review it (403 otherwise, and always for the tour's own admin); one review per " +
          'booking (409 "already_reviewed" once every such booking has one). The text is kept ' +
          'and answered as plain text.',
        tags: ['reviews'],
        security,
        params: TourIdParams,
        body: NewReviewBody,
        response: {
          201: NewReviewReply,
          409: ConflictReply,
          ...errorReplies(400, 401, 403, 404),
        },
      },
      validatorCompiler: strictBody,
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const { rating, text, id_transaction } = request.body;
      // The author's id comes from the session user and not from the body, so a caller cannot
      // write in another user's name. The text is trimmed before it is handed over.
      const outcome = await writeReview(
        app.db,
        {
          idTour: Number(request.params.id),
          idUser: request.user!.id,
          idTransaction: id_transaction,
          rating,
          text: text.trim(),
          now: Date.now(),
        },
        context,
      );
      // Both tour_admin and did_not_go give 403 and differ only in their message, whereas
      // already_reviewed carries a word of its own that a client can test.
      switch (outcome.kind) {
        case 'no_tour':
          throw notFound('no such tour');
        case 'tour_admin':
          throw forbidden("a tour's admin cannot review it");
        case 'did_not_go':
          throw forbidden('only a traveller with a checked-in ticket for this tour can review it');
        case 'already_reviewed':
          throw conflict('already_reviewed', 'this booking has been reviewed already');
        case 'written':
          // The new review is wrapped in an array of one element.
          return reply.code(201).send({ data: [outcome.review] });
      }
    },
  );

  app.get(
    '/transaction/:id/review',
    {
      schema: {
        summary: "Whether one of the caller's bookings can be reviewed, and its review",
        tags: ['reviews'],
        security,
        params: TransactionIdParams,
        response: { 200: BookingReviewReply, ...errorReplies(400, 401, 403, 404) },
      },
      onRequest: app.requireUser,
    },
    async (request) => {
      const id = Number(request.params.id);
      const outcome = await bookingReview(app.db, id, request.user!.id, context);
      // An unknown booking gives 404 and someone else's gives 403, so both have to be ruled out
      // before the fields below are read.
      if (outcome.kind === 'no_booking') throw notFound('no such transaction');
      if (outcome.kind === 'not_owner') throw forbidden('not your booking');
      return {
        data: {
          id_transaction: id,
          id_tour: outcome.idTour,
          can_review: outcome.canReview,
          review: outcome.review,
        },
      };
    },
  );
};

export default reviewRoutes;
