import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type {
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError } from '../lib/http-errors.js';
import { sha256Hex } from '../lib/tokens.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route takes an `Idempotency-Key` header: a retry with the same key and request gets
     * the first answer instead of being done again; the same key with another request is 422.
     */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** Set on an idempotent route when the request carries a key. */
    idempotency: IdempotentRequest | null;
  }
}

export interface IdempotentRequest {
  /**
   * Records the answer inside the transaction that does the work, so that the work and its
   * answer commit together: a retry after a crash either finds both or neither. Throws (and so
   * rolls the work back) when a retry has taken the key over meanwhile. The handler then sends
   * `body` with `statusCode` as usual.
   */
  save(trx: Kysely<Database>, statusCode: number, body: unknown): Promise<void>;
}

/** How long an answer is kept for its retries. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** A retry finding the first attempt still at work waits this long for it before taking over. */
const PENDING_WAIT_MS = 3_000;
const PENDING_POLL_MS = 100;
/** Largest multipart body fingerprinted; a bigger one is done, but not kept for retries. */
const FINGERPRINT_MAX_BYTES = 16 * 1024 * 1024;
const SWEEP_MS = 10 * 60_000;

const KEY = /^[\x21-\x7e]{1,255}$/;

const badKey = () =>
  new HttpError(400, 'Idempotency-Key must be 1 to 255 visible ASCII characters');
const otherRequest = () =>
  new HttpError(422, 'this Idempotency-Key was already used for a different request');
const takenOver = () => new HttpError(409, 'this request was retried and is being answered there');

/** JSON with the keys of every object sorted: the same value gives the same text. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/**
 * The fingerprint of a multipart body, taken as the route's own parser reads it. A retry of the
 * same form has a new part boundary, so the boundary is left out of the hash.
 */
function multipartFingerprint(raw: IncomingMessage, url: string, boundary: string) {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  raw.on('data', (chunk: Buffer) => {
    if (tooLarge) return;
    size += chunk.length;
    if (size > FINGERPRINT_MAX_BYTES) {
      tooLarge = true;
      chunks.length = 0;
    } else chunks.push(chunk);
  });
  // Listening would start the flow; the route's parser starts it when it reads.
  raw.pause();
  let complete = false;
  const done = new Promise<string | null>((resolve) => {
    raw.once('end', () => {
      complete = true;
      if (tooLarge) return resolve(null);
      const body = Buffer.concat(chunks, size);
      const hash = createHash('sha256').update(url).update('\0');
      const mark = Buffer.from(boundary);
      for (let from = 0; ;) {
        const at = body.indexOf(mark, from);
        hash.update(body.subarray(from, at < 0 ? body.length : at)).update('\0');
        if (at < 0) break;
        from = at + mark.length;
      }
      resolve(hash.digest('hex'));
    });
    raw.once('close', () => resolve(null));
  });
  return {
    /** The fingerprint once the body has been read whole; null if it never was. */
    done,
    get complete() {
      return complete;
    },
    /** Reads the rest of the body when no parser will. */
    drain() {
      raw.resume();
      return done;
    },
  };
}

function boundaryOf(contentType: string | undefined): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType ?? '');
  return match ? `--${match[1] ?? match[2]}` : null;
}

interface State {
  keyHash: string;
  claim: string;
  /** Known at once for parsed bodies; multipart ones are read first. */
  fingerprint: Promise<string | null>;
  multipart: ReturnType<typeof multipartFingerprint> | null;
  saved: boolean;
  replayed: boolean;
}

const states = new WeakMap<FastifyRequest, State>();

export interface IdempotencyOptions {
  now?: () => number;
}

/**
 * `Idempotency-Key` on routes with `config: { idempotent: true }`. A key belongs to the caller
 * and the route: the first request with it claims it, its answer (2xx or 4xx) is kept for 24 h,
 * and a retry with the same key and the same request (path, query and body) is answered that
 * answer, marked `Idempotent-Replayed: true`, without being done again. A retry that finds the
 * first attempt still at work waits a little for it, then takes the key over (the first attempt
 * died, or its client gave up on it): work saved with `request.idempotency.save()` in its own
 * transaction commits only for the attempt that holds the key, so it is never done twice. A 5xx
 * answer is not kept: the retry does the work.
 */
