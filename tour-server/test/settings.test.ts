import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, PACKAGE_DIR } from '../src/settings.js';

describe('settings', () => {
  it('has documented defaults', () => {
    const s = loadSettings({});
    expect(s).toEqual({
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
      resetKeyTtlMinutes: 20,
      smtpUrl: null,
      mailFrom: 'Velunda <no-reply@velunda.id>',
      photoMaxBytes: 5 * 1024 * 1024,
      loginRateLimit: 20,
      loginAccountRateLimit: 10,
      chatSecret: 'velunda-development-chat-secret',
      chatTokenTtlSeconds: 3600,
      firebaseServiceAccount: null,
      chatWriteRateLimit: 120,
      chatListensPerSocket: 200,
      chatSocketsPerUser: 10,
      chatSocketsPerAddress: 200,
      chatSignInTimeoutSeconds: 30,
      paymentSecret: 'velunda-dev-payment-secret',
      paymentExpiryHours: 24,
      ticketValidDays: 1,
      maxTicketsPerBooking: 50,
      timeZone: 'Asia/Jakarta',
      demoPayments: true,
      trustProxy: false,
      ticketSigningKey: null,
      ticketRetiredKeys: [],
    });
    expect(Object.isFrozen(s)).toBe(true);
  });

  it('derives PUBLIC_URL from HOST and PORT, and trims a trailing slash from a given one', () => {
    expect(loadSettings({ HOST: '192.168.1.20', PORT: '8080' }).publicUrl).toBe(
      'http://192.168.1.20:8080',
    );
    expect(loadSettings({ PUBLIC_URL: 'https://tours.example.id/' }).publicUrl).toBe(
      'https://tours.example.id',
    );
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
    expect(loadSettings({ DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it('treats empty variables as unset', () => {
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
    ['PUBLIC_URL', 'tours.example.id'],
    ['PUBLIC_URL', 'ftp://tours.example.id'],
    ['CORS_ORIGIN', 'http://localhost:8081/app'],
    ['DATABASE_URL', 'mysql://db/velunda'],
    ['RATE_LIMIT_MAX', 'lots'],
  ])('refuses %s=%s with an error naming the variable', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(new RegExp(`Invalid ${name}=`));
  });

  describe('ticket keys', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const jwk = privateKey.export({ format: 'jwk' });
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();

    it('reads the signing key inline or from a file, and keeps only public retired keys', () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-keys-'));
      try {
        const file = path.join(dir, 'ticket.pem');
        fs.writeFileSync(file, pem);
        expect(loadSettings({ TICKET_SIGNING_KEY: pem }).ticketSigningKey).toEqual(jwk);
        expect(loadSettings({ TICKET_SIGNING_KEY: file }).ticketSigningKey).toEqual(jwk);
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
      let message = '';
      try {
        loadSettings({ TICKET_SIGNING_KEY: value });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^Invalid TICKET_SIGNING_KEY=/);
      expect(message).not.toContain('secret-bits');
    });
  });
});
