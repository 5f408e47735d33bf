import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createDatabase, type DatabaseHandle } from './db/database.js';
import { capConnectionsPerAddress } from './lib/connections.js';
import { lazyCompilers } from './lib/lazy-schemas.js';
import { schemaErrorFormatter } from './lib/schema-errors.js';
import {
  loggerFormatters,
  OneLinePerRequest,
  requestIdFor,
  standardOutput,
} from './lib/logging.js';
import auth from './plugins/auth.js';
import catalogue from './plugins/catalogue.js';
import compression from './plugins/compression.js';
import db from './plugins/db.js';
import errors from './plugins/errors.js';
import external from './plugins/external/index.js';
import files from './plugins/files.js';
import forms from './plugins/forms.js';
import idempotency from './plugins/idempotency.js';
import lifecycle from './plugins/lifecycle.js';
import liveBookings from './plugins/live.js';
import metrics from './plugins/metrics.js';
import requestId from './plugins/request-id.js';
import realtime from './plugins/realtime/index.js';
import ticketKeys from './plugins/ticket-keys.js';
import ticketMail from './plugins/ticket-mail.js';
import text from './plugins/text.js';
import routes from './routes/index.js';
import type { Settings } from './settings.js';

export interface BuildAppOptions {
  /** An open (and migrated) database; without one the app opens settings.databaseUrl itself. */
  database?: DatabaseHandle;
  /** Where log lines go (default stdout); tests read them from here. */
  logStream?: NodeJS.WritableStream;
  /** Clock of the token checks, for tests. */
  now?: () => number;
}

export async function buildApp(
  settings: Settings,
  options: BuildAppOptions = {},
): Promise<FastifyInstance> {
  const stream = options.logStream ?? standardOutput();
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    formatters: loggerFormatters,
    stream,
  };
  const requestLog = new OneLinePerRequest({ requestIdLogLabel: 'requestId' });
  const app = Fastify({
    logger,
    logController: requestLog,
    // A caller's own id (a proxy's, the app's) names the request in our log too.
    genReqId: requestIdFor,
    // A path with a trailing slash (/tour/) is the same route as without.
    routerOptions: { ignoreTrailingSlash: true },
    // Let the phone keep its connection between requests, but not forever; a request that
    // trickles in, or a socket that never says anything, is closed.
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past those timeouts (its default is 30 s).
      connectionsCheckingInterval: Math.min(5_000, settings.headersTimeoutMs),
    },
    trustProxy: settings.trustProxy,
    schemaController: { compilersFactory: lazyCompilers() },
    // Refusals name the field and say what is wrong with it in words.
    schemaErrorFormatter,
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  requestLog.writeTo(stream, app.log);

  const database =
    options.database ??
    createDatabase(settings.databaseUrl, { timeoutMs: settings.databaseTimeoutMs });

  await app.register(requestId);
  await app.register(lifecycle);
  await app.register(external, { settings, database });
  await app.register(forms);
  await app.register(text);
  await app.register(db, { database, closeWithApp: options.database === undefined });
  await app.register(catalogue, { database });
  await app.register(auth, { tokenTtlDays: settings.tokenTtlDays, now: options.now });
  await app.register(idempotency, { now: options.now });
  await app.register(realtime, { settings, now: options.now });
  await app.register(errors);
  // After the error handler, so that /metrics answers its refusals like every route.
  await app.register(metrics, { settings, database });
  await app.register(compression);
  await app.register(files, { settings, now: options.now });
  await app.register(ticketKeys, { settings });
  await app.register(liveBookings, { settings });
  await app.register(ticketMail, { settings });
  await app.register(routes, { settings });

  return app;
}
