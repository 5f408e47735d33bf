/*
 * Checks the limits on the account routes in two setups, each with its own server: one counts
 * requests per client address and route, the other counts per account, by address and in total.
 * `t` is replaced by each block's beforeAll, and the helpers read it when called, so they talk to
 * the current server. Counters are not reset between cases; a case that needs a full budget uses
 * an address, account or route of its own.
 */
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
      // Successful logins use up this budget too, so three good ones are enough to block the
      // fourth.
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

    // The cases share one address, and still each gets three requests through: the budget is kept
    // per route.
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
        env: {
          LOGIN_RATE_LIMIT: '0',
          LOGIN_ACCOUNT_RATE_LIMIT: '3',
          LOGIN_ACCOUNT_TOTAL_RATE_LIMIT: '7',
        },
      });
    });
    afterAll(() => t.close());

    let accounts = 0;
    /** A traveller of its own, so that each case starts from clean counters. */
    const newAccount = async () => {
      const email = `limits${++accounts}@velunda.id`;
      const res = await post('/auth_register', {
        email,
        password: DEMO_PASSWORD,
        name: 'Lim',
        gender: 'Perempuan',
        phone: '0812',
      });
      expect(res.json()).toEqual({ status: true });
      return email;
    };

    it('stops one address guessing an account, while the owner logs in from elsewhere', async () => {
      const email = await newAccount();
      const attacker = '203.0.113.5';
      for (let i = 0; i < 3; i++) {
        expect((await login(email, `guess ${i}`, attacker)).statusCode).toBe(401);
      }
      // The right password too, in any letter case, from that address.
      expect429(await login(email.toUpperCase(), DEMO_PASSWORD, attacker));
      // The owner's success from another address does not clear the counter of the first address,
      // which stays blocked in the next line.
      expect((await login(email, DEMO_PASSWORD, '198.51.100.7')).statusCode).toBe(200);
      expect429(await login(email, DEMO_PASSWORD, attacker));
      // The same address may still try another account.
      expect((await login(DEMO_ADMIN.email, DEMO_PASSWORD, attacker)).statusCode).toBe(200);
    });

    it('counts the addresses of one IPv6 network, and an IPv4 address in IPv6 form, as one', async () => {
      const email = await newAccount();
      // All three share the first four groups, 2001:db8:1:2, and so count as one client; upper
      // case and leading zeros make no difference. 2001:db8:1:3 is another network with its own
      // budget, and four failures are still below the account total of 7.
      for (const address of ['2001:db8:1:2::1', '2001:DB8:1:2::2', '2001:db8:1:2:ffff::9']) {
        expect((await login(email, 'wrong password', address)).statusCode).toBe(401);
      }
      expect429(await login(email, DEMO_PASSWORD, '2001:0db8:0001:0002::77'));
      expect((await login(email, 'wrong password', '2001:db8:1:3::1')).statusCode).toBe(401);

      const other = await newAccount();
      for (let i = 0; i < 3; i++) {
        expect((await login(other, 'wrong password', '203.0.113.9')).statusCode).toBe(401);
      }
      expect429(await login(other, DEMO_PASSWORD, '::ffff:203.0.113.9'));
    });

    it('stops guesses spread over many addresses at the account total', async () => {
      const email = await newAccount();
      // Seven failures over four addresses make 2, 2, 2 and 1, so no address reaches its own limit
      // of 3 and the refusal can only come from the total of 7.
      for (let i = 0; i < 7; i++) {
        const res = await login(email, `guess ${i}`, `192.0.2.${100 + (i % 4)}`);
        expect(res.statusCode).toBe(401);
      }
      // Past the total, nobody gets in, from anywhere: the window has to end first.
      expect429(await login(email, DEMO_PASSWORD, '198.51.100.99'));
      // Another account is not affected.
      expect((await login(DEMO_TRAVELLER.email, DEMO_PASSWORD, '192.0.2.100')).statusCode).toBe(
        200,
      );
    });

    it('counts failed logins only', async () => {
      // Five is more than the limit of 3, so the case would fail if successes were counted.
      for (let i = 0; i < 5; i++) {
        expect((await login(DEMO_ADMIN.email, DEMO_PASSWORD)).statusCode).toBe(200);
      }
    });

    it('limits reset mails per address and key tries per user id', async () => {
      // Each request comes from another client address, so what is counted is the receiving
      // e-mail. The fourth, written in other letter case, still meets the same counter.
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
      // Two checks and one password change make three tries: both routes draw on the same counter
      // for the user id, whatever the client address.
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
