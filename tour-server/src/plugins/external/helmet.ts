import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../../settings.js';
import type { ExternalPluginOptions } from './options.js';

/**
 * The web app's content security policy. The export loads only its own files; react-native-web
 * writes its styles into inline <style> elements (hence 'unsafe-inline' for styles, never for
 * scripts); pictures come from this server, data: and blob: URLs (picked photos, QR codes); the
 * chat store speaks WebSocket to this same server. A service worker and a web manifest may come
 * from this origin.
 */
export function webAppCsp(settings: Settings): Record<string, string[]> {
  const publicUrl = new URL(settings.publicUrl);
  const socketOrigin = `${publicUrl.protocol === 'https:' ? 'wss' : 'ws'}://${publicUrl.host}`;
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...settings.cspImageSources],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    // A picked photo is read back from its blob: or data: address before it is uploaded.
    'connect-src': ["'self'", socketOrigin, 'blob:', 'data:', ...settings.cspConnectSources],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The security headers helmet sets for these options, worked out once. None of ours depends on
 * the request (no nonces), so every answer can get the same set; @fastify/helmet would build
 * helmet's middleware again for every request, which cost a fifth of the catalogue's throughput.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as never, response as never, () => {});
  return headers;
}

/** Security headers on every answer. */
export default fp<ExternalPluginOptions>(
  async (app, { settings }) => {
    // Security headers on every answer. The pages of our own (check-in, demo payment) replace
    // the policy with a stricter one of theirs.
    const headers = securityHeaders({
      contentSecurityPolicy: { useDefaults: false, directives: webAppCsp(settings) },
      frameguard: { action: 'deny' },
      // Only the origin goes to other sites (map tile servers ask for it), never the path.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      // Pictures may be shown by the app served from CORS_ORIGIN too.
      crossOriginResourcePolicy: { policy: settings.corsOrigin ? 'cross-origin' : 'same-origin' },
      // Only over https, and without subdomains: they may be someone else's.
      strictTransportSecurity: settings.publicUrl.startsWith('https:')
        ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false }
        : false,
    });
    // A callback hook, not an async one: it runs on every request, and a promise each costs.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'external-helmet' },
);
