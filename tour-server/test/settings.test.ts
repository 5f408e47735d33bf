/*
 * Pins down how loadSettings turns environment variables into a settings object, and which
 * startupWarnings follow from the result. Each test passes its own small environment object, so
 * the variables of the shell running the tests play no part. The first suite covers development
 * mode, which starts from an empty environment; the second covers production mode, where a
 * missing, public or short secret stops loading altogether. Refusals are checked by their message,
 * which has to name the variable at fault.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  startupWarnings,
  DEV_CHAT_SECRET,
  DEV_PAYMENT_SECRET,
  loadSettings,
  PACKAGE_DIR,
} from '../src/settings.js';

describe('settings', () => {
  it('has documented defaults', () => {
    const s = loadSettings({});
    // The whole object is compared, so a setting added with a default, even null, fails here until
    // it is listed. The file paths are resolved from PACKAGE_DIR and so don't depend on the
    // directory the tests run in.
    expect(s).toEqual({
      mode: 'development',
      port: 3000,
      host: '127.0.0.1',
      databaseUrl: path.resolve(PACKAGE_DIR, '..', 'data', 'velunda.sqlite'),
      publicUrl: 'http://127.0.0.1:3000',
      pageSize: 10,
      logLevel: 'info',
      webDir: null,
      corsOrigin: null,
      uploadDir: path.resolve(PACKAGE_DIR, '..', 'data', 'uploads'),
      tokenTtlDays: 30,
      rateLimitMax: 1000,
      rateLimitShared: true,
      databaseTimeoutMs: 5000,
      shutdownGraceSeconds: 20,
      resetKeyTtlMinutes: 20,
      smtpUrl: null,
      mailFrom: 'Velunda <no-reply@velunda.id>',
      photoMaxBytes: 5 * 1024 * 1024,
      loginRateLimit: 20,
      loginAccountRateLimit: 10,
      loginAccountTotalRateLimit: 100,
      chatSecret: 'velunda-development-chat-secret',
      chatTokenTtlSeconds: 3600,
      firebaseServiceAccount: null,
      chatWriteRateLimit: 240,
      chatReadRateLimit: 60_000,
      chatListenRateLimit: 300,
      chatReceiveRateLimit: 4 * 1024 * 1024,
      chatListensPerSocket: 200,
      chatSocketsPerUser: 10,
      chatSocketsPerAddress: 200,
      chatSignInTimeoutSeconds: 30,
      paymentSecret: 'velunda-dev-payment-secret',
      paymentExpiryHours: 24,
      ticketValidDays: 1,
      maxTicketsPerBooking: 50,
      checkinOfflineDays: 3,
      timeZone: 'Asia/Jakarta',
      demoPayments: true,
      trustProxy: false,
      ticketSigningKey: null,
      ticketRetiredKeys: [],
      seedDemo: true,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 15_000,
      keepAliveTimeoutMs: 10_000,
      connectionsPerAddress: 256,
      cspImageSources: [],
      cspConnectSources: [],
      metricsToken: null,
      postgresBin: null,
    });
    // Object.isFrozen looks at the top level only; it says nothing about the arrays inside.
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('derives PUBLIC_URL from HOST and PORT, and trims a trailing slash from a given one', () => {
    expect(loadSettings({ HOST: '192.168.1.20', PORT: '8080' }).publicUrl).toBe(
      'http://192.168.1.20:8080',
    );
    expect(loadSettings({ PUBLIC_URL: 'https://tours.example.id/' }).publicUrl).toBe(
      'https://tours.example.id',
    );
    // Every slash at the end goes, not just one, while the path before it stays: /api// becomes
    // /api.
    expect(loadSettings({ PUBLIC_URL: 'https://example.id/api//' }).publicUrl).toBe(
      'https://example.id/api',
    );
  });

  it.each([
    ['postgres://u:p@db:5432/velunda', 'postgres://u:p@db:5432/velunda'],
    ['postgresql://db/velunda', 'postgresql://db/velunda'],
    [':memory:', ':memory:'],
    ['relative/tours.sqlite', path.resolve('relative/tours.sqlite')],
  ])('takes DATABASE_URL=%s', (value, expected) => {
    // Database URLs and :memory: must come through unchanged. Anything taken as a file path
    // becomes absolute, resolved here against the working directory of the process.
    expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    ['Asia/Makassar', 'Asia/Makassar'],
    // Aliases and other spellings are named the way every date formatter will name them.
    ['asia/jayapura', 'Asia/Jayapura'],
    [
      'Asia/Kolkata',
      new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Kolkata' }).resolvedOptions().timeZone,
    ],
    ['UTC', 'UTC'],
  ])('takes TIME_ZONE=%s as %s', (value, expected) => {
    // The expected name for Asia/Kolkata is computed rather than written out, because the time
    // zone data of the JavaScript runtime decides whether it resolves to that name or to an older
    // alias.
    expect(loadSettings({ TIME_ZONE: value }).timeZone).toBe(expected);
  });

  it('treats empty variables as unset', () => {
    // WEB_DIR holds two spaces: a value of nothing but whitespace counts as unset too.
    expect(loadSettings({ PORT: '', CORS_ORIGIN: '', WEB_DIR: '  ' })).toMatchObject({
      port: 3000,
      corsOrigin: null,
      webDir: null,
    });
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '3000abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PAGE_SIZE', '0'],
    ['PAGE_SIZE', '2.5'],
    ['TOKEN_TTL_DAYS', 'forever'],
    ['LOG_LEVEL', 'loud'],
    ['TIME_ZONE', 'Asia/Atlantis'],
    ['TIME_ZONE', 'WIB'],
    ['PUBLIC_URL', 'tours.example.id'],
    ['PUBLIC_URL', 'ftp://tours.example.id'],
    ['CORS_ORIGIN', 'http://localhost:8081/app'],
    ['DATABASE_URL', 'mysql://db/velunda'],
    ['RATE_LIMIT_MAX', 'lots'],
    ['HEADERS_TIMEOUT_MS', '100'],
    ['CONNECTIONS_PER_ADDRESS', '-5'],
    ['CSP_IMAGE_SOURCES', "https://tiles.example.id 'unsafe-eval'"],
    ['CSP_CONNECT_SOURCES', 'https://a.example.id; script-src *'],
  ])('refuses %s=%s with an error naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`Invalid ${name}=`));
  });

  describe('ticket keys', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // The JWK export of a private Ed25519 key holds the public part x and the private part d, so
    // it shows both what must be kept and what must be dropped.
    const jwk = privateKey.export({ format: 'jwk' });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

    it('reads the signing key inline or from a file, and keeps only public retired keys', () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-keys-'));
      try {
        const file = path.join(dir, 'ticket.pem');
        fs.writeFileSync(file, pem);
        // The same variable takes either the PEM text or the path of a file holding it, and both
        // must give the same JWK.
        expect(loadSettings({ TICKET_SIGNING_KEY: pem }).ticketSigningKey).toEqual(jwk);
        expect(loadSettings({ TICKET_SIGNING_KEY: file }).ticketSigningKey).toEqual(jwk);
        // The retired key goes in with its private d and must come out with just kty, crv, x and
        // kid. Because toEqual compares the whole object, a leftover d would fail the test.
        const retired = loadSettings({
          TICKET_RETIRED_KEYS: JSON.stringify({ keys: [{ ...jwk, kid: 'old' }] }),
        }).ticketRetiredKeys;
        expect(retired).toEqual([{ kty: 'OKP', crv: 'Ed25519', x: jwk.x, kid: 'old' }]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it.each([
      ['a public key', publicKey.export({ format: 'pem', type: 'spki' }).toString()],
      ['a missing file', 'no/such/ticket-key.pem'],
      ['a key of another kind', '{"kty":"RSA","n":"AQAB","e":"AQAB","d":"secret-bits"}'],
    ])('refuses %s as TICKET_SIGNING_KEY without echoing it', (_what, value) => {
      // Stays empty if loadSettings accepts the value, so the match on the message below fails
      // instead of the test passing without an error.
      let message = '';
      try {
        loadSettings({ TICKET_SIGNING_KEY: value });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^Invalid TICKET_SIGNING_KEY=/);
      // The marker text is the d field of the RSA case, the private part of such a key.
      expect(message).not.toContain('secret-bits');
    });
  });

  it('refuses a headers timeout longer than the request timeout', () => {
    // This limit depends on two variables: 6000 ms for the headers exceeds the 5000 ms allowed for
    // the request as a whole.
    expect(() => loadSettings({ REQUEST_TIMEOUT_MS: '5000', HEADERS_TIMEOUT_MS: '6000' })).toThrow(
      /Invalid HEADERS_TIMEOUT_MS=.*at most REQUEST_TIMEOUT_MS/,
    );
  });

  it('takes extra CSP sources as a space-separated list', () => {
    // The leading, trailing and doubled spaces must not produce empty entries in the list.
    expect(
      loadSettings({
        CSP_IMAGE_SOURCES: ' https://tiles.example.id  https://*.cdn.example.id:8443 ',
      }).cspImageSources,
    ).toEqual(['https://tiles.example.id', 'https://*.cdn.example.id:8443']);
  });

  it('warns in development once per secret left at its public value, and of nothing else', () => {
    // Comparing the whole array checks the number and the order of the warnings as well as their
    // text.
    expect(startupWarnings(loadSettings({}))).toEqual([
      expect.stringMatching(/^PAYMENT_SECRET is the public development default/),
      expect.stringMatching(/^CHAT_SECRET is the public development default/),
    ]);
    expect(startupWarnings(loadSettings({ PAYMENT_SECRET: 'own payment secret' }))).toEqual([
      expect.stringMatching(/^CHAT_SECRET/),
    ]);
  });
});

describe('production mode', () => {
  // Both secrets are 40 characters long, above the minimum of 32, so a refusal in this suite comes
  // from the value a case puts in.
  const PAYMENT = 'p'.repeat(40);
  const CHAT = 'c'.repeat(40);
  // The spread comes last so that a test can override any of the three base variables.
  const production = (env: Record<string, string>) =>
    loadSettings({ NODE_ENV: 'production', PAYMENT_SECRET: PAYMENT, CHAT_SECRET: CHAT, ...env });

  it('switches the demo off unless asked for, and keeps the secrets it is given', () => {
    const s = production({});
    expect(s).toMatchObject({
      mode: 'production',
      demoPayments: false,
      seedDemo: false,
      paymentSecret: PAYMENT,
      chatSecret: CHAT,
    });
    expect(startupWarnings(s)).toEqual([]);
    const demo = production({ DEMO_PAYMENTS: 'on', SEED_DEMO: 'on' });
    expect(demo).toMatchObject({ demoPayments: true, seedDemo: true });
    // Turning the demo on in production is allowed, but each of the two switches earns a warning
    // of its own.
    expect(startupWarnings(demo)).toEqual([
      expect.stringMatching(/^DEMO_PAYMENTS is on/),
      expect.stringMatching(/^SEED_DEMO is on/),
    ]);
  });

  it.each([
    ['PAYMENT_SECRET', undefined, /PAYMENT_SECRET is not set/],
    ['PAYMENT_SECRET', '', /PAYMENT_SECRET is not set/],
    ['PAYMENT_SECRET', DEV_PAYMENT_SECRET, /PAYMENT_SECRET is the public development default/],
    ['PAYMENT_SECRET', 'short-secret', /PAYMENT_SECRET is shorter than 32 characters/],
    ['CHAT_SECRET', undefined, /CHAT_SECRET is not set/],
    ['CHAT_SECRET', DEV_CHAT_SECRET, /CHAT_SECRET is the public development default/],
    ['CHAT_SECRET', '   ', /CHAT_SECRET is not set/],
    ['METRICS_TOKEN', 'scrape-me', /METRICS_TOKEN is shorter than 32 characters/],
  ])('refuses %s=%j, naming the variable but not the value', (name, value, message) => {
    // The computed key comes last and replaces the valid secret of the same name. A case with
    // undefined leaves the key present without a value, which must be treated as not set.
    const env: Record<string, string | undefined> = {
      NODE_ENV: 'production',
      PAYMENT_SECRET: PAYMENT,
      CHAT_SECRET: CHAT,
      [name]: value,
    };
    // Kept outside the try so that a load that succeeds leaves it undefined and fails the instance
    // check.
    let thrown: unknown;
    try {
      loadSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).toMatch(/NODE_ENV=production/);
    // Every string contains the empty string, so the check would fail for an empty value;
    // undefined has nothing to look for.
    if (value) expect((thrown as Error).message).not.toContain(value);
  });

  it('is production only for NODE_ENV=production', () => {
    // Trimming 'Production ' leaves a capital P, and the comparison is case-sensitive, so it
    // counts as development like the others.
    for (const value of ['development', 'test', '', 'Production ']) {
      expect(loadSettings({ NODE_ENV: value }).mode, value).toBe(
        value.trim() === 'production' ? 'production' : 'development',
      );
    }
  });
});
