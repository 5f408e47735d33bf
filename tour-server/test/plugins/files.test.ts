/*
 * Checks the files the server hands out: pictures at full and reduced size, uploads, the API docs
 * and an exported web app, on each backend. The groups differ in their web folder: none, a small
 * export written to a temporary folder, and an export with start links that the server turns into
 * preloads for each screen. Without an export `/` answers JSON; with one, browser page requests to
 * unknown addresses get the app, while API calls and missing files keep their JSON 404.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * Written out by hand, so renaming or removing one of these pictures on the server fails here
 * until the list follows.
 */
const PICTURES = [
  '/static/tours/candi-borobudur.jpg',
  '/static/featured/gunung-kidul.jpg',
  '/static/featured/pantai-kidul.jpg',
  '/static/featured/dieng.jpg',
  '/static/featured/rawa-batu.jpg',
  '/static/featured/gelora-asmara.jpg',
  '/static/categories/nature.jpg',
  '/static/categories/culture.jpg',
  '/static/categories/myth.jpg',
  '/static/categories/beach.jpg',
  '/static/categories/flora-fauna.jpg',
  '/static/logos/bni.png',
  '/static/logos/bri.png',
  '/static/logos/indomaret.png',
  '/static/logos/atm-bersama.png',
  '/static/banner.png',
  '/static/avatar.png',
  '/static/reviewer.png',
  '/static/stamp-used.png',
];

/**
 * So repetitive that it shrinks far below a quarter of its 16,800 characters, which the
 * precompression test relies on.
 */
const BIG_SCRIPT = 'console.log("a line the bundle repeats");\n'.repeat(400);

