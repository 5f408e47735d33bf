/*
 * Checks custom tokens first as a plain function and then through the /chat_token route of a
 * running server. Both parts use one RSA key pair made when the module loads: the private half
 * goes into the service account, directly or through a key file, and the public half verifies what
 * comes back. No real account or network service is needed.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import {
  FIREBASE_CUSTOM_TOKEN_AUDIENCE,
  firebaseCustomToken,
} from '../../src/lib/firebase-token.js';
import { loadSettings } from '../../src/settings.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  clientEmail: 'chat@velunda-demo.iam.gserviceaccount.com',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};

/** Checks the RS256 signature with the account's public key and returns the parts. */
function open(token: string) {
  const [header, body, signature] = token.split('.') as [string, string, string];
  // The signature covers the encoded header and body joined by a dot, not the decoded JSON, so the
  // check has to use the text exactly as it came.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${header}.${body}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  return {
    signed,
    header: JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>,
  };
}

describe('firebase custom tokens', () => {
  it('are RS256 tokens of the service account for the user, living an hour', () => {
    // A fixed time makes iat and exp predictable. It has no milliseconds, so now / 1000 is a whole
    // number of seconds, as the claims need.
    const now = Date.UTC(2026, 11, 22, 10, 0, 0);
    const { signed, header, claims } = open(firebaseCustomToken('42', account, now));
    expect(signed).toBe(true);
    expect(header).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(claims).toEqual({
      iss: account.clientEmail,
      sub: account.clientEmail,
      aud: FIREBASE_CUSTOM_TOKEN_AUDIENCE,
      iat: now / 1000,
      exp: now / 1000 + 3600,
      uid: '42',
    });
  });

  it('refuses a key file without the two fields it needs', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-sa-'));
    const file = path.join(dir, 'key.json');
    // The private_key field is missing here, while the second case below names a file that does
    // not exist. Both errors must mention the setting, so that an operator knows what to correct.
    fs.writeFileSync(file, JSON.stringify({ client_email: account.clientEmail }));
    expect(() => loadSettings({ FIREBASE_SERVICE_ACCOUNT: file })).toThrow(
      /FIREBASE_SERVICE_ACCOUNT/,
    );
    expect(() => loadSettings({ FIREBASE_SERVICE_ACCOUNT: path.join(dir, 'none.json') })).toThrow(
      /FIREBASE_SERVICE_ACCOUNT/,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describeEachBackend('chat token for a hosted project', (backend) => {
  let t: TestServer;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-sa-'));
    const file = path.join(dir, 'key.json');
    fs.writeFileSync(
      file,
      JSON.stringify({ client_email: account.clientEmail, private_key: account.privateKey }),
    );
    // The settings take a path and not the key itself, so the file has to be written before the
    // server starts.
    t = await backend.start({ seed: true, env: { FIREBASE_SERVICE_ACCOUNT: file } });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("answers a custom token signed by the service account, for the caller's own id", async () => {
    const user = await t.app.db
      .selectFrom('users')
      .select('id_user')
      .where('email', '=', DEMO_TRAVELLER.email)
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({
      method: 'GET',
      url: '/chat_token',
      headers: { auth: await t.app.issueToken(user.id_user) },
    });
    expect(res.statusCode).toBe(200);
    const { signed, claims } = open(res.json<{ token: string }>().token);
    expect(signed).toBe(true);
    // The id is a number in the database but a string in the claim.
    expect(claims.uid).toBe(String(user.id_user));
  });
});
