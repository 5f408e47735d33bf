import fp from 'fastify-plugin';
import { badRequest } from '../lib/http-errors.js';
import { unstorableText } from '../schemas/common.js';

/**
 * Text a database cannot store is refused before any handler sees it, with a 400 naming the
 * field, so that SQLite and PostgreSQL answer alike. It runs once the body is validated, so
 * that a route's own earlier checks (a notice's signature) still come first. It covers bodies
 * and path parameters of the API. Left to their routes: query strings, which are lookups (a
 * search keyword with a NUL in it just matches nothing), and the HTML pages, which answer any
 * text with a page. Multipart text parts are read by their routes, with the same rule.
 */
export default fp(
  async (app) => {
    // A callback hook: it runs on every request, and an async one costs a promise each.
    app.addHook('preHandler', (request, _reply, done) => {
      if (request.routeOptions.schema?.produces?.includes('text/html')) return done();
      const problem =
        unstorableText(request.params, 'params') ?? unstorableText(request.body, 'body');
      done(problem ? badRequest(problem) : undefined);
    });
  },
  { name: 'text' },
);
