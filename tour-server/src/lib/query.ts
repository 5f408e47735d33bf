import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './http-errors.js';

const DIGITS = /^[0-9]+$/;

/**
 * A preValidation hook factory: the named query keys, when given, must be written as `pattern`
 * says, or the request is refused naming the key and `problem`.
 */
function writtenAs(pattern: RegExp, problem: string) {
  return (...keys: string[]) =>
    // A callback hook: the catalogue runs it on every page, and an async one costs a promise each.
    (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
      const query = request.query as Record<string, unknown>;
      for (const key of keys) {
        const value = query[key];
        if (value === undefined) continue;
        if (typeof value !== 'string' || !pattern.test(value)) {
          return done(badRequest(`${key}: ${problem}`));
        }
      }
      done();
    };
}

/**
 * preValidation hook: the named query keys, when given, must be written in decimal digits only.
 * The schema's integer type alone is not enough, because query coercion also turns "0x10",
 * " 2", "1e1" or "+3" into integers.
 */
export const decimalQuery = writtenAs(DIGITS, 'must be a whole number');

const NUMBER = /^[0-9]+(\.[0-9]+)?$/;

/**
 * preValidation hook: the named query keys, when given, must be plain decimal numbers (a point
 * and decimals allowed; no sign, exponent or hex), for the same reason as decimalQuery.
 */
export const numberQuery = writtenAs(NUMBER, 'must be a number');
