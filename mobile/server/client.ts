import { serverUrl } from './config';
import { appendFile } from './filePart';

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

/** A picked local file (phone) or the file itself (web). */
export type FilePart = { uri: string; name: string; type: string } | Blob;

type Scalar = string | number;

export type RequestOptions = {
  /** Sent in the object's key order, each key and value percent-encoded. */
  query?: Record<string, Scalar>;
  /** `application/x-www-form-urlencoded`, fields in the object's key order. */
  form?: Record<string, Scalar>;
  json?: unknown;
  /** `multipart/form-data`, parts in the object's key order. */
  multipart?: Record<string, Scalar | FilePart>;
  /** The saved token, sent as the `auth` header exactly as stored. */
  auth?: string;
  /** An Accept header, for an answer other than JSON (see requestText). */
  accept?: string;
  /**
   * Makes the request safe to send again: sent as `Idempotency-Key`, and a request whose
   * connection broke before any answer is sent once more with the same key, which the server
   * answers without doing it twice. One new key per user action (newIdempotencyKey).
   */
  idempotencyKey?: string;
};

/** How long to wait before sending again a request whose connection broke. */
export const RETRY_DELAY_MS = 300;

/**
 * A fresh random key for one user action (a press of "CHECK OUT", say): a version 4 UUID from
 * the platform's random source.
 */
export function newIdempotencyKey(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof crypto?.getRandomValues === 'function') crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A request without a success answer: `status` is null when no answer came at all. */
export class RequestError extends Error {
  readonly status: number | null;
  readonly body: unknown;

  constructor(message: string, status: number | null, body: unknown) {
    super(message);
    this.name = 'RequestError';
    this.status = status;
    this.body = body;
  }
}

const encodePairs = (fields: Record<string, Scalar>): string =>
  Object.entries(fields)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
    .join('&');

function buildUrl(path: string, query: Record<string, Scalar> | undefined): string {
  const url = serverUrl + path;
  if (!query || Object.keys(query).length === 0) return url;
  return url + (path.includes('?') ? '&' : '?') + encodePairs(query);
}

async function buildBody(
  options: RequestOptions,
  headers: Record<string, string>,
): Promise<string | FormData | undefined> {
  if (options.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    return encodePairs(options.form);
  }
  if (options.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    return JSON.stringify(options.json);
  }
  if (options.multipart) {
    // No Content-Type here: fetch writes it together with the part boundary.
    const form = new FormData();
    for (const [name, value] of Object.entries(options.multipart)) {
      if (typeof value === 'string' || typeof value === 'number') {
        form.append(name, String(value));
      } else {
        await appendFile(form, name, value);
      }
    }
    return form;
  }
  return undefined;
}

const reason = (cause: unknown): string => (cause instanceof Error ? cause.message : 'failed');

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Sends one request; resolves with the answer and its text, or rejects when none came. A
 * request with an idempotency key whose connection broke is sent once more with the same key.
 */
async function exchange(
  method: HttpMethod,
  path: string,
  options: RequestOptions,
): Promise<{ response: Response; text: string; what: string }> {
  // No headers of the app's own beyond the body's type, `auth`, a non-JSON Accept and the
  // idempotency key: the server expects none.
  const headers: Record<string, string> = {};
  if (options.auth !== undefined) headers.auth = options.auth;
  if (options.accept !== undefined) headers.Accept = options.accept;
  if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
  const what = `${method} ${path}`;
  const once = async () => {
    const body = await buildBody(options, headers);
    const response = await fetch(buildUrl(path, options.query), { method, headers, body });
    return { response, text: await response.text(), what };
  };
  try {
    try {
      return await once();
    } catch (error) {
      if (options.idempotencyKey === undefined) throw error;
      // Another instance behind the balancer takes it, or the network is back.
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      return await once();
    }
  } catch (cause) {
    // Only the request line goes into the message: never the headers, which hold the token.
    throw new RequestError(`${what}: no answer (${reason(cause)})`, null, null);
  }
}

/**
 * The one way the app talks to the tour server. Resolves with the parsed JSON of a 2xx answer;
 * rejects with a RequestError otherwise. No time-out; no retry, except once for a request with
 * an idempotency key whose connection broke (the server then answers it without doing it twice).
 */
export async function request<T>(
  method: HttpMethod,
  path: string,
  options: RequestOptions = {},
): Promise<T> {
  const { response, text, what } = await exchange(method, path, options);
  const parsed = parse(text);
  const body = parsed.ok ? parsed.value : text;
  if (response.status < 200 || response.status > 299) {
    throw new RequestError(`${what}: status ${response.status}`, response.status, body);
  }
  if (!parsed.ok) {
    throw new RequestError(`${what}: answer is not JSON`, response.status, text);
  }
  return parsed.value as T;
}

/**
 * As request, for an answer that is a file rather than JSON (a CSV download): resolves with
 * its text. A refusal still comes as JSON and is read as request reads it.
 */
export async function requestText(
  method: HttpMethod,
  path: string,
  options: RequestOptions = {},
): Promise<string> {
  const { response, text, what } = await exchange(method, path, options);
  if (response.status < 200 || response.status > 299) {
    const parsed = parse(text);
    throw new RequestError(
      `${what}: status ${response.status}`,
      response.status,
      parsed.ok ? parsed.value : text,
    );
  }
  return text;
}

/**
 * Logs a failed request or read as the screens do: where, what, and the answer's status (or
 * the error's text when no answer came). Never the request itself, which may carry the token.
 */
export function logFailure(place: string, what: string, error: unknown): void {
  const status = error instanceof RequestError ? error.status : undefined;
  console.warn(`${place}: ${what} failed`, status ?? String(error));
}

/** logFailure for one place: `log('what')` handles a failure, in a `.catch` or a catch block. */
export const failureLogger =
  (place: string) =>
  (what: string) =>
  (error: unknown): void =>
    logFailure(place, what, error);

/**
 * The reason the tour server gave when it answered a request with a refusal (the `message` of
 * its error answer), or null when no answer came or the answer names none. A screen shows it
 * so that a refused booking does not read as a lost connection.
 */
export function refusalReason(error: unknown): string | null {
  if (!(error instanceof RequestError) || error.status === null) return null;
  const { body } = error;
  if (typeof body !== 'object' || body === null || !('message' in body)) return null;
  const { message } = body;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
