import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';
import { databasePictures, diskPictures, type PictureStore } from '../lib/picture-store.js';
import { isPictureKey, pictureUrl, variantWidth } from '../lib/pictures.js';
import {
  FIRST_GRID_PHOTOS,
  fillsWithNextPage,
  startAddressOf,
  startPage,
  type StartAddress,
  type StartLinks,
  type StartScreen,
  withoutPictures,
} from '../lib/start-page.js';
import { PictureVariants } from '../lib/variants.js';
import { listTourPage } from '../services/tours.js';
import { PACKAGE_DIR, type Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Users' pictures: files in UPLOAD_DIR (SQLite), or in the database (PostgreSQL). */
    pictures: PictureStore;
  }
}

export interface FilesPluginOptions {
  settings: Settings;
  /** The clock of the picture cache's checks, for tests. */
  now?: () => number;
}

/** Pictures shipped in the repository (drawn by scripts/make-pictures.ts). */
export const STATIC_DIR = path.join(PACKAGE_DIR, 'static');

// Repository pictures and uploads never change under the same name (an upload gets a fresh
// random name), so browsers and phones may keep them for a year without asking again.
const LONG_CACHE = { maxAge: '365d', immutable: true } as const;

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/** An upload as the server stores them, a plain name with a picture's extension. */
const UPLOAD_NAME = /^\/uploads\/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;

// Only these folders hold pictures that have sized copies.
const PICTURE_FOLDERS = /^\/(static|uploads)\//;

// Folders of files and services, never an app screen: a miss there stays a 404.
const NOT_APP_ADDRESSES = /^\/(static|uploads|_expo|assets|icons|docs|metrics|\.ws)(\/|$)/;

// The app's own pictures, as it asks for their copies at the width drawn (server/pictures.ts).
const OWN_PICTURE = /^\/(static|uploads)\/[^?#]+\.(jpe?g|png|webp)$/i;

/**
 * The app's page: index.html, read again whenever a new export replaces it, with the preloads
 * of the screen its address opens (lib/start-page.ts). What that screen shows first (a tour's
 * photo, the catalogue's first pictures) is looked up here; a failed lookup only leaves its
 * pictures out.
 */
function appPages(app: FastifyInstance, webDir: string, settings: Settings) {
  const indexFile = path.join(webDir, 'index.html');
  const linksFile = path.join(webDir, 'start-links.json');
  let shell: { mtimeMs: number; html: string; links: StartLinks | null } | null = null;

  async function current() {
    const { mtimeMs } = await fs.promises.stat(indexFile);
    if (shell?.mtimeMs !== mtimeMs) {
      const html = await fs.promises.readFile(indexFile, 'utf8');
      // An export made for another server has none: its page goes as it is.
      const links = await fs.promises
        .readFile(linksFile, 'utf8')
        .then((text) => JSON.parse(text) as StartLinks)
        .catch(() => null);
      shell = { mtimeMs, html, links };
    }
    return shell;
  }

  /** A stored picture's path on this server, when the app asks for it at this page's origin. */
  function ownPicture(photo: string, origin: string): string | null {
    if (settings.publicUrl !== origin || !photo.startsWith(`${origin}/`)) return null;
    const picture = photo.slice(origin.length);
    return OWN_PICTURE.test(picture) ? picture : null;
  }

  async function lookUp(address: StartAddress, origin: string): Promise<StartScreen> {
    switch (address.screen) {
      case 'tour': {
        const row = await app.db
          .selectFrom('tours')
          .select('photo')
          .where('id_tour', '=', address.id)
          .executeTakeFirst();
        const photo = ownPicture(pictureUrl(settings.publicUrl, row?.photo), origin);
        return { ...address, photo };
      }
      case 'search': {
        if (address.filtered) return withoutPictures(address);
        const first = await listTourPage(app.catalogue, {
          page: 1,
          pageSize: settings.pageSize,
          publicUrl: settings.publicUrl,
        });
        const photos = first.rows
          .slice(0, FIRST_GRID_PHOTOS)
          .map((row) => ownPicture(row.photo, origin))
          .filter((photo) => photo !== null);
        const nextPage = fillsWithNextPage(first.rows.length, first.totalPage);
        return { ...address, photos, nextPage };
      }
      default:
        return address;
    }
  }

  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { html, links } = await current();
    const address = startAddressOf(request.url);
    let start = withoutPictures(address);
    if (links !== null) {
      try {
        start = await lookUp(address, `${request.protocol}://${request.host}`);
      } catch (error) {
        request.log.warn({ err: error }, 'start page lookup failed');
      }
    }
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(startPage(html, links, start));
  };
}

/**
 * The app's screens have addresses of their own (`/tour/3`, `/login`…) that the app reads on
 * start; a browser opening, reloading or sharing one gets the app. Only page requests (those
 * that accept HTML) get it: API calls to unknown paths keep their JSON 404.
 */
function serveAppAddresses(
  app: FastifyInstance,
  page: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>,
) {
  app.get('/*', { schema: { hide: true } }, (request, reply) => {
    const accepts = request.headers.accept ?? '';
    if (!accepts.includes('text/html') || NOT_APP_ADDRESSES.test(request.url)) {
      return reply.callNotFound();
    }
    return page(request, reply);
  });
}

