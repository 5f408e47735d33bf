import { Type, type Static } from 'typebox';
import { describedPattern, plainLocation } from '../lib/schema-errors.js';

/** The body of every error answer. */
export const ErrorReply = Type.Object(
  {
    error: Type.String({ examples: ['Bad Request'] }),
    message: Type.String(),
    statusCode: Type.Integer(),
    /** On 5xx answers: the request's X-Request-Id, to quote when reporting the failure. */
    requestId: Type.Optional(Type.String()),
  },
  { title: 'Error' },
);
export type ErrorReply = Static<typeof ErrorReply>;

/** Error answers a route may give, for its `response` schema. */
export function errorReplies<const C extends readonly number[]>(...codes: C) {
  return Object.fromEntries(codes.map((code) => [code, ErrorReply])) as {
    [K in C[number]]: typeof ErrorReply;
  };
}

/** Largest page (or id) a query accepts: the range of a 32-bit integer column. */
export const MAX_INT = 2147483647;

/** A regular expression (no anchors) for the decimals 1 to `max`, without leading zeros. */
function decimalsUpTo(max: number): string {
  const digits = String(max);
  const options = digits.length > 1 ? [`[1-9][0-9]{0,${digits.length - 2}}`] : [];
  for (let i = 0; i < digits.length; i++) {
    const digit = Number(digits[i]);
    const low = i === 0 ? 1 : 0;
    if (digit > low) {
      const rest = digits.length - i - 1;
      options.push(`${digits.slice(0, i)}[${low}-${digit - 1}]${rest > 0 ? `[0-9]{${rest}}` : ''}`);
    }
  }
  options.push(digits);
  return `(?:${options.join('|')})`;
}

/**
 * An id written in decimal, 1 to MAX_INT: a longer one would pass a digits-only pattern and then
 * fail on PostgreSQL's integer columns (SQLite would just find nothing).
 */
export const ID_DECIMAL = decimalsUpTo(MAX_INT);

describedPattern(`^${ID_DECIMAL}$`, `must be a whole number from 1 to ${MAX_INT}`);
// Ids in some paths (a transaction, a tour's days): digits, checked against the range later.
describedPattern('^[0-9]{1,10}$', 'must be a whole number');

// NUL, which PostgreSQL text cannot hold at all, and a UTF-16 surrogate without its partner,
// which both databases would silently store as U+FFFD: refused alike on either backend.
// eslint-disable-next-line no-control-regex -- finding NUL is the point
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * The first text in `value` (a parsed body, query or params object, walked to any depth) that a
 * database cannot store as sent, as `key.inner: why`; null when all are fine. `where` is the
 * part of the request (`body`, `params`), optionally with the field it came from (`body/name`).
 */
export function unstorableText(value: unknown, where: string): string | null {
  const [part = 'body', ...field] = where.split('/');
  return findUnstorable(value, part, field);
}

function findUnstorable(value: unknown, part: string, path: string[]): string | null {
  if (typeof value === 'string') {
    const found = UNSTORABLE.exec(value);
    if (!found) return null;
    const code = found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    const where = plainLocation(path, part);
    return code === '0000'
      ? `${where}: must not contain a NUL character (U+0000)`
      : `${where}: must not contain an unpaired surrogate (U+${code})`;
  }
  if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return null;
  for (const [key, item] of Object.entries(value)) {
    const problem = findUnstorable(item, part, [...path, key]);
    if (problem) return problem;
  }
  return null;
}

/** The header of a request that may be sent again safely (see plugins/idempotency.ts). */
export const IdempotencyHeader = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      description:
        'A new random key (a UUID) per action: a retry with the same key and request is ' +
        'answered the first answer (`Idempotent-Replayed: true`) instead of being done again; ' +
        'the same key with another request is refused (422). Kept 24 hours.',
    }),
  ),
});
