import type { FastifyRequest } from 'fastify';
import { forbidden } from './http-errors.js';

/**
 * preValidation for HTML form posts that change something without a login (the demo payment
 * page): a browser's request must come from a page of this same server, so another site cannot
 * make its visitors' browsers send it. Browsers say where a request comes from in Sec-Fetch-Site
 * (or, older ones, in Origin); a request without either is not a cross-site browser request.
 */
export function sameOriginOnly(publicUrl: string) {
  const publicOrigin = new URL(publicUrl).origin;
  return async (request: FastifyRequest) => {
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined) {
      if (site !== 'same-origin' && site !== 'none') throw crossSite();
      return;
    }
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const own = `${request.protocol}://${request.host}`;
    if (origin !== publicOrigin && origin !== own) throw crossSite();
  };
}

const crossSite = () => forbidden('this form only takes posts from its own page');