/**
 * Serves the repository pictures at /static/, uploads at /uploads/, and, when WEB_DIR is set,
 * the app's web export at /, whose files come precompressed (answers are compressed by the
 * compression plugin).
 */
export default fp<FilesPluginOptions>(
  async (app, { settings, now }) => {
    // With PostgreSQL every instance serves every picture: they live in the database, and
    // UPLOAD_DIR holds this host's copies of those it served.
    fs.mkdirSync(settings.uploadDir, { recursive: true });
    const pictures =
      app.dialect === 'postgres'
        ? databasePictures(app.db, settings.uploadDir, { now })
        : diskPictures(settings.uploadDir);
    app.decorate('pictures', pictures);

    // Only pictures the server stored itself are served from /uploads/, so that whatever else
    // lands in that folder is never handed to a browser under a type it might run. A callback
    // hook: it runs on every request, and a promise each costs.
    app.addHook('onRequest', (request, reply, done) => {
      const url = request.url;
      if (url.startsWith('/uploads/') && !UPLOAD_NAME.test(url.split('?', 1)[0]!)) {
        reply.code(404).send({ error: 'Not Found', message: 'no such picture', statusCode: 404 });
        return;
      }
      done();
    });

    // `?w=320` on a picture answers a copy that wide (made once, then kept), so a thumbnail
    // costs a thumbnail's bytes. Any other query is ignored, as before.
    const variants = new PictureVariants(path.join(settings.uploadDir, '.variants'));
    app.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return;
      // Every request passes here: the API's are let through before any parsing.
      if (!PICTURE_FOLDERS.test(request.url)) return;
      const [pathname = '', search = ''] = request.url.split('?', 2);
      const width = variantWidth(new URLSearchParams(search).get('w'));
      let key: string;
      try {
        key = decodeURIComponent(pathname.slice(1));
      } catch {
        return;
      }
      const type = PICTURE_TYPES[path.extname(key).toLowerCase()];
      if (!type || !isPictureKey(key)) return;
      const [folder, ...rest] = key.split('/');
      const upload = folder === 'uploads' ? rest.join('/') : null;
      if (width === null) {
        // The picture itself: from this host's copy, fetched first if it has none.
        if (upload !== null && pictures.kind === 'database') await pictures.file(upload);
        return;
      }
      // WebP saves about a third over JPEG at the same look; sent to clients that take it.
      const webp = /\bimage\/webp\b/.test(request.headers.accept ?? '');
      let file: string | null;
      try {
        file =
          upload !== null
            ? await pictures.variant(upload, width, webp)
            : await variants.file(path.join(STATIC_DIR, ...rest), key, width, webp);
      } catch (error) {
        // A picture sharp cannot read is still served as it is.
        request.log.warn({ err: error, key, width }, 'picture copy failed');
        return;
      }
      if (file === null) return; // no such picture: the folder's own 404
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('vary', 'accept')
        .type(webp ? 'image/webp' : type)
        .send(fs.createReadStream(file));
    });

    await app.register(fastifyStatic, {
      root: STATIC_DIR,
      prefix: '/static/',
      index: false,
      ...LONG_CACHE,
    });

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
    // so that a new export reaches browsers at once. The export step wrote a .br and a .gz beside
    // every text file, sent in place of the file to a browser that takes them.
    for (const folder of ['_expo', 'assets']) {
      await app.register(fastifyStatic, {
        root: path.join(webDir, folder),
        prefix: `/${folder}/`,
        index: false,
        decorateReply: false,
        preCompressed: true,
        ...LONG_CACHE,
      });
    }
    // The installable app's icons keep their names from one export to the next.
    if (fs.existsSync(path.join(webDir, 'icons'))) {
      await app.register(fastifyStatic, {
        root: path.join(webDir, 'icons'),
        prefix: '/icons/',
        index: false,
        decorateReply: false,
        maxAge: '1d',
      });
    }
    const fresh = (file: string, type?: string) => (_request: unknown, reply: FastifyReply) => {
      reply.header('cache-control', 'no-cache');
      if (type) reply.type(type);
      return reply.sendFile(file, webDir, { cacheControl: false });
    };
    const page = appPages(app, webDir, settings);
    app.get('/', { schema: { hide: true } }, page);
    // The service worker and the manifest say which export is current, so they are never kept
    // stale either; the service worker must also sit at / to control the whole app.
    for (const [file, type] of [
      ['sw.js', 'text/javascript; charset=utf-8'],
      ['manifest.webmanifest', 'application/manifest+json'],
    ] as const) {
      if (fs.existsSync(path.join(webDir, file))) {
        app.get(`/${file}`, { schema: { hide: true } }, fresh(file, type));
      }
    }
    app.get('/favicon.ico', { schema: { hide: true } }, (_request, reply) =>
      reply.sendFile('favicon.ico', webDir, { maxAge: '1d', immutable: false }),
    );
    serveAppAddresses(app, page);
  },
  { name: 'files' },
);
