import { Type, type Static } from 'typebox';

/** The body of every error answer. */
export const ErrorReply = Type.Object(
  {
    error: Type.String({ examples: ['Bad Request'] }),
    message: Type.String(),
    statusCode: Type.Integer(),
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
