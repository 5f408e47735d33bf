/*
 * Sends login and registration forms through the server's HTTP routes and checks both the answers
 * and the rows they leave in the users table. One seeded server per backend serves the whole
 * suite, and nothing is rolled back between cases. Order therefore matters: the taken-email case
 * needs the account that the first registration case created. Rows that must not collide with it
 * use other addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * Needed on each post because the payload is a ready-made string, for which inject sets no content
 * type by itself.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
// Functional suites switch the account limits off; test/routes/auth-limits.test.ts covers them.
const NO_LIMITS = { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0' };

/**
 * The capitals in the email are deliberate: later cases look the account up in lower case. The
 * space in the password checks that it survives form encoding.
 */
const NEW_ACCOUNT = {
  email: 'Dewi.Lestari@Mail.co.id',
  password: 'rahasia 7',
  name: 'Dewi Lestari',
  gender: 'Perempuan',
  phone: '0812000111',
};

describeEachBackend('accounts: login and registration', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start({ seed: true, env: NO_LIMITS });
  });
  afterAll(() => t.close());

  const post = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: FORM,
      payload: new URLSearchParams(fields).toString(),
    });
  const login = (email: string, password: string) =>
    post('/auth_login', { email, password, device_id: 'velunda' });

  describe('POST /auth_login', () => {
    it('answers a working token with the user id and role', async () => {
      const res = await login(DEMO_TRAVELLER.email, DEMO_PASSWORD);
      expect(res.statusCode).toBe(200);
      const body = res.json<{ result: { token: string; id_user: number; role: number }[] }>();
      expect(body).toEqual({
        result: [{ token: expect.any(String), id_user: expect.any(Number), role: 0 }],
      });
      // Using the token on the user's own route proves that it is accepted and belongs to id_user,
      // which the type check above cannot show.
      const [record] = body.result;
      const me = await t.app.inject({
        url: `/user/${record!.id_user}`,
        headers: { auth: record!.token },
      });
      expect(me.statusCode).toBe(200);
      expect(me.json().result[0].email).toBe(DEMO_TRAVELLER.email);
    });

    it('compares the email in any letter case', async () => {
      const res = await login('TRAVELLER@Velunda.ID', DEMO_PASSWORD);
      expect(res.statusCode).toBe(200);
    });

    it('gives the same 401 answer for a wrong password and an unknown email', async () => {
      const wrong = await login(DEMO_TRAVELLER.email, 'velunda124');
      const unknown = await login('nobody@velunda.id', DEMO_PASSWORD);
      for (const res of [wrong, unknown]) {
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ result: [], message: 'email or password is wrong' });
      }
      // Compares the raw text, which is stricter than the parsed check: key order and spacing must
      // match too, so the answer does not reveal whether an email is registered.
      expect(wrong.body).toBe(unknown.body);
    });

    // The huge email is 5,005 characters long, small enough to pass the form limit and be refused
    // by validation with 400. The 100,000-character body in the next case hits the limit first and
    // gets 413.
    it.each([
      ['no fields', {}],
      ['no password', { email: DEMO_TRAVELLER.email }],
      ['no email', { password: DEMO_PASSWORD }],
      ['a huge email', { email: `${'a'.repeat(5000)}@b.co`, password: DEMO_PASSWORD }],
    ])('refuses a body with %s with a 400 JSON answer', async (_case, fields) => {
      const res = await post('/auth_login', fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
    });

    it('refuses a body over the form limit with a 413 JSON answer', async () => {
      const res = await post('/auth_login', { email: 'x'.repeat(100_000), password: 'p' });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ statusCode: 413 });
    });
  });

  describe('POST /auth_register', () => {
    it('creates a traveller who can then log in, under the lower-cased email', async () => {
      const res = await post('/auth_register', NEW_ACCOUNT);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: true });

      // Reads the row directly, since the route answers only a status. The lookup uses the
      // lower-cased address, so it throws if the email was stored as typed.
      const stored = await t.database.db
        .selectFrom('users')
        .selectAll()
        .where('email', '=', 'dewi.lestari@mail.co.id')
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({
        name: 'Dewi Lestari',
        gender: 'Perempuan',
        phone: '0812000111',
        role: 0,
        points: 0,
      });
      expect(stored.password_hash).not.toContain(NEW_ACCOUNT.password);

      const res2 = await login('dewi.lestari@mail.co.id', NEW_ACCOUNT.password);
      expect(res2.statusCode).toBe(200);
      expect(res2.json().result[0]).toMatchObject({ id_user: stored.id_user, role: 0 });
    });

    // Relies on the account made by the previous case. A taken email is a normal 200 answer with
    // status false, not an error code. The two logins at the end show that the old password still
    // works and the new one was not written over it.
    it('answers status false for an email taken in another letter case, and keeps the account', async () => {
      const res = await post('/auth_register', {
        ...NEW_ACCOUNT,
        email: 'DEWI.LESTARI@MAIL.CO.ID',
        password: 'another password',
        name: 'Impostor',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: false });
      expect((await login(NEW_ACCOUNT.email, NEW_ACCOUNT.password)).statusCode).toBe(200);
      expect((await login(NEW_ACCOUNT.email, 'another password')).statusCode).toBe(401);
    });

    // The extra role field does not cause a refusal; registration succeeds and the stored role is
    // still 0.
    it('makes every new account a traveller, whatever the body says', async () => {
      const res = await post('/auth_register', {
        ...NEW_ACCOUNT,
        email: 'wants.admin@mail.com',
        role: '1',
      } as Record<string, string>);
      expect(res.json()).toEqual({ status: true });
      const { role } = await t.database.db
        .selectFrom('users')
        .select('role')
        .where('email', '=', 'wants.admin@mail.com')
        .executeTakeFirstOrThrow();
      expect(role).toBe(0);
    });

    it('accepts the edges of each rule: a 7-unit password, phone "08", the shortest email', async () => {
      const res = await post('/auth_register', {
        email: 'a@b.co',
        password: '1234567',
        name: 'A',
        gender: 'Laki - laki',
        phone: '08',
      });
      expect(res.json()).toEqual({ status: true });
    });

    // Each row changes one field of an otherwise valid form, so the refusal can only come from
    // that field. Password length counts UTF-16 units: each emoji takes two, so three make 6, one
    // short of the accepted 7.
    it.each([
      ['an email the shared rule refuses', { email: 'dewi@mail.c' }],
      ['an email with a plus', { email: 'dewi+x@mail.com' }],
      ['a 6-character password', { password: '123456' }],
      ['a password of 6 UTF-16 units (3 emoji)', { password: '😀😀😀' }],
      ['an empty name', { name: '' }],
      ['a gender outside the two', { gender: 'Male' }],
      ['a phone not starting with 08', { phone: '+62812000111' }],
      ['a phone starting with 8', { phone: '812000111' }],
      ['a missing phone', { phone: undefined }],
    ])('refuses %s with a 400 JSON answer and creates nothing', async (_case, change) => {
      const fields: Record<string, string> = { ...NEW_ACCOUNT, email: 'fresh@mail.com' };
      for (const [key, value] of Object.entries(change)) {
        // An undefined value means the field is left out. Passed on to URLSearchParams, it would
        // be sent as the text "undefined" and test a different rule.
        if (value === undefined) delete fields[key];
        else fields[key] = value;
      }
      const res = await post('/auth_register', fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
      const count = await t.database.db
        .selectFrom('users')
        .select('id_user')
        .where('email', 'in', ['fresh@mail.com', fields.email ?? ''])
        .execute();
      expect(count).toEqual([]);
    });
  });
});
