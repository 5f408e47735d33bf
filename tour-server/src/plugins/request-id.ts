import fp from 'fastify-plugin';
import { REQUEST_ID_HEADER } from '../lib/logging.js';

/**
 * Every answer names its request (`X-Request-Id`), so that a user's "it failed" can be matched
 * to the log. Registered first: the rate limit's and the not-found answers carry it too.
 */
export default fp(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      done();
    });
  },
  { name: 'request-id' },
);
