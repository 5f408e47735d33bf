/*
 * Follows a chat credential through its life: an app session yields a custom token, that is
 * exchanged for an ID and a refresh token, and the refresh token gives a new ID token. The tests
 * then try tokens in the wrong place, past their time and after the session has ended. They share
 * one server, one access token and a clock that stands still unless a test moves it, so a test
 * that moves it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { DEV_CHAT_SECRET, loadSettings } from '../../src/settings.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * The Google host is the first segment of the path, which is how Firebase Auth clients address an
 * emulator in place of the real service.
 */
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=web-key';
const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=web-key';
const REFRESH = '/securetoken.googleapis.com/v1/token?key=web-key';

/**
 * Decodes the first two parts of a JWT and ignores the signature, so it shows what a token says
 * and not that it is valid.
 */
const claims = (jwt: string) => {
  const [header, body] = jwt.split('.') as [string, string];
  return {
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    body: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>,
  };
};

describe('chat settings', () => {
  it('default to a documented secret and an hour, and keep the lifetime at ten minutes or more', () => {
    expect(loadSettings({})).toMatchObject({
      chatSecret: DEV_CHAT_SECRET,
      chatTokenTtlSeconds: 3600,
    });
    // 600 seconds is the lowest lifetime accepted; 599, just below it, makes loading throw.
    expect(loadSettings({ CHAT_SECRET: 's3cret', CHAT_TOKEN_TTL_SECONDS: '600' })).toMatchObject({
      chatSecret: 's3cret',
      chatTokenTtlSeconds: 600,
    });
    expect(() => loadSettings({ CHAT_TOKEN_TTL_SECONDS: '599' })).toThrow(/CHAT_TOKEN_TTL/);
  });
});

