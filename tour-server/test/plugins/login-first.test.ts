import { afterAll, beforeAll, expect, it } from 'vitest';
import { Type } from 'typebox';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { ROLE_TOUR_ADMIN } from '../../src/db/schema.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/** Every endpoint of the API that needs a login. */
const LOGIN_ROUTES = [
  ['GET', '/user/1'],
  ['PATCH', '/auth_register/1'],
  ['POST', '/gettransaction'],
  ['POST', '/transaction'],
  ['GET', '/get_data_transaction'],
  ['GET', '/ticket'],
  ['GET', '/chat_token'],
  ['POST', '/checkin'],
  ['POST', '/checkin/batch'],
  ['POST', '/transaction/1/cancel'],
  ['GET', '/sales'],
  ['POST', '/tour'],
  ['GET', '/wishlist'],
  ['POST', '/wishlist'],
  ['POST', '/tour/1/reviews'],
  ['GET', '/transaction/1/review'],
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
      extend(app) {
        const body = Type.Object({ n: Type.Integer() });
        app.post('/opt-in', { login: 'user', schema: { body } }, async (r) => r.user);
        app.post('/opt-in-admin', { login: 'tour-admin', schema: { body } }, async (r) => r.user);
        // The older form, a check in preHandler, is moved to the same early place.
        app.post(
          '/pre-handler',
          { preHandler: [app.requireRole(ROLE_TOUR_ADMIN)], schema: { body } },
          async (r) => r.user,
        );
      },
    });
    const users = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    const id = (email: string) => users.find((u) => u.email === email)!.id_user;
    traveller = await t.app.issueToken(id(DEMO_TRAVELLER.email));
    admin = await t.app.issueToken(id(DEMO_ADMIN.email));
  });
  afterAll(() => t.close());

  it.each(LOGIN_ROUTES)(
    '%s %s: 401 without a valid token, whatever the input',
    async (method, url) => {
      for (const token of [undefined, '', 'not-a-token']) {
        for (const [name, input] of BAD_INPUT) {
          const headers = {
            ...('headers' in input ? input.headers : {}),
            ...(token === undefined ? {} : { auth: token }),
          };
          const res = await t.app.inject({ method, url, ...input, headers });
          expect(res.statusCode, `${name}, token ${JSON.stringify(token)}`).toBe(401);
          expect(res.json()).toMatchObject({ statusCode: 401, message: 'login required' });
        }
      }
    },
  );

  it('still validates the body once the caller is known', async () => {
    const bad = { headers: { 'content-type': 'application/json' }, payload: '{"n":"x"}' };
    expect((await t.app.inject({ method: 'POST', url: '/opt-in', ...bad })).statusCode).toBe(401);
    const known = await t.app.inject({
      method: 'POST',
      url: '/opt-in',
      ...bad,
      headers: { ...bad.headers, auth: traveller },
    });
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

  it.each(['/opt-in-admin', '/pre-handler'])(
    '%s: the role comes before the body too',
    async (url) => {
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
    },
  );
});
