/*
 * Follows access tokens through issue, use, expiry, revocation and the deletion of their owner, on
 * each backend. All tests share one seeded server with two extra routes that return the user found
 * for the token in the `auth` header. Tokens come straight from the app, without a login. The
 * server reads its time from `clock`, so a test that moves it must set it back for the tests that
 * follow.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROLE_TOUR_ADMIN } from '../../src/db/schema.js';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { sha256Hex } from '../../src/lib/tokens.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

const DAY = 24 * 60 * 60 * 1000;

describeEachBackend('access tokens', (backend) => {
  let t: TestServer;
  // The server gets a function reading this variable, so assigning to it moves the server's time
  // without any waiting.
  let clock = Date.UTC(2025, 0, 1);
  let traveller: number;
  let admin: number;

  beforeAll(async () => {
    t = await backend.start({
      seed: true,
      env: { TOKEN_TTL_DAYS: '30' },
      now: () => clock,
      extend(app) {
        // The guard runs as an onRequest hook, before the handler, so the handler can return
        // request.user without checking it.
        app.get('/whoami', { onRequest: app.requireUser }, async (request) => request.user);
        app.get(
          '/admin-only',
          { onRequest: app.requireRole(ROLE_TOUR_ADMIN) },
          async (request) => request.user,
        );
      },
    });
    // The database hands out the ids, so they are looked up by email instead of being written down
    // here.
    const ids = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    traveller = ids.find((u) => u.email === DEMO_TRAVELLER.email)!.id_user;
    admin = ids.find((u) => u.email === DEMO_ADMIN.email)!.id_user;
  });
  afterAll(() => t.close());

  // Undefined leaves the header out and an empty string sends it empty; the 401 cases below need
  // both.
  const call = (url: string, token?: string) =>
    t.app.inject({ method: 'GET', url, headers: token === undefined ? {} : { auth: token } });

  it('lets a fresh token through and tells the route who is calling', async () => {
    const token = await t.app.issueToken(traveller);
    const res = await call('/whoami', token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: traveller, role: 0 });
  });

  // All three get the same answer, so a caller cannot tell an unknown token from a missing one.
  it.each([
    ['no header', undefined],
    ['an empty header', ''],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 JSON for %s', async (_case, token) => {
    const res = await call('/whoami', token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      error: 'Unauthorized',
      message: 'login required',
      statusCode: 401,
    });
  });

  // The whole header value is the token: a prefix or one lost character makes a different string,
  // which matches no session.
  it('takes the header as is: a scheme word in front makes it another token', async () => {
    const token = await t.app.issueToken(traveller);
    expect((await call('/whoami', `Bearer ${token}`)).statusCode).toBe(401);
    expect((await call('/whoami', token.slice(0, -1))).statusCode).toBe(401);
  });

  it('refuses a token once it has expired', async () => {
    const start = clock;
    const token = await t.app.issueToken(traveller);
    // The end is exclusive: one millisecond before 30 days the token still works, at exactly 30
    // days it does not.
    clock = start + 30 * DAY - 1;
    expect((await call('/whoami', token)).statusCode).toBe(200);
    clock = start + 30 * DAY;
    expect((await call('/whoami', token)).statusCode).toBe(401);
    // Later tests issue tokens on the same clock and expect to start from the original time.
    clock = start;
  });

  it('stores only the SHA-256 of a token', async () => {
    const token = await t.app.issueToken(admin);
    const rows = await t.database.db.selectFrom('sessions').selectAll().execute();
    // Serialises whole rows, so the plain token would be noticed in any column.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect(rows.map((r) => r.token_hash)).toContain(sha256Hex(token));
  });

  it('revokes every token of a user but the one kept', async () => {
    // Two tokens to lose and one to keep, all of one user; the traveller's token shows that
    // revoking stays within that user.
    const [a, b, keep] = [
      await t.app.issueToken(admin),
      await t.app.issueToken(admin),
      await t.app.issueToken(admin),
    ];
    const other = await t.app.issueToken(traveller);
    await t.app.revokeTokens(admin, keep);
    expect((await call('/whoami', a)).statusCode).toBe(401);
    expect((await call('/whoami', b)).statusCode).toBe(401);
    expect((await call('/whoami', keep)).statusCode).toBe(200);
    expect((await call('/whoami', other)).statusCode).toBe(200);
    // Without a token to keep, the last one goes too.
    await t.app.revokeTokens(admin);
    expect((await call('/whoami', keep)).statusCode).toBe(401);
  });

  it('keeps admin routes to tour admins (403) and anonymous callers out (401)', async () => {
    const adminToken = await t.app.issueToken(admin);
    const travellerToken = await t.app.issueToken(traveller);
    const ok = await call('/admin-only', adminToken);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ id: admin, role: ROLE_TOUR_ADMIN });
    const refused = await call('/admin-only', travellerToken);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ error: 'Forbidden', statusCode: 403 });
    // The role guard also covers the missing login: no token gives 401, a valid token with the
    // wrong role 403.
    expect((await call('/admin-only')).statusCode).toBe(401);
  });

  it('ends the sessions of a deleted user', async () => {
    // The password hash is a filler, since this user gets a token directly and never logs in.
    const { id_user } = await t.database.db
      .insertInto('users')
      .values({
        email: 'gone@velunda.id',
        password_hash: 'x',
        name: 'Gone',
        phone: '08',
        gender: 'Perempuan',
        created_at: clock,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    const token = await t.app.issueToken(id_user);
    await t.database.db.deleteFrom('users').where('id_user', '=', id_user).execute();
    expect((await call('/whoami', token)).statusCode).toBe(401);
    // The 401 alone could come from the missing user; this shows that the session row went as
    // well.
    const left = await t.database.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', sha256Hex(token))
      .execute();
    expect(left).toEqual([]);
  });
});
