/*
 * Covers the password reset at three levels: over HTTP with the key read from the mail outbox, on
 * the key functions directly with a time passed in, and with a mail server that cannot be reached.
 * In the first block a request stores a key, a check leaves it usable and a change uses it up.
 * These cases share one traveller, so a case that changes the password has to put DEMO_PASSWORD
 * back, and cases that need a key ask for a new one, which replaces the one before.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_ADMIN, DEMO_PASSWORD, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { DatabaseHandle } from '../../src/db/database.js';
import { hashResetKey, checkResetKey, issueResetKey } from '../../src/services/reset-keys.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const MINUTE = 60_000;

describeEachBackend('accounts: password reset', (backend) => {
  let t: TestServer;
  let travellerId: number;
  let adminId: number;

  beforeAll(async () => {
    // Both login limits are off, so that a refusal comes from the key rules and not from a 429.
    // The 20 minutes return in the mail text and in the case with the moved clock.
    t = await backend.start({
      seed: true,
      captureLogs: true,
      env: { LOGIN_RATE_LIMIT: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0', RESET_KEY_TTL_MINUTES: '20' },
    });
    const users = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    travellerId = users.find((u) => u.email === DEMO_TRAVELLER.email)!.id_user;
    adminId = users.find((u) => u.email === DEMO_ADMIN.email)!.id_user;
  });
  afterAll(() => t.close());

  const post = (url: string, fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: FORM,
      payload: new URLSearchParams(fields).toString(),
    });
  const forgot = (receiver: string) => post('/auth_forgot', { receiver });
  const check = (userId: number | string, token: string) =>
    post(`/auth_token_check/${userId}`, { token });
  const change = (userId: number | string, token: string, password: string) =>
    post(`/auth_password/${userId}`, { password, token });
  const login = (email: string, password: string) =>
    post('/auth_login', { email, password, device_id: 'velunda' });

  /** The key of the newest mail to this address, read the way a user reads it. */
  async function mailedKey(recipient: string): Promise<string> {
    // Older mails to the same recipient stay in the outbox, so the highest id picks the newest.
    const mail = await t.database.db
      .selectFrom('mail_outbox')
      .selectAll()
      .where('recipient', '=', recipient)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Takes exactly six digits standing alone and not starting with 0, so the '20' of the lifetime
    // in the same text is passed over.
    const key = /\b([1-9][0-9]{5})\b/.exec(mail.body)?.[1];
    expect(key).toBeDefined();
    return key!;
  }

  /** Any six-digit key other than the given one. */
  const wrongKey = (key: string) => String(((Number(key) - 100000 + 1) % 900000) + 100000);

  // Asks for a key and reads it from the mail. `email` may be in any letter case, but the mail is
  // stored under the lower-case address, so the lookup lowers it. Works only for an existing
  // account, since the answer has to name `userId`.
  async function requestKey(email: string, userId: number): Promise<string> {
    const res = await forgot(email);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: true, result: [{ id_user: userId }] });
    return mailedKey(email.toLowerCase());
  }

  it('runs end to end: key by mail, checked, used once; old sessions end; new password works', async () => {
    // Both sessions must exist before the change: one to see it end, the other to see it survive.
    const oldToken = (await login(DEMO_TRAVELLER.email, DEMO_PASSWORD)).json().result[0].token;
    const otherToken = (await login(DEMO_ADMIN.email, DEMO_PASSWORD)).json().result[0].token;
    const key = await requestKey('Traveller@Velunda.id', travellerId);

    const mail = await t.database.db
      .selectFrom('mail_outbox')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(mail.recipient).toBe(DEMO_TRAVELLER.email);
    expect(mail.subject).toBe('Your Velunda password reset key');
    expect(mail.body).toContain('20 minutes');

    // Checking does not use the key up.
    expect((await check(travellerId, key)).json()).toEqual({ status: true });
    expect((await check(travellerId, key)).json()).toEqual({ status: true });

    const res = await change(travellerId, key, 'a new password');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: true });

    // Single use.
    expect((await check(travellerId, key)).json()).toEqual({ status: false });
    expect((await change(travellerId, key, 'yet another one')).json()).toEqual({ status: false });

    // Every session of the user ended; other users keep theirs.
    const me = (token: string, id: number) =>
      t.app.inject({ url: `/user/${id}`, headers: { auth: token } });
    expect((await me(oldToken, travellerId)).statusCode).toBe(401);
    expect((await me(otherToken, adminId)).statusCode).toBe(200);

    expect((await login(DEMO_TRAVELLER.email, DEMO_PASSWORD)).statusCode).toBe(401);
    const fresh = await login(DEMO_TRAVELLER.email, 'a new password');
    expect(fresh.statusCode).toBe(200);
    expect((await me(fresh.json().result[0].token, travellerId)).statusCode).toBe(200);

    // Put the demo password back for the other cases.
    const again = await requestKey(DEMO_TRAVELLER.email, travellerId);
    expect((await change(travellerId, again, DEMO_PASSWORD)).json()).toEqual({ status: true });
  });

  it('keeps the key secret: stored hashed, never in the log', async () => {
    const key = await requestKey(DEMO_TRAVELLER.email, travellerId);
    expect((await check(travellerId, key)).json()).toEqual({ status: true });
    const rows = await t.database.db
      .selectFrom('reset_keys')
      .selectAll()
      .where('id_user', '=', travellerId)
      .execute();
    // Earlier cases asked for keys too; one row shows that a new key replaces the old one instead
    // of joining it.
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(key);
    // The hash is made from the user id and the key together, and hashResetKey takes the key as a
    // number, not as the mailed text.
    expect(rows[0]!.key_hash).toBe(hashResetKey(travellerId, Number(key)));
    expect(t.rawLog()).not.toContain(key);
  });

  it('kills a key after five wrong tries, checks and changes alike', async () => {
    const key = await requestKey(DEMO_TRAVELLER.email, travellerId);
    // wrongKey adds one and wraps at the end of the range: 123456 gives 123457, and 999999 gives
    // (899999 + 1) % 900000 + 100000 = 100000. The guess is thus well-formed and fails on its
    // value alone.
    const wrong = wrongKey(key);
    // Three checks and the change after them make four wrong tries on one counter.
    for (let i = 0; i < 3; i++) {
      expect((await check(travellerId, wrong)).json()).toEqual({ status: false });
    }
    expect((await change(travellerId, wrong, 'guessed password')).json()).toEqual({
      status: false,
    });
    // Four wrong so far: the right key still works, and does not count as a try.
    expect((await check(travellerId, key)).json()).toEqual({ status: true });
    expect((await check(travellerId, key)).json()).toEqual({ status: true });
    expect((await check(travellerId, wrong)).json()).toEqual({ status: false });
    // Fifth wrong try: dead, even for the right key.
    expect((await check(travellerId, key)).json()).toEqual({ status: false });
    expect((await change(travellerId, key, 'a new password')).json()).toEqual({ status: false });
    expect((await login(DEMO_TRAVELLER.email, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('replaces the earlier key with a new request', async () => {
    const first = await requestKey(DEMO_TRAVELLER.email, travellerId);
    const second = await requestKey(DEMO_TRAVELLER.email, travellerId);
    // Keys are random, so two in a row can be equal, and then the first would rightly be accepted.
    if (first !== second) {
      expect((await check(travellerId, first)).json()).toEqual({ status: false });
    }
    expect((await check(travellerId, second)).json()).toEqual({ status: true });
  });

  it("never accepts a key for another user's id", async () => {
    const key = await requestKey(DEMO_TRAVELLER.email, travellerId);
    // The key is right but belongs to the traveller; the admin has not asked for one, so nothing
    // matches.
    expect((await check(adminId, key)).json()).toEqual({ status: false });
    expect((await change(adminId, key, 'taken over!')).json()).toEqual({ status: false });
    expect((await login(DEMO_ADMIN.email, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it.each([
    ['0, what an empty key field sends', '0'],
    ['an empty text', ''],
    ['leading zeros', '000000'],
    ['not a number', 'NaN'],
    ['a fraction', '123456.5'],
  ])('refuses %s', async (_case, token) => {
    // A live key has to exist, or the refusal would prove nothing about the malformed text. Such
    // texts get the same status false as a wrong key, not a 400.
    await requestKey(DEMO_TRAVELLER.email, travellerId);
    expect((await check(travellerId, token)).json()).toEqual({ status: false });
    expect((await change(travellerId, token, 'a new password')).json()).toEqual({
      status: false,
    });
  });

  describe('with the clock moved', () => {
    beforeEach(() => {
      // Only Date is replaced. Real timers keep running, so the server and the database driver do
      // not hang while the clock stands still.
      vi.useFakeTimers({ toFake: ['Date'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('refuses a key once RESET_KEY_TTL_MINUTES have passed', async () => {
      const start = Date.UTC(2026, 0, 1, 9);
      vi.setSystemTime(start);
      const key = await requestKey(DEMO_TRAVELLER.email, travellerId);
      // The key lives for 20 × 60,000 = 1,200,000 ms. One millisecond before that it is still
      // accepted, and at exactly that moment it is not.
      vi.setSystemTime(start + 20 * MINUTE - 1);
      expect((await check(travellerId, key)).json()).toEqual({ status: true });
      vi.setSystemTime(start + 20 * MINUTE);
      expect((await check(travellerId, key)).json()).toEqual({ status: false });
      expect((await change(travellerId, key, 'a new password')).json()).toEqual({
        status: false,
      });
    });
  });

  it('answers status false for an unknown, empty or malformed receiver, and mails nothing', async () => {
    const before = await t.database.db.selectFrom('mail_outbox').select('id').execute();
    // A receiver that is present but useless gets status false with 200; one that is missing gets
    // 400 in the table below.
    for (const receiver of ['nobody@velunda.id', '', '08123456789', 'traveller@velunda']) {
      const res = await forgot(receiver);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: false, result: [] });
    }
    const after = await t.database.db.selectFrom('mail_outbox').select('id').execute();
    expect(after).toHaveLength(before.length);
  });

  // These fail on the form of the request, so no case here needs a key. Number() would read '1e1'
  // as 10, 99999999999 is beyond a 32-bit integer, and '123456' is too short as a new password.
  it.each([
    ['a missing receiver', '/auth_forgot', {}],
    ['a missing key', `/auth_token_check/1`, {}],
    ['a non-numeric user id', '/auth_token_check/abc', { token: '123456' }],
    ['a fractional user id', '/auth_token_check/1.5', { token: '123456' }],
    ['an exponent user id', '/auth_token_check/1e1', { token: '123456' }],
    ['a negative user id', '/auth_password/-1', { token: '123456', password: 'long enough' }],
    ['a user id past 32 bits', '/auth_password/99999999999', { token: '1', password: 'long one' }],
    ['a missing password', '/auth_password/1', { token: '123456' }],
    ['a short new password', '/auth_password/1', { token: '123456', password: '123456' }],
  ])('answers %s with a 400 JSON answer', async (_case, url, fields) => {
    const res = await post(url, fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
  });

  it('does not spend a key on a short new password', async () => {
    const key = await requestKey(DEMO_TRAVELLER.email, travellerId);
    // The length is checked before the key is used up, so the user can try again with the same
    // key.
    expect((await change(travellerId, key, 'short')).statusCode).toBe(400);
    expect((await check(travellerId, key)).json()).toEqual({ status: true });
  });
});

describeEachBackend('reset keys', (backend) => {
  let database: DatabaseHandle;
  let userId: number;
  beforeAll(async () => {
    database = await backend.openDatabase();
    await migrateToLatest(database.db);
    ({ id_user: userId } = await database.db
      .insertInto('users')
      .values({
        email: 'k@velunda.id',
        password_hash: 'x',
        name: 'K',
        phone: '08',
        gender: 'Perempuan',
        created_at: 0,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow());
  });
  afterAll(() => database.close());

  it('are six digits that never start with 0', async () => {
    for (let i = 0; i < 50; i++) {
      const key = await issueResetKey(database.db, userId, { now: 0, ttlMs: MINUTE });
      expect(String(key)).toMatch(/^[1-9][0-9]{5}$/);
    }
  });

  it('expire on the injected clock', async () => {
    const now = 1_000_000;
    // With now = 1,000,000 and 300,000 ms to live, 1,299,999 is accepted and 1,300,000 is refused.
    // The successful check leaves the key in place, so the refusal is due to time alone.
    const key = await issueResetKey(database.db, userId, { now, ttlMs: 5 * MINUTE });
    expect(await checkResetKey(database.db, userId, String(key), now + 5 * MINUTE - 1)).toBe(true);
    expect(await checkResetKey(database.db, userId, String(key), now + 5 * MINUTE)).toBe(false);
  });

  it('give at most five wrong tries to concurrent guesses', async () => {
    const key = await issueResetKey(database.db, userId, { now: 0, ttlMs: MINUTE });
    const wrong = String(key === 999999 ? 100000 : key + 1);
    // Twelve checks overlap. If the counter were read and written back in two steps, they could
    // miss each other's count.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, () => checkResetKey(database.db, userId, wrong, 1)),
    );
    expect(guesses.every((ok) => !ok)).toBe(true);
    const { tries } = await database.db
      .selectFrom('reset_keys')
      .select('tries')
      .where('id_user', '=', userId)
      .executeTakeFirstOrThrow();
    // The counter stops at 5 and not at 12, and the right key is refused from then on.
    expect(tries).toBe(5);
    expect(await checkResetKey(database.db, userId, String(key), 1)).toBe(false);
  });
});

describeEachBackend('accounts: reset mail over SMTP', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    // Nothing listens on port 1: every delivery fails at once.
    t = await backend.start({
      seed: true,
      captureLogs: true,
      env: { SMTP_URL: 'smtp://127.0.0.1:1', LOGIN_RATE_LIMIT: '0' },
    });
  });
  afterAll(() => t.close());

  it('answers 503 when the mail cannot be sent, and leaves no usable key', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth_forgot',
      headers: FORM,
      payload: new URLSearchParams({ receiver: DEMO_TRAVELLER.email }).toString(),
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ statusCode: 503 });
    // A key whose mail was not delivered would be of no use to the user, so no row is left once
    // the answer arrives. The outbox stays empty too, because a failed SMTP mail does not fall
    // back to it.
    expect(await t.database.db.selectFrom('reset_keys').selectAll().execute()).toEqual([]);
    expect(await t.database.db.selectFrom('mail_outbox').selectAll().execute()).toEqual([]);
    expect(t.logs.some((line) => line.msg === 'reset mail not sent')).toBe(true);
  });
});
