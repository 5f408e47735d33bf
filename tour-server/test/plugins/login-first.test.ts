/*
 * Pins the order in which a request is judged: rate limit first, then login, then role, and the
 * input last. One table of routes drives both suites. The first suite sends malformed input to the
 * real routes, and to three small routes added for the test, and reads from the status which check
 * answered. The second suite lowers the limit and counts the statements on the sessions table, to
 * show that refused floods cost no lookup.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Type } from 'typebox';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { ROLE_TOUR_ADMIN } from '../../src/db/schema.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';
import { TableStatements } from '../support/statements.js';

/** Every endpoint of the API that needs a login, and who may call it. */
const LOGIN_ROUTES = [
  ['GET', '/user/1', 'user'],
  ['PATCH', '/auth_register/1', 'user'],
  ['POST', '/gettransaction', 'user'],
  ['POST', '/transaction', 'user'],
  ['GET', '/get_data_transaction', 'user'],
  ['GET', '/transaction_detail', 'user'],
  ['GET', '/ticket', 'user'],
  ['GET', '/chat_token', 'user'],
  ['GET', '/events', 'user'],
  ['POST', '/checkin', 'user'],
  ['POST', '/checkin/batch', 'tour-admin'],
  ['POST', '/transaction/1/cancel', 'user'],
  ['GET', '/sales', 'tour-admin'],
  ['POST', '/tour', 'tour-admin'],
  ['PATCH', '/tour/1', 'tour-admin'],
  ['GET', '/tour/1/guests', 'tour-admin'],
  ['PUT', '/tour/1/closed/2099-01-01', 'tour-admin'],
  ['DELETE', '/tour/1/closed/2099-01-01', 'tour-admin'],
  ['GET', '/wishlist', 'user'],
  ['POST', '/wishlist', 'user'],
  ['POST', '/tour/1/reviews', 'user'],
  ['GET', '/transaction/1/review', 'user'],
] as const;

/** Bodies and queries that each would fail validation, or even parsing. */
const BAD_INPUT = [
  ['no body', {}],
  ['broken JSON', { headers: { 'content-type': 'application/json' }, payload: '{"id_user":' }],
  ['wrong types', { headers: { 'content-type': 'application/json' }, payload: '{"id_user":[]}' }],
  ['an unknown content type', { headers: { 'content-type': 'text/x-nonsense' }, payload: 'x' }],
  [
    'a broken multipart body',
    { headers: { 'content-type': 'multipart/form-data; boundary=zz' }, payload: '--zz\r\nbad' },
  ],
  ['a nonsense query', { query: { id_user: 'x', id_tour: '-1', id_transaction: '1e99' } }],
] as const;

describeEachBackend('login before validation', (backend) => {
  let t: TestServer;
  let traveller: string;
  let admin: string;
  beforeAll(async () => {
    t = await backend.start({
      seed: true,
      // These routes hand back r.user, so a 200 also shows whom the login check found. Their
      // schema wants a whole number n, which gives the tests a body that can be wrong in a known
      // way.
      extend(app) {
        const body = Type.Object({ n: Type.Integer() });
        app.post('/opt-in', { onRequest: app.requireUser, schema: { body } }, async (r) => r.user);
        app.post(
          '/opt-in-admin',
          { onRequest: app.requireRole(ROLE_TOUR_ADMIN), schema: { body } },
          async (r) => r.user,
        );
        // The same guard as on the route above, but given as a list of hooks, since both forms
        // must run before the body is parsed.
        app.post(
          '/listed',
          { onRequest: [app.requireRole(ROLE_TOUR_ADMIN)], schema: { body } },
          async (r) => r.user,
        );
      },
    });
    const users = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    // Relies on the seeded demo users: without them the lookup finds nothing and the setup fails
    // here, before any test runs.
    const id = (email: string) => users.find((u) => u.email === email)!.id_user;
    traveller = await t.app.issueToken(id(DEMO_TRAVELLER.email));
    admin = await t.app.issueToken(id(DEMO_ADMIN.email));
  });
  afterAll(() => t.close());

  it.each(LOGIN_ROUTES)(
    '%s %s: 401 without a valid token, whatever the input',
    async (method, url) => {
      // No header, an empty one and a wrong one are three different cases. With six kinds of input
      // that makes 18 requests for each route.
      for (const token of [undefined, '', 'not-a-token']) {
        for (const [name, input] of BAD_INPUT) {
          // The input's own headers are kept, because the content type is what makes some of the
          // bodies bad.
          const headers = {
            ...('headers' in input ? input.headers : {}),
            ...(token === undefined ? {} : { auth: token }),
          };
          // The merged headers must come after the spread of input, which may have headers of its
          // own; the other way round these would replace the merged ones and drop the token.
          const res = await t.app.inject({ method, url, ...input, headers });
          expect(res.statusCode, `${name}, token ${JSON.stringify(token)}`).toBe(401);
          expect(res.json()).toMatchObject({ statusCode: 401, message: 'login required' });
        }
      }
    },
  );

  it('still validates the body once the caller is known', async () => {
    const bad = { headers: { 'content-type': 'application/json' }, payload: '{"n":"x"}' };
    // The body is wrong here too, yet the answer is 401: without a token its faults aren't
    // reported.
    expect((await t.app.inject({ method: 'POST', url: '/opt-in', ...bad })).statusCode).toBe(401);
    const known = await t.app.inject({
      method: 'POST',
      url: '/opt-in',
      ...bad,
      headers: { ...bad.headers, auth: traveller },
    });
    // The same body with a valid token gets as far as validation, which names the field.
    expect(known.statusCode).toBe(400);
    expect(known.json().message).toBe('n: must be a whole number');
    const good = await t.app.inject({
      method: 'POST',
      url: '/opt-in',
      headers: { auth: traveller },
      payload: { n: 1 },
    });
    expect(good.statusCode).toBe(200);
    expect(good.json()).toMatchObject({ role: 0 });
  });

  // One broken body gets three answers: 401 with no token, 403 for a traveller, 400 for an admin.
  // Just the last caller gets far enough for the JSON to matter.
  it.each(['/opt-in-admin', '/listed'])('%s: the role comes before the body too', async (url) => {
    const bad = { 'content-type': 'application/json' };
    const call = (auth?: string) =>
      t.app.inject({
        method: 'POST',
        url,
        headers: { ...bad, ...(auth ? { auth } : {}) },
        payload: '{"n":',
      });
    expect((await call()).statusCode).toBe(401);
    expect((await call(traveller)).statusCode).toBe(403);
    expect((await call(admin)).statusCode).toBe(400);
  });
});

