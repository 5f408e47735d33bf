/*
 * Starts a server with very small budgets and compares the rate limit headers of its answers,
 * request by request. Each case takes clients with addresses of their own, so the counts of one
 * case don't reach the next even though they share the server. The expected answers are built by
 * two helpers, one for a request within its budget and one for a request past it.
 */
import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sha256Hex } from '../../src/lib/tokens.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * Made anew for each run and given to both the server and the scraper; 32 bytes become 64 hex
 * characters.
 */
const TOKEN = randomBytes(32).toString('hex');
/**
 * The two limits differ on purpose: the limit header, 4 or 3, then shows which budget a request
 * was counted against.
 */
const MAX = 4;
const LOGIN_MAX = 3;

/** What a client learns of its budget from an answer. */
const budget = (res: LightMyRequestResponse) => ({
  status: res.statusCode,
  limit: res.headers['x-ratelimit-limit'],
  remaining: res.headers['x-ratelimit-remaining'],
  reset: res.headers['x-ratelimit-reset'],
  retryAfter: res.headers['retry-after'],
});
/**
 * The answer to a request within its budget, where remaining already excludes that request: the
 * first of 4 reads 3. Headers are text, hence the String calls. The pattern for reset admits 0 to
 * 69, enough for a window of sixty seconds, and retry-after must be absent.
 */
const counted = (status: number, limit: number, remaining: number) => ({
  status,
  limit: String(limit),
  remaining: String(remaining),
  reset: expect.stringMatching(/^[1-6]?\d$/),
  retryAfter: undefined,
});
/**
 * Past the budget remaining stays at 0 instead of going negative, and retry-after appears.
 */
const refused = (limit: number) => ({
  status: 429,
  limit: String(limit),
  remaining: '0',
  reset: expect.stringMatching(/^[1-6]?\d$/),
  retryAfter: expect.stringMatching(/^[1-6]?\d$/),
});

