import fp from 'fastify-plugin';
import { badRequest } from '../lib/http-errors.js';
import { unstorableText } from '../schemas/common.js';

/**
 * Text a database cannot store is refused before any route sees it, with a 400 naming the field,
 * so that SQLite and PostgreSQL answer alike. That covers bodies and path parameters of the API.
 * Left to their routes: query strings, which are lookups (a search keyword with a NUL in it just
 * matches nothing), and the HTML pages, which answer any text with a page. Multipart text parts
 * are read by their routes, which check them with the same rule.
 */
export default fp(
  async (app) => {
    app.addHook('preValidation', async (request) => {
      if (request.routeOptions.schema?.produces?.includes('text/html')) return;
      const problem =
        unstorableText(request.params, 'params') ?? unstorableText(request.body, 'body');
      if (problem) throw badRequest(problem);
    });
  },
  { name: 'text' },
);
