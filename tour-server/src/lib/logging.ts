import { randomUUID } from 'node:crypto';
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
 * change: the caller's object is never modified, and a line without secrets (nearly every one,
 * and always the per-request line) costs a glance at each key.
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
  /** Writes out what is waiting, at once. */
  flush(): void;
}

/** Above this much waiting text a batch is written without waiting for the end of the turn. */
const BATCH_BYTES = 64 * 1024;

/**
 * Standard output, written once per turn of the event loop: the lines of every request answered
 * in a turn go out in one system call rather than one each. Nothing waits longer than the turn
 * that logged it, and what is waiting is written when the process exits, however it exits.
 */
export function batchedOutput(fd: number): LogDestination {
  const out = pino.destination({ dest: fd, sync: true });
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  process.on('exit', flush);
  return {
    write(line) {
      pending += line;
      if (pending.length >= BATCH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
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

/**
 * One log line per request, when it completes, instead of Fastify's two. It carries the request
 * id like every other line of the request (the logger's binding).
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    // Fastify's logger is pino's.
    const log = reply.log as FastifyBaseLogger & pino.Logger;
    if (error) {
      log.error({ ...this.line(request, reply), err: error }, 'request errored');
    } else if (log.isLevelEnabled('info')) {
      log.info(this.line(request, reply), 'request');
    }
  }

  private line(request: FastifyRequest, reply: FastifyReply) {
    return {
      method: request.method,
      url: urlForLog(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
  }
}