export default fp<IdempotencyOptions>(
  async (app, { now = Date.now }) => {
    const db = app.db;
    app.decorateRequest('idempotency', null);

    const sweeper = setInterval(() => {
      db.deleteFrom('idempotency_keys')
        .where('expires_at', '<=', now())
        .execute()
        .catch((error: unknown) => app.log.warn({ err: error }, 'idempotency sweep'));
    }, SWEEP_MS);
    sweeper.unref();
    app.addHook('onClose', async () => clearInterval(sweeper));

    const read = (keyHash: string) =>
      db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('key_hash', '=', keyHash)
        .where('expires_at', '>', now())
        .executeTakeFirst();

    const replay = (
      reply: FastifyReply,
      row: { status: number | null; content_type: string | null; body: string | null },
    ) => {
      if (row.content_type) reply.header('content-type', row.content_type);
      return reply
        .code(row.status!)
        .header('idempotent-replayed', 'true')
        .send(row.body ?? '');
    };

    /** Claims the key for this attempt, or answers for it: a replay, a 422 or a wait. */
    const claimOrAnswer: preHandlerHookHandler = async function (request, reply) {
      const header = request.headers['idempotency-key'];
      if (header === undefined) return;
      if (typeof header !== 'string' || !KEY.test(header)) throw badKey();
      const scope = `${request.user?.id ?? '-'} ${request.method} ${request.routeOptions.url}`;
      const keyHash = sha256Hex(`${scope}\n${header}`);
      const boundary = request.isMultipart() ? boundaryOf(request.headers['content-type']) : null;
      const multipart = boundary ? multipartFingerprint(request.raw, request.url, boundary) : null;
      const fingerprint = multipart
        ? multipart.done
        : Promise.resolve(sha256Hex(`${request.url}\0${canonical(request.body ?? null)}`));
      const known = multipart ? null : await fingerprint;
      const claim = randomBytes(12).toString('hex');
      const state: State = {
        keyHash,
        claim,
        fingerprint,
        multipart,
        saved: false,
        replayed: false,
      };

      type Row = NonNullable<Awaited<ReturnType<typeof read>>>;
      const answered = async (row: Row) => {
        const ours = multipart ? await multipart.drain() : known;
        if (row.fingerprint !== null && ours !== row.fingerprint) throw otherRequest();
        state.replayed = true;
        states.set(request, state);
        return replay(reply, row);
      };

      const waitUntil = now() + PENDING_WAIT_MS;
      for (;;) {
        const at = now();
        const started = {
          claim,
          fingerprint: known,
          status: null,
          content_type: null,
          body: null,
          created_at: at,
          expires_at: at + IDEMPOTENCY_TTL_MS,
        };
        const inserted = await db
          .insertInto('idempotency_keys')
          .values({ key_hash: keyHash, ...started })
          .onConflict((conflict) =>
            conflict
              .column('key_hash')
              .doUpdateSet(started)
              // Only a key whose day is over starts again.
              .where('idempotency_keys.expires_at', '<=', at),
          )
          .returning('claim')
          .executeTakeFirst();
        if (inserted?.claim === claim) break;

        const row = await read(keyHash);
        if (!row) continue; // it expired just now
        if (row.status !== null) return answered(row);
        // Another attempt holds it: a retry racing a first try that is still at work.
        if (known !== null && row.fingerprint !== null && row.fingerprint !== known) {
          throw otherRequest();
        }
        if (now() < waitUntil) {
          await new Promise((resolve) => setTimeout(resolve, PENDING_POLL_MS));
          continue;
        }
        // It did not finish in time: that attempt died or its client left. Take it over; its
        // work, if it is still going, can no longer commit.
        const taken = await db
          .updateTable('idempotency_keys')
          .set({ claim })
          .where('key_hash', '=', keyHash)
          .where('claim', '=', row.claim)
          .where('status', 'is', null)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) > 0) break;
      }

      states.set(request, state);
      request.idempotency = {
        async save(trx, statusCode, body) {
          reply.code(statusCode);
          const serialized = reply.serialize(body);
          const text =
            typeof serialized === 'string'
              ? serialized
              : Buffer.from(serialized as ArrayBuffer).toString('utf8');
          const print = multipart ? await fingerprint : known;
          const result = await trx
            .updateTable('idempotency_keys')
            .set({
              status: statusCode,
              content_type: 'application/json; charset=utf-8',
              body: text,
              fingerprint: print,
            })
            .where('key_hash', '=', keyHash)
            .where('claim', '=', claim)
            .where('status', 'is', null)
            .executeTakeFirst();
          if (Number(result.numUpdatedRows) === 0) throw takenOver();
          state.saved = true;
        },
      };
    };

    /** Keeps the answer of work that saved none itself; lets go of the key after a 5xx. */
    const keepAnswer: onSendHookHandler = async function (request, reply, payload) {
      const state = states.get(request);
      if (!state || state.saved || state.replayed) return payload;
      const text: string | null =
        typeof payload === 'string'
          ? payload
          : Buffer.isBuffer(payload)
            ? payload.toString('utf8')
            : null;
      const print = state.multipart && !state.multipart.complete ? null : await state.fingerprint;
      const keep = reply.statusCode < 500 && text !== null && (state.multipart === null || print);
      try {
        if (keep) {
          await db
            .updateTable('idempotency_keys')
            .set({
              status: reply.statusCode,
              content_type: String(reply.getHeader('content-type') ?? ''),
              body: text,
              fingerprint: print,
            })
            .where('key_hash', '=', state.keyHash)
            .where('claim', '=', state.claim)
            .where('status', 'is', null)
            .execute();
        } else {
          // Not an answer to repeat (a failure on our side, or one that cannot be checked):
          // the retry does the work. Not waited for: after a failure of the database this
          // would only keep the answer back (a retry takes over a key left behind anyway).
          void db
            .deleteFrom('idempotency_keys')
            .where('key_hash', '=', state.keyHash)
            .where('claim', '=', state.claim)
            .where('status', 'is', null)
            .execute()
            .catch((error: unknown) =>
              request.log.warn({ err: error }, 'idempotency: key not let go'),
            );
        }
      } catch (error) {
        // The answer still goes out; a retry then waits for the key and takes it over.
        request.log.warn({ err: error }, 'idempotency: answer not kept');
      }
      return payload;
    };

    app.addHook('onRoute', (route) => {
      if (!route.config?.idempotent) return;
      route.preHandler = [route.preHandler ?? []].flat().concat(claimOrAnswer);
      route.onSend = [route.onSend ?? []].flat().concat(keepAnswer);
    });
  },
  { name: 'idempotency', dependencies: ['db'] },
);
