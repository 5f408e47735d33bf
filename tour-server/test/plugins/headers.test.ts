/*
 * Checks the security headers that a running server puts on its answers, against each backend the
 * support helper offers. The first suite starts a seeded server with a throwaway web directory and
 * a few uploads, then sends it in-process requests and reads the policies back through one small
 * CSP parser. The second suite starts a server on other settings, to show which parts of the
 * policy follow the configuration. The tests of a suite share its server, which is closed when
 * they are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/** The parts of a CSP header, directive name to its sources. */
function directives(header: unknown): Record<string, string[]> {
  // "img-src 'self' data:;" becomes { 'img-src': ["'self'", 'data:'] }. A missing header is read
  // as the text "undefined", so looking up a directive gives undefined and the expectation fails
  // without a crash here.
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped.
    if (name) out[name] = sources;
  }
  return out;
}

describeEachBackend('security headers', (backend) => {
  let t: TestServer;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-web-'));
  beforeAll(async () => {
    // Written before the start, so that the page is there whenever the server first looks for it.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    t = await backend.start({ seed: true, env: { WEB_DIR: webDir } });
    await t.app.pictures.save('a1b2.png', Buffer.from('png bytes'));
    // Put straight into the upload directory, past pictures.save, so that the tests below meet
    // files that really exist there.
    fs.writeFileSync(path.join(t.settings.uploadDir, 'page.html'), '<script>alert(1)</script>');
    fs.writeFileSync(path.join(t.settings.uploadDir, 'drawing.svg'), '<svg onload="alert(1)"/>');
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each([
    '/',
    '/tour',
    '/tour?page=-1',
    '/user/1',
    '/static/avatar.png',
    '/uploads/a1b2.png',
    '/uploads/page.html',
    '/nowhere',
    '/docs',
  ])('%s: nosniff, no framing, a referrer policy', async (url) => {
    const res = await t.app.inject(url);
    // The list mixes pages, files and unknown addresses, so the exact status is left open; the
    // headers must be there whichever it is.
    expect(res.statusCode, url).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual([
      "'none'",
    ]);
  });

  it('gives the web app a policy it can run under and nothing more', async () => {
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(200);
    // The whole policy is compared, so a directive too many fails as surely as one missing.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'base-uri': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'media-src': ["'self'", 'blob:'],
      // The chat store's WebSocket, on the public address (https here, so wss).
      'connect-src': ["'self'", 'wss://tours.velunda.test', 'blob:', 'data:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    // HTTPS public address: browsers are told to stay on https, subdomains left alone.
    expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
  });

  it('keeps the stricter policy of its own pages', async () => {
    const res = await t.app.inject('/checkin?ticket=nothing');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['default-src']).toEqual(["'none'"]);
    // The rest of the nonce can't be known ahead, so just its start is matched.
    expect(csp['script-src']?.[0]).toMatch(/^'nonce-/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // The HTML and SVG files are on disk, so their 404 is a refusal and not a missing file. In the
  // last address %2f is an encoded slash, which decodes to ../page.html.
  it.each([
    ['/uploads/a1b2.png', 200, 'image/png'],
    ['/uploads/page.html', 404, 'application/json; charset=utf-8'],
    ['/uploads/drawing.svg', 404, 'application/json; charset=utf-8'],
    ['/uploads/..%2fpage.html', 404, 'application/json; charset=utf-8'],
  ])('serves %s only as the picture it is', async (url, status, type) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
  });
});

describeEachBackend('security headers, configured', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start({
      env: {
        PUBLIC_URL: 'http://192.168.1.20:3000',
        CSP_IMAGE_SOURCES: 'https://tiles.example.id',
        CSP_CONNECT_SOURCES: 'https://*.firebaseio.com wss://*.firebaseio.com',
      },
    });
  });
  afterAll(() => t.close());

  it('adds the configured sources, ws: on a plain http address, and no HSTS', async () => {
    const res = await t.app.inject('/tour');
    const csp = directives(res.headers['content-security-policy']);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example.id']);
    // The order counts in this comparison: configured sources follow the built-in ones, and the
    // space in the setting separates two of them.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'ws://192.168.1.20:3000',
      'blob:',
      'data:',
      'https://*.firebaseio.com',
      'wss://*.firebaseio.com',
    ]);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});
