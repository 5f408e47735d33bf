/** An error that the error handler answers with its own status and message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** More of the answer beside error, message and statusCode, for the client to act on. */
    readonly details?: Readonly<Record<string, unknown>>,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'login required') => new HttpError(401, message);
export const forbidden = (message = 'not allowed') => new HttpError(403, message);
export const notFound = (message = 'not found') => new HttpError(404, message);
/** A request that cannot be done as things stand; `status` says why, in a word the app knows. */
export const conflict = (status: string, message: string, details?: Record<string, unknown>) =>
  new HttpError(409, message, { status, ...details });
/** A well-formed request the server cannot act on (a price that changed, a day that passed). */
export const unprocessable = (message: string) => new HttpError(422, message);
