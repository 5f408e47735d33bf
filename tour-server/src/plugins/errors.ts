import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../lib/http-errors.js';
import { refusalReason } from './metrics.js';

/** Query values that are secrets of their own: a ticket code is the key to its check-in page. */
const SECRET_QUERY_VALUES = /([?&]ticket=)[^&#]*/gi;

/** A request URL as the log may show it. */
export function urlForLog(url: string): string {
  return url.replace(SECRET_QUERY_VALUES, '$1[redacted]');
}

function reply(
  res: FastifyReply,
  statusCode: number,
  message: string,
  requestId?: string,
  details?: Readonly<Record<string, unknown>>,
) {
  return res.code(statusCode).send({
    error: STATUS_CODES[statusCode] ?? 'Error',
    message,
    statusCode,
    ...details,
    // A failure of ours names the request, so that the user's report leads to its log lines.
    ...(requestId === undefined ? {} : { requestId }),
  });
}

/**
 * One error answer for the whole server: 4xx carry their message, 5xx only a generic one (the
 * cause goes to the log). The log line names the request by method, url and params; headers and
 * bodies hold tokens and passwords and are never logged here.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request: FastifyRequest, res: FastifyReply) => {
      const where = { method: request.method, url: urlForLog(request.url), params: request.params };
      if (error.validation) {
        app.metrics.refusals.inc({ reason: refusalReason(400) });
        request.log.info({ ...where, validation: error.message }, 'invalid request');
        return reply(res, 400, error.message);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        app.metrics.refusals.inc({ reason: refusalReason(status) });
        request.log.info(
          { ...where, statusCode: status, reason: error.message },
          'request refused',
        );
        const details = error instanceof HttpError ? error.details : undefined;
        return reply(res, status, error.message, undefined, details);
      }
      request.log.error({ ...where, err: error }, 'request failed');
      const serverStatus = status >= 500 && status < 600 ? status : 500;
      return reply(
        res,
        serverStatus,
        'Something went wrong on our side; please try again later.',
        request.id,
      );
    });

    const notFound = (request: FastifyRequest, res: FastifyReply) => {
      app.metrics.refusals.inc({ reason: refusalReason(404) });
      return reply(res, 404, `Route ${request.method}:${request.url} not found`);
    };
    // Probing for routes costs the prober: unknown paths count in the per-address limit too.
    app.setNotFoundHandler(notFound);
  },
  { name: 'errors' },
);