describeEachBackend('the rate limit before the login check', (backend) => {
  const MAX = 3;
  // Handed to the server as a query plugin below, so this object sees the server's statements. Its
  // count runs on through the whole suite, so a test compares it with the value it had at its own
  // start.
  const sessionReads = new TableStatements('sessions');
  let t: TestServer;
  let traveller: string;
  beforeAll(async () => {
    t = await backend.start({
      seed: true,
      env: { RATE_LIMIT_MAX: String(MAX) },
      queryPlugins: [sessionReads],
    });
    const { id_user } = await t.database.db
      .selectFrom('users')
      .select('id_user')
      .where('email', '=', DEMO_TRAVELLER.email)
      .executeTakeFirstOrThrow();
    traveller = await t.app.issueToken(id_user);
  });
  afterAll(() => t.close());

  // Each case calls from an address of its own, so that each starts with a full budget.
  const ROUTES = LOGIN_ROUTES.map(([method, url, who], i) => ({
    method,
    url,
    who,
    flooder: `198.51.100.${i + 1}`,
    caller: `203.0.113.${i + 1}`,
  }));

  // Flooders and callers have separate address ranges, so the flood of a route doesn't use up the
  // budget that the next test needs for the same route.
  it.each(ROUTES)(
    '$method $url: a flood of wrong tokens is refused at the limit without looking them up',
    async ({ method, url, flooder }) => {
      const reads = sessionReads.count;
      const statuses = [];
      // A different wrong token each time, so that one remembered refusal can't stand in for
      // several lookups.
      for (let i = 0; i < MAX + 3; i++) {
        const res = await t.app.inject({
          method,
          url,
          remoteAddress: flooder,
          headers: { auth: `not-a-token-${i}` },
        });
        statuses.push(res.statusCode);
      }
      // With MAX at 3 six requests are sent: 401 three times, then 429 three times.
      expect(statuses).toEqual([...Array<number>(MAX).fill(401), 429, 429, 429]);
      // The tokens under the limit were looked up, one statement each; none past it.
      expect(sessionReads.count - reads).toBe(MAX);
    },
  );

  it.each(ROUTES)(
    '$method $url: under the limit, still 401 without a token, and 403 for the wrong role',
    async ({ method, url, who, caller }) => {
      const call = (auth?: string) =>
        t.app.inject({ method, url, remoteAddress: caller, headers: auth ? { auth } : {} });
      const without = await call();
      expect(without.statusCode).toBe(401);
      expect(without.json()).toMatchObject({ statusCode: 401, message: 'login required' });
      // The refused request was counted as well: one of 3 is used, so 2 remain. The traveller's
      // call below is the second and still fits under the limit.
      expect(without.headers['x-ratelimit-remaining']).toBe(String(MAX - 1));
      // Routes open to any user are left out, as a traveller's token would pass the check there
      // and reach the handler.
      if (who === 'tour-admin') {
        const asTraveller = await call(traveller);
        expect(asTraveller.statusCode).toBe(403);
        expect(asTraveller.json()).toMatchObject({ statusCode: 403, message: 'tour admins only' });
      }
    },
  );
});
