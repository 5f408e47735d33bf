import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

// Answers are compressed from this size up: below it the saving does not pay for the work.
export const COMPRESS_THRESHOLD = 1024;

/**
 * Buffered answers up to this size (every page the API answers) are compressed in place, at
 * once; larger ones on the thread pool, and files sent as streams through a compression stream.
 */
export const SYNC_COMPRESS_LIMIT = 64 * 1024;

/**
 * The fast levels of each coding. A catalogue page (about 5 kB of JSON) takes some 30 µs at
 * brotli's quality 1 and comes out within a tenth of what quality 4 gives; a stream costs a
 * millisecond of scheduling on top, whatever the level.
 */
export const FAST_BROTLI_QUALITY = 1;
export const FAST_GZIP_LEVEL = 1;

export type Coding = 'br' | 'gzip';

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** false: this route's answers always go as they are (a stream written as events come). */
    compress?: false;
  }
  interface FastifyContextConfig {
    compress?: false;
  }
}

const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.+-]+\+)?(?:json|xml|javascript))/i;

/**
 * The coding to answer in for an Accept-Encoding header: br or gzip, whichever the client rates
 * higher (br on a tie), or null for neither (no header, identity only, or both refused with q=0).
 */
export function pickCoding(header: string | string[] | undefined): Coding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...parameters] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const parsed = Number(value?.trim());
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, q);
  }
  const weight = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/** Brotli's quality for what is compressed off the event loop: smaller, for more work. */
const STREAM_BROTLI_QUALITY = 4;

function brotliOptions(size?: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: STREAM_BROTLI_QUALITY,
      ...(size === undefined ? {} : { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size }),
    },
  };
}

// Browsers send one of a handful of Accept-Encoding values; each is read once.
const knownCodings = new Map<string, Coding | null>();

function codingFor(header: string | string[] | undefined): Coding | null {
  if (typeof header !== 'string') return pickCoding(header);
  let coding = knownCodings.get(header);
  if (coding === undefined) {
    coding = pickCoding(header);
    if (knownCodings.size < 64) knownCodings.set(header, coding);
  }
  return coding;
}

/** One buffered answer compressed in the given coding at its fast level. */
export function compressFast(body: Buffer | string, coding: Coding): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: FAST_BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: FAST_GZIP_LEVEL });
}

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(String(vary))) {
    reply.header('vary', `${String(vary)}, accept-encoding`);
  }
}

const isStream = (payload: unknown): payload is Readable =>
  typeof (payload as { pipe?: unknown } | null)?.pipe === 'function';

/**
 * Text answers go compressed (br or gzip by the client's Accept-Encoding) from a small size up:
 * small buffered ones synchronously at a fast level, larger ones on the thread pool at brotli's
 * quality 4, files sent as streams through a compression stream. Answers already encoded (the
 * web export's precompressed files) pass as they are.
 */
export default fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if ((route as { compress?: false }).compress === false) {
        route.config = { ...route.config, compress: false };
      }
    });
    app.addHook(
      'onSend',
      (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
        const stream = isStream(payload);
        if (!stream && typeof payload !== 'string' && !Buffer.isBuffer(payload)) {
          return done(null, payload);
        }
        if (request.routeOptions.config.compress === false) return done(null, payload);
        // A string's UTF-8 size lies between its length and three times that: counting its
        // bytes, a pass over the whole answer, is only needed between the two.
        let size: number | undefined;
        if (typeof payload === 'string') {
          if (payload.length * 3 < COMPRESS_THRESHOLD) return done(null, payload);
          size =
            payload.length >= COMPRESS_THRESHOLD && payload.length * 3 <= SYNC_COMPRESS_LIMIT
              ? payload.length
              : Buffer.byteLength(payload);
        } else if (!stream) {
          size = (payload as Buffer).length;
        }
        if (size !== undefined && size < COMPRESS_THRESHOLD) return done(null, payload);
        if (reply.getHeader('content-encoding') !== undefined) return done(null, payload);
        const type = String(reply.getHeader('content-type') ?? 'application/json');
        if (!COMPRESSIBLE.test(type)) return done(null, payload);
        addVary(reply);
        const coding = codingFor(request.headers['accept-encoding']);
        if (coding === null || request.headers['x-no-compression'] !== undefined) {
          return done(null, payload);
        }
        reply.header('content-encoding', coding);
        reply.removeHeader('content-length');
        if (stream) {
          const compressor =
            coding === 'br' ? zlib.createBrotliCompress(brotliOptions()) : zlib.createGzip();
          // A failing source ends the answer; the error is the source's to report.
          pipeline(payload, compressor, () => {});
          return done(null, compressor);
        }
        const body = payload as string | Buffer;
        if (size! <= SYNC_COMPRESS_LIMIT) return done(null, compressFast(body, coding));
        const finish = (error: Error | null, result: Buffer) =>
          error ? done(error) : done(null, result);
        if (coding === 'br') zlib.brotliCompress(body, brotliOptions(size), finish);
        else zlib.gzip(body, finish);
      },
    );
  },
  { name: 'compression' },
);