describeEachBackend('chat sign-in', (backend) => {
  let t: TestServer;
  // Fixed when the suite is set up. Since time doesn't pass for the server, differences such as
  // exp minus iat come out exact.
  let clock = Date.now();
  let userId: number;
  let accessToken: string;

  beforeAll(async () => {
    // The lifetime of 900 differs from the default of 3600, so finding 900 in the answers proves
    // that the setting was used.
    t = await backend.start({
      seed: true,
      captureLogs: true,
      // A function, so the server sees a change to clock at its next reading.
      now: () => clock,
      env: { CHAT_TOKEN_TTL_SECONDS: '900', CORS_ORIGIN: 'http://localhost:8081' },
    });
    const row = await t.app.db
      .selectFrom('users')
      .select('id_user')
      .where('email', '=', DEMO_TRAVELLER.email)
      .executeTakeFirstOrThrow();
    userId = row.id_user;
    accessToken = await t.app.issueToken(userId);
  });
  afterAll(() => t.close());

  // The default is evaluated at each call, after the setup has filled accessToken. The status is
  // checked here, so a test that uses the result knows the session was accepted.
  const chatToken = async (token = accessToken) => {
    const res = await t.app.inject({ method: 'GET', url: '/chat_token', headers: { auth: token } });
    expect(res.statusCode).toBe(200);
    return res.json<{ token: string }>().token;
  };
  // Sends JSON unless form is true. The sign-in and lookup tests use JSON, the refresh tests a
  // form, with its content type set by hand.
  const post = (url: string, payload: Record<string, unknown>, form = false) =>
    t.app.inject({
      method: 'POST',
      url,
      ...(form
        ? {
            payload: new URLSearchParams(payload as Record<string, string>).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : { payload }),
    });
  // Returns the answer without checking its status, since several tests expect a refusal.
  const signIn = async (token: string) => post(SIGN_IN, { token, returnSecureToken: true });

  it('hands a signed-in user a short-lived custom token for their own id', async () => {
    // Without a session there is no chat token at all.
    expect((await t.app.inject({ method: 'GET', url: '/chat_token' })).statusCode).toBe(401);
    const { header, body } = claims(await chatToken());
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(body).toMatchObject({ uid: String(userId), aud: 'velunda-chat-custom' });
    // The custom token lasts 300 seconds whatever the configured lifetime; the 900 applies to the
    // ID token it is exchanged for.
    expect(Number(body.exp) - Number(body.iat)).toBe(300);
  });

  it('exchanges it for ID and refresh tokens the way the client expects', async () => {
    const res = await signIn(await chatToken());
    expect(res.statusCode).toBe(200);
    const answer = res.json<Record<string, string>>();
    expect(answer).toMatchObject({ localId: String(userId), expiresIn: '900', isNewUser: false });
    // The audience tells the three kinds of token apart: custom, id and refresh each have their
    // own. sub and user_id both carry the user's id as text.
    const id = claims(answer.idToken!).body;
    expect(id).toMatchObject({
      aud: 'velunda-chat-id',
      sub: String(userId),
      user_id: String(userId),
    });
    expect(Number(id.exp) - Number(id.iat)).toBe(900);
    expect(id.auth_time).toEqual(expect.any(Number));
    expect(claims(answer.refreshToken!).body.aud).toBe('velunda-chat-refresh');

    const lookup = await post(LOOKUP, { idToken: answer.idToken });
    expect(lookup.json()).toMatchObject({
      users: [{ localId: String(userId), providerUserInfo: [], createdAt: expect.any(String) }],
    });

    // This endpoint names its fields in snake case, id_token and expires_in, where sign-in answers
    // with idToken and expiresIn.
    const refresh = await post(
      REFRESH,
      { grant_type: 'refresh_token', refresh_token: answer.refreshToken! },
      true,
    );
    expect(refresh.statusCode).toBe(200);
    const renewed = refresh.json<Record<string, string>>();
    expect(renewed).toMatchObject({ user_id: String(userId), expires_in: '900' });
    expect(claims(renewed.id_token!).body.aud).toBe('velunda-chat-id');
    // One token is given under both names.
    expect(renewed.access_token).toBe(renewed.id_token);
  });

  it('takes no kind of token for another, nor a forged or expired one', async () => {
    const custom = await chatToken();
    const { idToken, refreshToken } = (await signIn(custom)).json<Record<string, string>>();
    const [h, b] = custom.split('.') as [string, string];
    // Header and claims stay as issued and only the signature is changed. An HMAC-SHA256 signature
    // of 32 bytes takes 43 characters in base64url, so the length is right and the content alone
    // is wrong.
    const forged = `${h}.${b}.${'A'.repeat(43)}`;
    // Each row holds a label, the address, the payload, whether it goes as a form, and the
    // expected error. The ID token is tried as a custom and as a refresh token, so a valid
    // signature alone must not be enough.
    const cases: [string, string, Record<string, unknown>, boolean, string][] = [
      ['ID token as custom', SIGN_IN, { token: idToken }, false, 'INVALID_CUSTOM_TOKEN'],
      ['forged custom', SIGN_IN, { token: forged }, false, 'INVALID_CUSTOM_TOKEN'],
      ['no token', SIGN_IN, {}, false, 'INVALID_CUSTOM_TOKEN'],
      ['custom as ID token', LOOKUP, { idToken: custom }, false, 'INVALID_ID_TOKEN'],
      ['refresh as ID token', LOOKUP, { idToken: refreshToken }, false, 'INVALID_ID_TOKEN'],
      [
        'ID token as refresh',
        REFRESH,
        { grant_type: 'refresh_token', refresh_token: idToken! },
        true,
        'INVALID_REFRESH_TOKEN',
      ],
    ];
    for (const [name, url, payload, form, message] of cases) {
      const res = await post(url, payload, form);
      // The label is given as the message, so a failure names the row it came from.
      expect(res.statusCode, name).toBe(400);
      expect(res.json(), name).toMatchObject({ error: { code: 400, message } });
    }

    const saved = clock;
    // 301 seconds, one past the custom token's 300. The clock is restored in the finally block, or
    // the tests after this one would run in the future.
    clock += 301_000;
    try {
      expect((await signIn(custom)).json()).toMatchObject({ error: { message: 'TOKEN_EXPIRED' } });
    } finally {
      clock = saved;
    }
  });

  it('ends the chat credentials with the app session they came from', async () => {
    // A second session of the same user, so that it can be ended while the shared one goes on.
    const session = await t.app.issueToken(userId);
    const custom = await chatToken(session);
    const { refreshToken } = (await signIn(custom)).json<Record<string, string>>();
    // accessToken is the session that stays: the last test still gets a chat token with it. The
    // clock hasn't moved, so the refusals below come from the ended session and not from expiry.
    await t.app.revokeTokens(userId, accessToken);
    expect((await signIn(custom)).json()).toMatchObject({ error: { message: 'USER_NOT_FOUND' } });
    const refresh = await post(
      REFRESH,
      { grant_type: 'refresh_token', refresh_token: refreshToken! },
      true,
    );
    expect(refresh.json()).toMatchObject({ error: { message: 'USER_NOT_FOUND' } });
  });

  it("answers the web client's preflight, with its own headers", async () => {
    // The origin is the one set as CORS_ORIGIN at the start.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: SIGN_IN,
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version,x-firebase-client',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // The request asks in lower case, while the answer is searched for the capitalised spelling,
    // so a plain echo of the requested list would not pass.
    expect(String(res.headers['access-control-allow-headers'])).toContain('X-Firebase-Client');
    const stranger = await t.app.inject({
      method: 'OPTIONS',
      url: SIGN_IN,
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'POST' },
    });
    // For another origin the header is left out, and without it a browser blocks the call.
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('writes none of the tokens to the log', async () => {
    // Goes through issue, sign-in, lookup, refresh and a failed sign-in, so that each of these has
    // had its chance to log a token.
    const custom = await chatToken();
    const { idToken, refreshToken } = (await signIn(custom)).json<Record<string, string>>();
    await post(LOOKUP, { idToken });
    await post(REFRESH, { grant_type: 'refresh_token', refresh_token: refreshToken! }, true);
    await post(SIGN_IN, { token: 'not-a-token' });
    const log = t.rawLog();
    // Makes sure that requests were logged at all; an empty log would pass the checks below.
    expect(log).toContain('/chat_token');
    for (const secret of [accessToken, custom, idToken!, refreshToken!]) {
      // Looks for the last 20 characters, so a token logged with its beginning cut off is found
      // too.
      expect(log).not.toContain(secret.slice(-20));
    }
  });
});
