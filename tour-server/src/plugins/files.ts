import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { PACKAGE_DIR, type Settings } from '../settings.js';

export interface FilesPluginOptions {
  settings: Settings;
}

/** Pictures shipped in the repository (drawn by scripts/make-pictures.ts). */
export const STATIC_DIR = path.join(PACKAGE_DIR, 'static');

// Repository pictures and uploads never change under the same name (an upload gets a fresh
// random name), so browsers and phones may keep them for a year without asking again.
const LONG_CACHE = { maxAge: '365d', immutable: true } as const;

// Folders of files and services, never an app screen: a miss there stays a 404.
const NOT_APP_ADDRESSES = /^\/(static|uploads|_expo|assets|docs|\.ws)(\/|$)/;

/**
 * The app's screens have addresses of their own (`/tour/3`, `/login`…) that the app reads on
 * start; a browser opening, reloading or sharing one gets the app. Only page requests (those
 * that accept HTML) get it: API calls to unknown paths keep their JSON 404.
 */
function serveAppAddresses(app: FastifyInstance, webDir: string) {
  app.get('/*', { schema: { hide: true } }, (request, reply) => {
    const accepts = request.headers.accept ?? '';
    if (!accepts.includes('text/html') || NOT_APP_ADDRESSES.test(request.url)) {
      return reply.callNotFound();
    }
    return reply
      .header('cache-control', 'no-cache')
      .sendFile('index.html', webDir, { cacheControl: false });
  });
}

/**
 * Serves the repository pictures at /static/, uploads at /uploads/, and, when WEB_DIR is set,
 * the app's web export at /.
 */
export default fp<FilesPluginOptions>(
  async (app, { settings }) => {
    await app.register(fastifyStatic, {
      root: STATIC_DIR,
      prefix: '/static/',
      index: false,
      ...LONG_CACHE,
    });

    fs.mkdirSync(settings.uploadDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: settings.uploadDir,
      prefix: '/uploads/',
      index: false,
      decorateReply: false,
      ...LONG_CACHE,
    });

    const webDir = settings.webDir;
    if (webDir === null) {
      app.get(
        '/',
        {
          schema: {
            hide: true,
            response: { 200: Type.Object({ name: Type.String(), docs: Type.String() }) },
          },
        },
        async () => ({ name: 'velunda tour server', docs: '/docs' }),
      );
      return;
    }

    if (!fs.existsSync(path.join(webDir, 'index.html'))) {
      throw new Error(`WEB_DIR ${webDir} holds no index.html (run the web export first)`);
    }
    // The bundle's file names carry a content hash; index.html does not and must be revalidated
    // so that a new export reaches browsers at once.
    for (const folder of ['_expo', 'assets']) {
      await app.register(fastifyStatic, {
        root: path.join(webDir, folder),
        prefix: `/${folder}/`,
        index: false,
        decorateReply: false,
        ...LONG_CACHE,
      });
    }
    app.get('/', { schema: { hide: true } }, (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .sendFile('index.html', webDir, { cacheControl: false }),
    );
    app.get('/favicon.ico', { schema: { hide: true } }, (_request, reply) =>
      reply.sendFile('favicon.ico', webDir, { maxAge: '1d', immutable: false }),
    );
    serveAppAddresses(app, webDir);
  },
  { name: 'files' },
);
