/*
 * Lets a signed-in user read their wishlist and flip one tour in or out of it. Each request passes
 * the token check, the decimal check on the ids, schema validation and ownerOnly, in that order.
 * By then id_user is known to be the caller, so the handlers pass it straight to the service. Both
 * routes answer the same shape, the current list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { forbidden } from '../lib/http-errors.js';
import { decimalQuery } from '../lib/query.js';
import { errorReplies } from '../schemas/common.js';
import { WishlistQuery, WishlistReply, WishlistToggleQuery } from '../schemas/wishlist.js';
import { listWishlist, toggleWishlist } from '../services/wishlist.js';
import type { Settings } from '../settings.js';

export interface WishlistRoutesOptions {
  settings: Settings;
}

/** A wishlist is private: only its owner reads or changes it. */
async function ownerOnly(request: FastifyRequest) {
  const { id_user } = request.query as { id_user: number };
  // A strict comparison of numbers, which works because preHandler runs after validation has
  // turned the query text into a number; in an earlier hook "7" would not equal 7. Without a user
  // the comparison fails as well.
  if (request.user?.id !== id_user) throw forbidden('this is not your wishlist');
}

const wishlistRoutes: FastifyPluginAsyncTypebox<WishlistRoutesOptions> = async (
  app,
  { settings },
) => {
  const common = {
    tags: ['wishlist'],
    security: [{ auth: [] }],
    headers: Type.Object({ auth: Type.Optional(Type.String()) }),
  };

  app.get(
    '/wishlist',
    {
      schema: {
        ...common,
        summary: "The caller's wishlist",
        description: 'Tour records, most recently added first.',
        querystring: WishlistQuery,
        response: { 200: WishlistReply, ...errorReplies(400, 401, 403) },
      },
      // Who is asking comes before what is asked: no token, 401 whatever the query.
      onRequest: app.requireUser,
      preValidation: decimalQuery('id_user'),
      preHandler: ownerOnly,
    },
    async (request) => ({
      data: await listWishlist(app.db, request.query.id_user, settings.publicUrl),
    }),
  );

  app.post(
    '/wishlist',
    {
      schema: {
        ...common,
        summary: 'Add a tour to the wishlist, or remove it when it is there',
        description: 'Answers the wishlist after the change, most recently added first.',
        querystring: WishlistToggleQuery,
        response: { 200: WishlistReply, ...errorReplies(400, 401, 403, 404) },
      },
      onRequest: app.requireUser,
      preValidation: decimalQuery('id_user', 'id_tour'),
      preHandler: ownerOnly,
    },
    async (request) => {
      // The request names no direction, so sending it twice adds a tour and takes it out again; a
      // client that repeats it blindly undoes its own change.
      const { wishlist } = await toggleWishlist(app.db, app.dialect, {
        idUser: request.query.id_user,
        idTour: request.query.id_tour,
        publicUrl: settings.publicUrl,
      });
      return { data: wishlist };
    },
  );
};

export default wishlistRoutes;
