import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_PASSWORD, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describeEachBackend('accounts: rate limits', (backend) => {
  let t: TestServer;
  const post = (url: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url,
      headers: FORM,
      remoteAddress,
      payload: new URLSearchParams(fields).toString(),
    });
  const login = (email: string, password: string, remoteAddress?: string) =>
    post('/auth_login', { email, password, device_id: 'velunda' }, remoteAddress);
  const expect429 = (res: Awaited<ReturnType<typeof post>>) => {
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ error: 'Too Many Requests', statusCode: 429 });
  };

  describe('per client address', () => {
    beforeAll(async () => {
      t = await backend.start({
        seed: true,
        env: { LOGIN_RATE_LIMIT: '3', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
      });
    });
    afterAll(() => t.close());

    it('limits this machine too, where the global limit lets it through', async () => {
      for (let i = 0; i < 3; i++) {
        expect((await login(DEMO_TRAVELLER.email, DEMO_PASSWORD)).statusCode).toBe(200);
      }
      expect429(await login(DEMO_TRAVELLER.email, DEMO_PASSWORD));
      // Another address has its own budget; other routes are not limited by it.
      expect((await login(DEMO_TRAVELLER.email, DEMO_PASSWORD, '203.0.113.7')).statusCode).toBe(
        200,
      );
      expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
    });

    it.each([
      ['/auth_forgot', { receiver: 'nobody@velunda.id' }],
      ['/auth_token_check/1', { token: '123456' }],
      ['/auth_password/1', { token: '123456', password: 'long enough' }],
      ['/auth_register', { email: 'x' }],
    ])('limits %s', async (url, fields) => {
      const address = '198.51.100.20';
      for (let i = 0; i < 3; i++)
        expect((await post(url, fields, address)).statusCode).not.toBe(429);
      expect429(await post(url, fields, address));
    });
  });

  describe('per account', () => {
    beforeAll(async () => {
      t = await backend.start({
        seed: true,
        env: { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '3' },
      });
    });
    afterAll(() => t.close());

    it('stops password guesses on one account from any number of addresses', async () => {
      for (let i = 0; i < 3; i++) {
        const res = await login(DEMO_TRAVELLER.email, `guess ${i}`, `203.0.113.${i + 1}`);
        expect(res.statusCode).toBe(401);
      }
      // The right password too, in any letter case, from yet another address.
      expect429(await login('Traveller@Velunda.id', DEMO_PASSWORD, '203.0.113.99'));
      // Another account is not affected.
      expect((await login(DEMO_ADMIN.email, DEMO_PASSWORD)).statusCode).toBe(200);
    });

    it('counts failed logins only', async () => {
      for (let i = 0; i < 5; i++) {
        expect((await login(DEMO_ADMIN.email, DEMO_PASSWORD)).statusCode).toBe(200);
      }
    });

    it('limits reset mails per address and key tries per user id', async () => {
      for (let i = 0; i < 3; i++) {
        const res = await post('/auth_forgot', { receiver: DEMO_ADMIN.email }, `192.0.2.${i}`);
        expect(res.json()).toMatchObject({ status: true });
      }
      expect429(await post('/auth_forgot', { receiver: 'ADMIN@velunda.id' }, '192.0.2.50'));

      const { id_user } = await t.database.db
        .selectFrom('users')
        .select('id_user')
        .where('email', '=', DEMO_ADMIN.email)
        .executeTakeFirstOrThrow();
      for (let i = 0; i < 2; i++) {
        const res = await post(`/auth_token_check/${id_user}`, { token: '111111' }, `192.0.2.${i}`);
        expect(res.statusCode).toBe(200);
      }
      const change = await post(
        `/auth_password/${id_user}`,
        { token: '111111', password: 'long enough' },
        '192.0.2.9',
      );
      expect(change.statusCode).toBe(200);
      expect429(await post(`/auth_token_check/${id_user}`, { token: '111111' }, '192.0.2.10'));
    });
  });
});