describeEachBackend('files', (backend) => {
  describe('without a web export', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({ seed: true });
    });
    afterAll(() => t.close());

    it('serves every picture the app is pointed at, cacheable for long', async () => {
      for (const url of PICTURES) {
        const res = await t.app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-type'], url).toBe(
          url.endsWith('.png') ? 'image/png' : 'image/jpeg',
        );
        // That is 365 days, and `immutable` stops browsers from asking again, so a changed picture
        // needs a new address.
        expect(res.headers['cache-control'], url).toMatch(/max-age=31536000.*immutable/);
      }
    });

    it('serves the picture of every catalogue tour at the address the catalogue gives', async () => {
      const page = (await t.app.inject('/tour')).json<{ data: { rows: { photo: string }[] } }>();
      for (const { photo } of page.data.rows) {
        // The catalogue gives absolute addresses, while an injected request only needs the path.
        const res = await t.app.inject(new URL(photo).pathname);
        expect(res.statusCode, photo).toBe(200);
      }
    });

    it('compresses JSON answers above a small size by Accept-Encoding, and small ones not', async () => {
      const plain = await t.app.inject('/tour');
      expect(plain.headers['content-encoding']).toBeUndefined();
      // Each row carries its own decoder, so the bytes are really unpacked and not judged by their
      // header.
      for (const [accept, encoding, decode] of [
        ['br', 'br', zlib.brotliDecompressSync],
        ['gzip', 'gzip', zlib.gunzipSync],
      ] as const) {
        const res = await t.app.inject({ url: '/tour', headers: { 'accept-encoding': accept } });
        expect(res.headers['content-encoding'], accept).toBe(encoding);
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
      }
      const small = await t.app.inject({ url: '/health', headers: { 'accept-encoding': 'br' } });
      // Below this size the answer is expected to stay plain, so the check on the header only
      // means something while this holds.
      expect(small.rawPayload.length).toBeLessThan(1024);
      expect(small.headers['content-encoding']).toBeUndefined();
    });

    // One long run over a single address: the JPEG copy first, then the same copy again, then WebP
    // for a client that accepts it, and a PNG at the end.
    it('serves a picture at a listed width, made once, in its own format', async () => {
      const full = await t.app.inject('/static/tours/candi-borobudur.jpg');
      const small = await t.app.inject('/static/tours/candi-borobudur.jpg?w=320');
      expect(small.statusCode).toBe(200);
      expect(small.headers['content-type']).toBe('image/jpeg');
      expect(small.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      // Reads the width from the image bytes, which a wrongly served original would not match.
      expect((await sharp(small.rawPayload).metadata()).width).toBe(320);
      expect(small.rawPayload.length).toBeLessThan(full.rawPayload.length / 2);
      const again = await t.app.inject('/static/tours/candi-borobudur.jpg?w=320');
      expect(again.rawPayload.equals(small.rawPayload)).toBe(true);
      // The same address now gives other bytes depending on Accept. Vary has to name that header,
      // or a shared cache could hand WebP to a client that never asked for it.
      const webp = await t.app.inject({
        url: '/static/tours/candi-borobudur.jpg?w=320',
        headers: { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8' },
      });
      expect(webp.headers['content-type']).toBe('image/webp');
      expect(webp.headers['vary']).toMatch(/accept/i);
      const shape = await sharp(webp.rawPayload).metadata();
      expect([shape.format, shape.width]).toEqual(['webp', 320]);
      expect(webp.rawPayload.length).toBeLessThan(small.rawPayload.length);
      // This request names no WebP in Accept, so the copy stays a PNG.
      const png = await t.app.inject('/static/stamp-used.png?w=160');
      expect(png.headers['content-type']).toBe('image/png');
      expect((await sharp(png.rawPayload).metadata()).width).toBe(160);
    });

    // A width that is not listed, or empty, is ignored rather than refused: 333 brings back the
    // original bytes with a 200.
    it.each([
      ['a width not on the list', '/static/tours/candi-borobudur.jpg?w=333', 200],
      ['no width', '/static/tours/candi-borobudur.jpg?w=', 200],
    ])('serves the picture itself for %s', async (_, url, status) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(status);
      const original = await t.app.inject('/static/tours/candi-borobudur.jpg');
      expect(res.rawPayload.equals(original.rawPayload)).toBe(true);
    });

    // The `w` parameter asks for a resized copy, so these cases try the resizing with paths that
    // lead out of the folders or to no file. `%2e` is an encoded dot and `%2f` an encoded slash.
    it.each([
      '/static/tours/no-such-tour.jpg?w=320',
      '/static/../package.json?w=320',
      '/static/%2e%2e/src/app.ts?w=320',
      '/uploads/..%2f..%2fpackage.json?w=320',
    ])('makes no copy of what is not a picture (%s)', async (url) => {
      const res = await t.app.inject(url);
      expect([403, 404]).toContain(res.statusCode);
    });

    it('serves a picture that cannot be resized as it is', async () => {
      // Plain text under a .jpg name makes the resizing fail, and the stored bytes must come back
      // instead of an error.
      await t.app.pictures.save('broken.jpg', Buffer.from('not a jpeg at all'));
      const res = await t.app.inject('/uploads/broken.jpg?w=160');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('not a jpeg at all');
    });

    it('serves stored uploads', async () => {
      await t.app.pictures.save('abc123.jpg', Buffer.from('fake jpeg'));
      const res = await t.app.inject('/uploads/abc123.jpg');
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe('fake jpeg');
    });

    it.each([
      '/static/../package.json',
      '/uploads/..%2f..%2fpackage.json',
      '/static/%2e%2e/package.json',
    ])('serves nothing outside its folders (%s)', async (url) => {
      const res = await t.app.inject(url);
      expect([403, 404]).toContain(res.statusCode);
      // Looks at the body too, since package.json would give itself away by this key.
      expect(res.body).not.toContain('"dependencies"');
    });

    it('answers / with the server name and the docs address', async () => {
      const res = await t.app.inject('/');
      expect(res.json()).toEqual({ name: 'velunda tour server', docs: '/docs' });
    });

    it('publishes the OpenAPI description at /docs', async () => {
      const page = await t.app.inject('/docs/');
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      const spec = (await t.app.inject('/docs/json')).json<{ paths: Record<string, unknown> }>();
      // Only asks that these paths are present, so new routes do not break the test.
      expect(Object.keys(spec.paths)).toEqual(
        expect.arrayContaining(['/tour', '/province', '/category', '/health']),
      );
    });

    it('builds the docs on first visit from the routes with their schemas, and serves the page', async () => {
      const spec = (await t.app.inject('/docs/json')).json<{
        paths: Record<string, Record<string, { responses?: Record<string, unknown> }>>;
      }>();
      // Hidden routes (the docs' own, the root) stay out; routes added after the docs plugin are in.
      expect(Object.keys(spec.paths).filter((p) => p === '/' || p.startsWith('/docs'))).toEqual([]);
      expect(spec.paths['/tour']?.get?.responses).toHaveProperty('200');
      // Fastify adds a HEAD route beside a GET one; the description must not list it.
      expect(Object.keys(spec.paths['/tour'] ?? {})).not.toContain('head');
      const yaml = await t.app.inject('/docs/yaml');
      expect(yaml.headers['content-type']).toMatch(/yaml/);
      expect(yaml.body).toContain('/tour:');
      // HEAD answers with the status of the page but without its body.
      const head = await t.app.inject({ method: 'HEAD', url: '/docs/' });
      expect(head.statusCode).toBe(200);
      expect(head.body).toBe('');
      // The index page has one address, so its other name redirects there.
      const redirect = await t.app.inject('/docs/static/index.html');
      expect(redirect.statusCode).toBe(302);
      expect(redirect.headers.location).toBe('/docs/');
      const css = await t.app.inject('/docs/static/swagger-ui.css');
      expect(css.statusCode).toBe(200);
      expect(css.headers['content-type']).toMatch(/text\/css/);
      // A miss under /docs is the server's own 404.
      const missing = await t.app.inject('/docs/static/nowhere.js');
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['content-type']).toMatch(/json/);
    });
  });

  describe('with a web export', () => {
    let t: TestServer;
    let webDir: string;
    // The folder has to be complete before the server starts, because its path is passed in with
    // the start settings.
    beforeAll(async () => {
      webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-web-'));
      fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
      fs.mkdirSync(path.join(webDir, 'assets'));
      // The title marks this page; later tests look for it to tell the app from a JSON answer.
      fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velunda</title>');
      fs.writeFileSync(
        path.join(webDir, '_expo', 'static', 'js', 'entry-0f1e.js'),
        'console.log(1)',
      );
      fs.writeFileSync(path.join(webDir, 'assets', 'logo.png'), 'png');
      // What the export step writes beside a text file: its brotli and gzip copies.
      fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'big-1a2b.js'), BIG_SCRIPT);
      // The copies sit beside the script under its name plus `.br` or `.gz`, ready to be sent
      // without compressing on each request.
      fs.writeFileSync(
        path.join(webDir, '_expo', 'static', 'js', 'big-1a2b.js.br'),
        zlib.brotliCompressSync(BIG_SCRIPT),
      );
      fs.writeFileSync(
        path.join(webDir, '_expo', 'static', 'js', 'big-1a2b.js.gz'),
        zlib.gzipSync(BIG_SCRIPT),
      );
      fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
      fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Velunda"}');
      fs.writeFileSync(path.join(webDir, 'favicon.ico'), 'ico');
      // Lies in the export folder but belongs to nothing the site needs; the tests below expect a
      // 404 for it.
      fs.writeFileSync(path.join(webDir, 'secret.txt'), 'not for the web');
      t = await backend.start({ env: { WEB_DIR: webDir } });
    });
    afterAll(async () => {
      // The server goes first, so nothing is still reading from the folder when it is removed.
      await t.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    });

    it('serves index.html at / without letting it be cached stale', async () => {
      const res = await t.app.inject('/');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<title>Velunda</title>');
      // `no-cache` lets a browser store the page but makes it check with the server before using
      // it, so a new export shows up on the next visit.
      expect(res.headers['cache-control']).toBe('no-cache');
    });

    it('serves the bundle and assets for long and the favicon', async () => {
      const bundle = await t.app.inject('/_expo/static/js/entry-0f1e.js');
      expect(bundle.statusCode).toBe(200);
      expect(bundle.headers['cache-control']).toMatch(/immutable/);
      expect((await t.app.inject('/assets/logo.png')).statusCode).toBe(200);
      expect((await t.app.inject('/favicon.ico')).body).toBe('ico');
    });

    // The last row sends an empty header and expects the plain script, so its decoder returns the
    // bytes unchanged.
    it.each([
      ['br, gzip', 'br', zlib.brotliDecompressSync],
      ['gzip, deflate', 'gzip', zlib.gunzipSync],
      ['', undefined, (bytes: Buffer) => bytes],
    ] as const)(
      'sends the bundle precompressed for Accept-Encoding "%s"',
      async (accept, encoding, decode) => {
        const res = await t.app.inject({
          url: '/_expo/static/js/big-1a2b.js',
          headers: { 'accept-encoding': accept },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // Needed on the plain answer as well, or a cache could reuse it for clients that accept a
        // coding, and the other way round.
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        expect(res.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
        expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
        // A quarter is 4,200 bytes here; the plain answer is left out because it has the full
        // length.
        if (encoding) expect(res.rawPayload.length).toBeLessThan(BIG_SCRIPT.length / 4);
      },
    );

    // By default a service worker controls only addresses at or below its own folder, so it has to
    // be served from the top to cover the whole app.
    it('serves the service worker and the manifest fresh, at the top of the site', async () => {
      const worker = await t.app.inject('/sw.js');
      expect(worker.statusCode).toBe(200);
      expect(worker.headers['content-type']).toMatch(/javascript/);
      expect(worker.headers['cache-control']).toBe('no-cache');
      const manifest = await t.app.inject('/manifest.webmanifest');
      expect(manifest.headers['content-type']).toMatch(/application\/manifest\+json/);
      expect(manifest.json()).toEqual({ name: 'Velunda' });
    });

    // The folder is not served as a whole: even index.html has no address under its own file name
    // and is reached through `/` or an app address.
    it('serves no other file of the export folder', async () => {
      expect((await t.app.inject('/secret.txt')).statusCode).toBe(404);
      expect((await t.app.inject('/index.html')).statusCode).toBe(404);
    });

    // What a browser sends when it opens a page. Naming text/html is what separates such a request
    // from an API call, which accepts anything.
    const page = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

    // The app itself works out which screen such an address means, so the server answers each with
    // the same page and a 200.
    it.each(['/tour/3', '/login', '/search?q=pantai', '/tickets/12', '/checkout/4'])(
      'answers a page request for the app address %s with the app',
      async (url) => {
        const res = await t.app.inject({ url, headers: page });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/text\/html/);
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(res.body).toContain('<title>Velunda</title>');
      },
    );

    // Each row misses one condition for getting the app: an Accept with text/html, the GET method,
    // or a path outside the file folders. With the page instead of a 404, a missing script or
    // picture would look like a success.
    it.each([
      ['an API call to an unknown path', { url: '/tour/3', headers: { accept: '*/*' } }],
      ['a POST', { method: 'POST' as const, url: '/tour/3', headers: page }],
      ['a missing picture', { url: '/static/none.png', headers: page }],
      ['a missing bundle', { url: '/_expo/static/js/gone.js', headers: page }],
      ['a file of the export folder', { url: '/secret.txt', headers: { accept: 'text/plain' } }],
    ])('keeps the JSON 404 for %s', async (_name, request) => {
      const res = await t.app.inject(request);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.body).not.toContain('<title>');
    });

    // A path with a route of its own keeps answering JSON even when the request looks like a page
    // visit; the app only steps in where no route matches.
    it('answers API requests as before', async () => {
      const res = await t.app.inject({ url: '/tour', headers: page });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toHaveProperty('data.rows');
    });
  });

  describe("with a web export's start links", () => {
    // The same string goes into the page and into start-links.json, which is how the server can
    // find this link in the page and take it out for other screens.
    const HOME = '<link rel="preload" href="/tour" as="fetch" crossorigin="anonymous" />';
    const SHELL = `<!doctype html><html><head><title>Velunda</title>\n    ${HOME}\n  </head><body></body></html>`;
    const ORIGIN = 'http://tours.velunda.test';
    let t: TestServer;
    let webDir: string;
    beforeAll(async () => {
      webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-web-'));
      fs.writeFileSync(path.join(webDir, 'index.html'), SHELL);
      // Names the scripts to preload per screen: the tour screen has one, the search screen none.
      fs.writeFileSync(
        path.join(webDir, 'start-links.json'),
        JSON.stringify({
          home: HOME,
          scripts: { tour: ['/_expo/static/js/web/TourDetail-0f.js'], search: [] },
        }),
      );
      // The public address has the same host that `open` sends by default, so photos are preloaded
      // unless a test passes another host.
      t = await backend.start({ seed: true, env: { WEB_DIR: webDir, PUBLIC_URL: ORIGIN } });
    });
    afterAll(async () => {
      await t.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    });

    // Asks for a page the way a browser does, with a host header that the test can change.
    const open = (url: string, host = 'tours.velunda.test') =>
      t.app.inject({ url, headers: { accept: 'text/html', host } });
    // Takes the expected ids and photos from the API itself, so the tests do not depend on which
    // tours are seeded.
    const firstPage = async () =>
      (await t.app.inject('/tour')).json<{ data: { rows: { id_tour: number; photo: string }[] } }>()
        .data.rows;

    it('serves Home its page as exported, fresh', async () => {
      const res = await open('/');
      // The page must come back exactly as exported, with its own preload still in it.
      expect(res.body).toBe(SHELL);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    });

    it("preloads a tour's record, its photo and its code at the tour's address", async () => {
      const [tour] = await firstPage();
      // The preload uses the path alone, without the origin that the catalogue puts in front.
      const photo = new URL(tour!.photo).pathname;
      const res = await open(`/tour/${tour!.id_tour}`);
      // Home's list is of no use on a tour page, so its link gives way to the links of this tour.
      expect(res.body).not.toContain(HOME);
      expect(res.body).toContain(`href="/tour_detail?id_tour=${tour!.id_tour}"`);
      expect(res.body).toContain(`imagesrcset="${photo}?w=160 160w,`);
      expect(res.body).toContain('href="/_expo/static/js/web/TourDetail-0f.js"');
      // A tour that is not there: its record's answer is the app's to show; no photo.
      const missing = await open('/tour/999999');
      expect(missing.statusCode).toBe(200);
      // The record is still preloaded, as the link needs nothing but the id from the address; a
      // photo would need the record itself.
      expect(missing.body).toContain('href="/tour_detail?id_tour=999999"');
      expect(missing.body).not.toContain('imagesrcset');
    });

    it("preloads the Search grid's first page and the photos of its first rows", async () => {
      const rows = await firstPage();
      const res = await open('/search');
      // Collects the photo paths up to the question mark in page order, so the comparison also
      // covers the order of the preloads.
      const preloaded = [...res.body.matchAll(/imagesrcset="([^?"]+)\?/g)].map((m) => m[1]);
      // At most nine photos are preloaded, in catalogue order; a shorter first page simply gives
      // fewer.
      expect(preloaded).toEqual(rows.slice(0, 9).map((row) => new URL(row.photo).pathname));
      // The unfiltered search shows the same first page as Home, so this link stays. With a
      // category the list differs, and the next check expects no photos from the unfiltered one.
      expect(res.body).toContain(HOME);
      expect((await open('/search?id_category=1')).body).not.toContain('imagesrcset');
    });

    it('preloads no picture for a page opened at an address other than the public one', async () => {
      const [tour] = await firstPage();
      const res = await open(`/tour/${tour!.id_tour}`, 'other.velunda.test');
      // The record's link has no host and works at either address. Photos carry the public origin
      // in the catalogue, so a preload from this host would fetch a picture the page does not use.
      expect(res.body).toContain(`href="/tour_detail?id_tour=${tour!.id_tour}"`);
      expect(res.body).not.toContain('imagesrcset');
    });

    it("leaves Home's preloads out of other screens' pages", async () => {
      const res = await open('/notifications/paid');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Velunda</title>');
      // The exported page holds no link but Home's, so none at all may be left on a screen without
      // start links.
      expect(res.body).not.toContain('<link');
    });
  });
});