describeEachBackend(
  'the per-address limit beside the routes with limits of their own',
  (backend) => {
    let t: TestServer;
    beforeAll(async () => {
      // Every login below sends the same email, so a count kept per account would run on from case
      // to case; the expected numbers need the count by address alone.
      t = await backend.start({
        env: {
          RATE_LIMIT_MAX: String(MAX),
          LOGIN_RATE_LIMIT: String(LOGIN_MAX),
          LOGIN_ACCOUNT_RATE_LIMIT: '0',
          METRICS_TOKEN: TOKEN,
        },
      });
    });
    afterAll(() => t.close());

    // Raised before use, so the first client is 203.0.113.1. It must not be reset between cases,
    // or a new client would inherit a spent budget.
    let addresses = 0;
    /** A client of its own, so that each case starts with full budgets. */
    const client = () => {
      const remoteAddress = `203.0.113.${++addresses}`;
      return {
        remoteAddress,
        get: (url: string, headers: Record<string, string> = {}) =>
          t.app.inject({ url, headers, remoteAddress }),
        // The credentials are wrong, so a login within its budget answers 401; it is counted all
        // the same.
        login: () =>
          t.app.inject({
            method: 'POST',
            url: '/auth_login',
            remoteAddress,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'email=nobody%40velunda.id&password=wrong-password',
          }),
      };
    };
    // Waits for each answer before sending the next request. Sent together, they could be counted
    // in another order than they are listed, and the expected remaining values would not line up.
    const times = async (n: number, send: () => Promise<LightMyRequestResponse>) => {
      const answers = [];
      for (let i = 0; i < n; i++) answers.push(budget(await send()));
      return answers;
    };

    it('counts each request of an address once, routes and unknown paths alike, and tells the budget left', async () => {
      const phone = client();
      // Six requests against a budget of 4: two known paths bring remaining to 3 and 2, two
      // unknown ones to 1 and 0, and the last two are refused.
      const answers = [
        ...(await times(2, () => phone.get('/province'))),
        ...(await times(2, () => phone.get('/nowhere'))),
        ...(await times(2, () => phone.get('/province'))),
      ];
      expect(answers).toEqual([
        counted(200, MAX, 3),
        counted(200, MAX, 2),
        counted(404, MAX, 1),
        counted(404, MAX, 0),
        refused(MAX),
        refused(MAX),
      ]);
      // Over the budget an unknown path answers 429 too, no longer 404.
      const over = await phone.get('/nowhere');
      expect(budget(over)).toEqual(refused(MAX));
      expect(over.json()).toEqual({
        error: 'Too Many Requests',
        message: 'Rate limit exceeded, retry in 1 minute',
        statusCode: 429,
      });
    });

    it('counts a request to an unknown path before its body is read', async () => {
      const prober = client();
      const statuses = [];
      // The JSON is cut short, so reading it fails with 400. The fifth request carries the same
      // broken body but gets 429, which it could not if the limit were applied after parsing.
      for (let i = 0; i < MAX + 1; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/nowhere',
          remoteAddress: prober.remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: '{"broken":',
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([...Array<number>(MAX).fill(400), 429]);
    });

    it('counts the login routes by their own limit alone, apart from the per-address one', async () => {
      const phone = client();
      // The method can be passed on without its object because it closes over remoteAddress and
      // doesn't use this.
      expect(await times(LOGIN_MAX + 1, phone.login)).toEqual([
        counted(401, LOGIN_MAX, 2),
        counted(401, LOGIN_MAX, 1),
        counted(401, LOGIN_MAX, 0),
        refused(LOGIN_MAX),
      ]);
      // The logins took nothing from the address's budget…
      expect((await times(MAX, () => phone.get('/province'))).map((a) => a.remaining)).toEqual([
        '3',
        '2',
        '1',
        '0',
      ]);
      // …and an address past its budget still has its logins.
      const other = client();
      // Five requests overrun the budget of 4 before the login, which still finds its own budget
      // of 3 untouched and reads 2.
      await times(MAX + 1, () => other.get('/province'));
      expect(budget(await other.login())).toEqual(counted(401, LOGIN_MAX, 2));
    });

    it('counts no scrape of the metrics, and says nothing of a budget there', async () => {
      const prometheus = client();
      // Six scrapes are two more than the budget allows, so one that was counted would show up as
      // a 429 or in the headers.
      const scrapes = await times(MAX + 2, () =>
        prometheus.get('/metrics', { authorization: `Bearer ${TOKEN}` }),
      );
      expect(scrapes).toEqual(
        Array(MAX + 2).fill({
          status: 200,
          limit: undefined,
          remaining: undefined,
          reset: undefined,
          retryAfter: undefined,
        }),
      );
      // Remaining is 3, as for a first request: the six scrapes took nothing.
      expect(budget(await prometheus.get('/province'))).toEqual(counted(200, MAX, 3));
    });

    it('keeps the shared counts of an address and of its logins apart, under keys of their own', async () => {
      // Only the Postgres run looks into the table; on another dialect the case ends here and
      // passes.
      if (backend.dialect !== 'postgres') return;
      const phone = client();
      await phone.get('/province');
      await phone.login();
      // Instances of another version on the same database go on sharing these counts.
      const keys = [
        `address:${phone.remoteAddress}`,
        `address:POST/auth_login:${phone.remoteAddress}`,
      ];
      // The table holds hashes of the keys, so the plain keys are hashed before they are looked
      // up.
      const hashes = keys.map(sha256Hex);
      // The query is repeated until it matches, so the rows need not be there the moment the
      // answers arrive. Both sides are sorted because the query sets no order.
      await expect
        .poll(async () => {
          const rows = await t.database.db
            .selectFrom('rate_limits')
            .select('key_hash')
            .where('key_hash', 'in', hashes)
            .execute();
          return rows.map((row) => row.key_hash).sort();
        })
        .toEqual([...hashes].sort());
    });
  },
);
