import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import fp from 'fastify-plugin';
import type { ExternalPluginOptions } from './options.js';

// The docs page's own files, named explicitly so that the plugin also works bundled into the
// compiled server (where it cannot find them beside its code).
const SWAGGER_UI_FILES = path.join(
  path.dirname(createRequire(import.meta.url).resolve('@fastify/swagger-ui/package.json')),
  'static',
);

const PREFIX = '/docs';

// Answers' headers that belong to the docs app's own connection, not to the forwarded answer.
const HOP_HEADERS = new Set([
  'connection',
  'content-length',
  'date',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * The API description and its page, built by a small Fastify app of their own on the first
 * visit to /docs: the description's libraries (and the YAML writer, and the page's file server)
 * are a good part of the server's code, and loading them at every start slowed every start for
 * a page few requests ask for. The routes are noted as they are added, and the docs app is
 * given the same routes (schemas, no handlers), so its description is the server's.
 */
async function docsApp(
  routes: readonly RouteOptions[],
  publicUrl: string,
): Promise<FastifyInstance> {
  const [{ default: swagger }, { default: swaggerUi }] = await Promise.all([
    import('@fastify/swagger'),
    import('@fastify/swagger-ui'),
  ]);
  const docs = Fastify({
    routerOptions: { ignoreTrailingSlash: true },
    // The noted routes already hold their HEAD twins.
    exposeHeadRoutes: false,
  });
  // Its routes never validate nor answer anything: the server's own do.
  docs.setValidatorCompiler(() => () => true);
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await docs.register(swagger, {
    openapi: {
      info: {
        title: 'Velunda tour server',
        description: 'Tours, accounts, bookings and tickets of the Velunda app.',
        version: '0.1.0',
      },
      servers: [{ url: publicUrl }],
      components: {
        securitySchemes: {
          auth: {
            type: 'apiKey',
            in: 'header',
            name: 'auth',
            description: 'The access token from login, as is (no scheme word).',
          },
        },
      },
    },
  });
  await docs.register(swaggerUi, {
    routePrefix: PREFIX,
    baseDir: SWAGGER_UI_FILES,
    logo: {
      type: 'image/svg+xml',
      content: readFileSync(path.join(SWAGGER_UI_FILES, 'logo.svg')),
    },
  });
  const unanswered = () => undefined;
  for (const route of routes) {
    docs.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      config: route.config,
      constraints: route.constraints,
      ...('links' in route ? { links: route.links } : {}),
      handler: unanswered,
    } as RouteOptions);
  }
  await docs.ready();
  return docs;
}

export default fp<ExternalPluginOptions>(
  async (app, { settings }) => {
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => {
      // The docs app has its own /docs routes.
      if (route.url !== PREFIX && !route.url.startsWith(`${PREFIX}/`)) routes.push(route);
    });
    let docs: Promise<FastifyInstance> | undefined;
    app.addHook('onClose', async () => {
      if (docs) await (await docs).close();
    });

    const forward = async (request: FastifyRequest, reply: FastifyReply) => {
      docs ??= docsApp(routes, settings.publicUrl).catch((error: unknown) => {
        // A failed build is tried again by the next visit.
        docs = undefined;
        throw error;
      });
      const answer = await (
        await docs
      ).inject({
        // HEAD is answered as GET without the body, by this server.
        method: 'GET',
        url: request.url,
        headers: request.headers,
      });
      if (answer.statusCode === 404) return reply.callNotFound();
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined && !HOP_HEADERS.has(name)) reply.header(name, value);
      }
      reply.code(answer.statusCode);
      // A redirect has no body, and so no type either.
      return answer.rawPayload.length === 0 ? reply.send() : reply.send(answer.rawPayload);
    };
    const hidden = { schema: { hide: true } };
    app.get(PREFIX, hidden, forward);
    app.get(`${PREFIX}/*`, hidden, forward);
  },
  { name: 'external-swagger' },
);
