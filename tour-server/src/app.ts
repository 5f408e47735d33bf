import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { createDatabase, type DatabaseHandle } from './db/database.js';
import { capConnectionsPerAddress } from './lib/connections.js';
import { lazyCompilers } from './lib/lazy-schemas.js';
import auth from './plugins/auth.js';
import catalogue from './plugins/catalogue.js';
import compression from './plugins/compression.js';
import db from './plugins/db.js';
import errors, { urlForLog } from './plugins/errors.js';
import external from './plugins/external/index.js';
import files from './plugins/files.js';
import forms from './plugins/forms.js';
import realtime from './plugins/realtime/index.js';
import ticketKeys from './plugins/ticket-keys.js';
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

/** Credentials never reach the log, whatever a log call is handed. */
export const REDACTED_LOG_PATHS = [
  'req.headers.auth',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.auth',
  'headers.authorization',
  'headers.cookie',
  'password',
  '*.password',
  'token',
  '*.token',
];

/** One log line per request, when it completes, instead of Fastify's two. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const line = {
      method: request.method,
      url: urlForLog(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

export async function buildApp(
  settings: Settings,
  options: BuildAppOptions = {},
): Promise<FastifyInstance> {
  const logger: FastifyServerOptions['logger'] = {
    level: settings.logLevel,
    redact: { paths: REDACTED_LOG_PATHS, censor: '[redacted]' },
    ...(options.logStream ? { stream: options.logStream } : {}),
  };
  const app = Fastify({
    logger,
    logController: new OneLinePerRequest(),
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
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnectionsPerAddress(app.server, settings.connectionsPerAddress);

  const database = options.database ?? createDatabase(settings.databaseUrl);

  await app.register(external, { settings });
  await app.register(forms);
  await app.register(text);
  await app.register(db, { database, closeWithApp: options.database === undefined });
  await app.register(catalogue, { database });
  await app.register(auth, { tokenTtlDays: settings.tokenTtlDays, now: options.now });
  await app.register(realtime, { settings, now: options.now });
  await app.register(errors, { rateLimitNotFound: settings.rateLimitMax > 0 });
  await app.register(compression);
  await app.register(files, { settings });
  await app.register(ticketKeys, { settings });
  await app.register(routes, { settings });

  return app;
}
