/*
 * Checks the limits and headers that clients from elsewhere meet: request budgets per address and
 * the cross-origin rules, on each backend. Each group starts its own server, because these
 * settings are read from the environment at start and used-up budgets would carry over between
 * groups. Requests are injected with a chosen remote address, which stands in for different
 * clients.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * Must not be a loopback address, as those are exempt from the limit.
 */
const PHONE = '203.0.113.9';

describeEachBackend('rate limit and CORS', (backend) => {
  describe('with a small limit and one allowed origin', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({
        env: { RATE_LIMIT_MAX: '3', CORS_ORIGIN: 'http://localhost:8081' },
      });
    });
    afterAll(() => t.close());

    it('answers a client over its limit with a 429 JSON with the security headers, on routes and unknown paths alike', async () => {
      const statuses: number[] = [];
      // With a limit of 3, the first three requests use up the budget, the 404 included. The
      // fourth and fifth get 429, whether the path exists or not.
      for (const url of ['/health', '/health', '/nowhere', '/health', '/nowhere']) {
        const res = await t.app.inject({ url, remoteAddress: PHONE });
        statuses.push(res.statusCode);
        if (res.statusCode === 429) {
          expect(res.json()).toMatchObject({ error: 'Too Many Requests', statusCode: 429 });
          expect(res.headers['x-content-type-options']).toBe('nosniff');
          expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        }
      }
      expect(statuses).toEqual([200, 200, 404, 429, 429]);
      // Another client has its own budget.
      expect(
        (await t.app.inject({ url: '/health', remoteAddress: '198.51.100.4' })).statusCode,
      ).toBe(200);
    });

    it('never limits this machine itself', async () => {
      // Ten requests are more than three times the limit, so a counted client would have been
      // stopped.
      for (let i = 0; i < 10; i++) {
        const res = await t.app.inject({ url: '/health', remoteAddress: '127.0.0.1' });
        expect(res.statusCode).toBe(200);
      }
    });

    it('allows exactly the configured origin, with the auth header', async () => {
      // A browser sends this preflight before a PATCH with a custom header, and holds the real
      // request back unless `auth` is among the allowed headers.
      const preflight = await t.app.inject({
        method: 'OPTIONS',
        url: '/tour',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'auth,content-type',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/auth/);

      // The request is still answered; without the allow header the browser keeps the answer from
      // the calling page.
      const other = await t.app.inject({
        url: '/tour',
        headers: { origin: 'http://evil.example' },
      });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('behind a reverse proxy (TRUST_PROXY=on)', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start({ env: { RATE_LIMIT_MAX: '2', TRUST_PROXY: 'on' } });
    });
    afterAll(() => t.close());

    it("limits each client by its forwarded address, not the proxy's", async () => {
      // The connection comes from loopback, like a local proxy. If the forwarded address were
      // ignored, the exemption for this machine would let the third request through as well.
      const via = (client: string) =>
        t.app.inject({
          url: '/health',
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': client },
        });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await via(PHONE)).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      // Same proxy, other client: its budget is untouched.
      expect((await via('198.51.100.4')).statusCode).toBe(200);
    });
  });

  describe('by default', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await backend.start();
    });
    afterAll(() => t.close());

    it('sends no CORS headers at all', async () => {
      const res = await t.app.inject({
        url: '/tour',
        headers: { origin: 'http://localhost:8081' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    });
  });
});
