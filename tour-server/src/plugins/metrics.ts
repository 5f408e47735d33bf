import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Counter, Registry } from 'prom-client';
import type { DatabaseHandle } from '../db/database.js';
import { HttpError } from '../lib/http-errors.js';
import type { Settings } from '../settings.js';

type Count<L extends string> = Pick<Counter<L>, 'inc'>;

/** Counts of what the server does for its users, by outcome; each counted where it happens. */
export interface AppMetrics {
  /** outcome: booked, full (the day had too few places left), cancelled. */
  bookings: Count<'outcome'>;
  /** outcome: what a bank's payment notice came to (paid, already_paid, expired…). */
  payments: Count<'outcome'>;
  /** outcome: a check-in's answer (checked_in, already_used, or a batch scan's refusal). */
  checkins: Count<'outcome'>;
  /** reason: why a request was turned away (invalid, unauthenticated, rate_limited…). */
  refusals: Count<'reason'>;
}

/** What the counting places call when nobody can read the counts. */
const NOT_COUNTED: Count<string> = { inc() {} };

declare module 'fastify' {
  interface FastifyInstance {
    metrics: AppMetrics;
  }
}

export interface MetricsPluginOptions {
  settings: Settings;
  database: DatabaseHandle;
}

/** Every request whose route is not ours shares this one label, however many addresses probe. */
export const UNKNOWN_ROUTE = 'unknown';

// From a cached catalogue page (about a millisecond) to a slow photo upload.
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** Why a request is refused, by its status: a short fixed list of labels. */
const REFUSAL_REASONS: Record<number, string> = {
  400: 'invalid',
  401: 'unauthenticated',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_type',
  422: 'unprocessable',
  429: 'rate_limited',
};
export const refusalReason = (status: number) => REFUSAL_REASONS[status] ?? 'other';

// The process's own figures (memory, CPU, event loop lag, GC) are the same whoever asks, and their
// collectors watch the process from the first call on: one set per process, shared by its apps.
let processRegistry: Registry | undefined;
function processMetrics(prom: typeof import('prom-client')): Registry {
  if (!processRegistry) {
    processRegistry = new prom.Registry();
    prom.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the bearer token, compared in constant time. */
function bearerMatches(header: string | undefined, expected: Buffer): boolean {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header ?? '');
  return match !== null && timingSafeEqual(sha256(match[1]!), expected);
}

/**
 * Prometheus metrics at GET /metrics, behind METRICS_TOKEN; without the setting there is no such
 * address, no request is timed, nothing is counted and prom-client is not even loaded. The places
 * that count call `app.metrics` either way.
 */
export default fp<MetricsPluginOptions>(
  async (app, { settings, database }) => {
    const token = settings.metricsToken;
    if (token === null) {
      app.decorate('metrics', {
        bookings: NOT_COUNTED,
        payments: NOT_COUNTED,
        checkins: NOT_COUNTED,
        refusals: NOT_COUNTED,
      } satisfies AppMetrics);
      return;
    }
    const expected = sha256(token);
    const loaded = await import('prom-client');
    // The compiled server imports this CommonJS package as its default export.
    const prom = ('default' in loaded ? loaded.default : loaded) as typeof loaded;
    const { Counter, Gauge, Histogram } = prom;
    const registry = new prom.Registry();
    const counter = <L extends string>(name: string, help: string, label: L) =>
      new Counter({ name, help, labelNames: [label], registers: [registry] });
    app.decorate('metrics', {
      bookings: counter('velunda_bookings_total', 'Bookings asked for, by outcome', 'outcome'),
      payments: counter('velunda_payments_total', 'Payment notices, by outcome', 'outcome'),
      checkins: counter('velunda_checkins_total', 'Ticket check-ins, by outcome', 'outcome'),
      refusals: counter('velunda_refusals_total', 'Requests refused, by reason', 'reason'),
    } satisfies AppMetrics);

    const durations = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Time from a request arriving to its answer sent, by method, route and status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: DURATION_BUCKETS,
      registers: [registry],
    });
    app.addHook('onResponse', function timeRequest(request: FastifyRequest, reply, done) {
      durations.observe(
        {
          method: request.method,
          // The route's pattern (/tour/:id), never the address asked for.
          route: request.is404 ? UNKNOWN_ROUTE : (request.routeOptions.url ?? UNKNOWN_ROUTE),
          status_code: reply.statusCode,
        },
        reply.elapsedTime / 1000,
      );
      done();
    });

    // Read when scraped, so that they cost nothing in between.
    new Gauge({
      name: 'velunda_chat_connections',
      help: 'Open chat connections',
      registers: [registry],
      collect() {
        this.set(app.chatStats().connections);
      },
    });
    new Gauge({
      name: 'velunda_chat_listens',
      help: 'Listens held by the open chat connections',
      registers: [registry],
      collect() {
        this.set(app.chatStats().listens);
      },
    });
    new Gauge({
      name: 'velunda_db_pool_connections',
      help: 'Database connections, by state (in_use, idle) and the most the pool opens (max)',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const pool = database.pool();
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'idle' }, pool.open - pool.inUse);
        this.set({ state: 'max' }, pool.max);
      },
    });
    new Gauge({
      name: 'velunda_db_pool_waiting',
      help: 'Queries waiting for a database connection',
      registers: [registry],
      collect() {
        this.set(database.pool().waiting);
      },
    });

    const shared = processMetrics(prom);
    app.get(
      '/metrics',
      {
        schema: { hide: true },
        // Prometheus scrapes from one address at its own pace: not a client to slow down.
        config: { rateLimit: false },
      },
      async (request, reply) => {
        if (!bearerMatches(request.headers.authorization, expected)) {
          reply.header('www-authenticate', 'Bearer');
          throw new HttpError(401, 'a valid metrics token is needed');
        }
        const text = (await shared.metrics()) + (await registry.metrics());
        return reply.type(registry.contentType).header('cache-control', 'no-store').send(text);
      },
    );
  },
  { name: 'metrics', dependencies: ['realtime'] },
);
