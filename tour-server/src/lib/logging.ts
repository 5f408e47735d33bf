import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino from 'pino';
import { urlForLog } from '../plugins/errors.js';

/** The header a request id arrives in and every answer carries. */
export const REQUEST_ID_HEADER = 'x-request-id';

// What a proxy, a load balancer or the app may send as a request id (a UUID, a trace id): short
// and plain, so that it can neither break a log line nor flood it.
const WELL_FORMED_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The request's id: the caller's own when it is well-formed, otherwise a fresh UUID. */
export function requestIdFor(request: IncomingMessage): string {
  const sent = request.headers[REQUEST_ID_HEADER];
  return typeof sent === 'string' && WELL_FORMED_ID.test(sent) ? sent : randomUUID();
}

const CENSOR = '[redacted]';
/** Keys whose value is a credential wherever a log call puts them. */
const SECRET_KEYS = new Set(['password', 'token', 'auth', 'authorization', 'cookie']);
/**
 * How deep secrets are looked for: a key of the logged object, of an object in it, and one more
 * level, which is where headers sit (`req.headers.auth`).
 */
const SECRET_DEPTH = 3;

function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return true;
  const proto = Object.getPrototypeOf(value) as unknown;
  // Plain objects and Node's header objects; class instances (a request, an error) go through
  // their own serializers, which leave credentials out.
  return proto === Object.prototype || proto === null;
}

/**
 * `value` with every credential replaced by a censor mark, copied only where something had to
 * change: the caller's object is never modified, and a line without secrets (nearly every one)
 * costs a glance at each key.
 */
export function withoutSecrets<T>(value: T, depth = SECRET_DEPTH): T {
  if (depth === 0 || !isContainer(value)) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const clean = withoutSecrets(value[i] as unknown, depth - 1);
      if (clean !== value[i]) (copy ??= [...value])[i] = clean;
    }
    return (copy ?? value) as T;
  }
  const object = value as Record<string, unknown>;
  let copy: Record<string, unknown> | null = null;
  for (const key in object) {
    const item = object[key];
    const clean = SECRET_KEYS.has(key.toLowerCase())
      ? item === undefined || item === null
        ? item
        : CENSOR
      : withoutSecrets(item, depth - 1);
    if (clean !== item) (copy ??= { ...object })[key] = clean;
  }
  return (copy ?? value) as T;
}

/**
 * The logger's options: credentials never reach the log, whatever a log call is handed. This
 * takes the place of pino's `redact` paths, whose wildcards ran on every value of every line.
 */
export const loggerFormatters = {
  log: (object: Record<string, unknown>) => withoutSecrets(object),
};

export interface LogDestination {
  write(line: string): void;
  /** Writes out everything waiting, waiting for the reader if it must. */
  flush(): void;
}

/** The first buffer; it grows while a slow reader lets lines pile up. */
const START_BYTES = 64 * 1024;
/** Past this much waiting, the server waits for the reader rather than keep more in memory. */
const MOST_WAITING = 16 * 1024 * 1024;
const RETRY_MS = 5;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Standard output (or another descriptor), written once per turn of the event loop: the lines of
 * every request answered in a turn go out in one system call from one buffer rather than one
 * call each. A reader that falls behind (a full pipe) does not hold up the server: the lines wait
 * in memory and go out a few milliseconds later; only past MOST_WAITING does logging wait for it.
 * Nothing waits longer than that, and whatever waits is written when the process exits, however
 * it exits.
 */
export function batchedOutput(fd: number): LogDestination {
  let buffer = Buffer.allocUnsafe(START_BYTES);
  let used = 0;
  let scheduled: 'turn' | 'retry' | null = null;
  let closed = false;

  /** Writes what it can; answers false when the reader cannot take more now. */
  const writeSome = (): boolean => {
    while (used > 0 && !closed) {
      let written: number;
      try {
        written = fs.writeSync(fd, buffer, 0, used);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN') return false;
        // Nobody reads any more: there is nowhere to put the log.
        if (code === 'EPIPE') closed = true;
        else throw error;
        break;
      }
      buffer.copy(buffer, 0, written, used);
      used -= written;
    }
    if (closed) used = 0;
    // After a burst, give the memory back.
    if (used === 0 && buffer.length > START_BYTES) buffer = Buffer.allocUnsafe(START_BYTES);
    return true;
  };

  const writeWaitingLines = () => {
    scheduled = null;
    if (writeSome()) return;
    scheduled = 'retry';
    setTimeout(writeWaitingLines, RETRY_MS);
  };

  const flush = () => {
    while (!writeSome()) pause(RETRY_MS);
  };
  process.on('exit', flush);

  return {
    write(line) {
      // A UTF-16 unit takes at most 3 bytes of UTF-8.
      const most = line.length * 3;
      if (used + most > buffer.length) {
        if (used + most > MOST_WAITING) flush();
        if (used + most > buffer.length) {
          const bigger = Buffer.allocUnsafe(Math.max(buffer.length * 2, used + most));
          buffer.copy(bigger, 0, 0, used);
          buffer = bigger;
        }
      }
      used += buffer.write(line, used);
      if (scheduled === null) {
        scheduled = 'turn';
        setImmediate(writeWaitingLines);
      }
    },
    flush,
  };
}

let stdout: LogDestination | undefined;

/** The process's one batched standard output, shared by every app it builds. */
export function standardOutput(): LogDestination {
  return (stdout ??= batchedOutput(1));
}

/** A request URL as the request line shows it: most have no ticket code to hide. */
const logUrl = (url: string) => (/ticket=/i.test(url) ? urlForLog(url) : url);

/** pino's number of the info level. */
const INFO = 30;

/**
 * One log line per request, when it completes, instead of Fastify's two. It carries the request
 * id like every other line of the request. Being the one line every request writes, it is put
 * together here, in pino's shape, rather than by pino's general serializer: its fields are fixed
 * and hold no credentials (a ticket code in the URL is hidden).
 */
export class OneLinePerRequest extends LogController {
  /** `,"pid":…,"hostname":…` as pino writes them; set once the logger exists. */
  private base = '';
  private output: { write(line: string): unknown } | null = null;

  /** Where the lines go, and the root logger whose own fields they carry. */
  writeTo(output: { write(line: string): unknown }, logger: FastifyBaseLogger) {
    this.output = output;
    const fields = (logger as unknown as Record<symbol, unknown>)[pino.symbols.chindingsSym];
    this.base = typeof fields === 'string' ? fields : '';
  }

  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    // Fastify's logger is pino's.
    const log = reply.log as FastifyBaseLogger & pino.Logger;
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error || this.output === null) {
      const line = {
        method: request.method,
        url: logUrl(request.url),
        statusCode: reply.statusCode,
        ms,
        ip: request.ip,
      };
      if (error) log.error({ ...line, err: error }, 'request errored');
      else log.info(line, 'request');
    } else if (log.isLevelEnabled('info')) {
      this.output.write(
        `{"level":${INFO},"time":${Date.now()}${this.base},"${this.requestIdLogLabel}":` +
          `${JSON.stringify(request.id)},"method":${JSON.stringify(request.method)},` +
          `"url":${JSON.stringify(logUrl(request.url))},"statusCode":${reply.statusCode},` +
          `"ms":${ms},"ip":${JSON.stringify(request.ip)},"msg":"request"}\n`,
      );
    }
  }
}
