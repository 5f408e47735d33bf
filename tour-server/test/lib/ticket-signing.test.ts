import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  createKeyRing,
  generateSigningKey,
  outsideWindow,
  parseKeys,
  parseSigningKey,
  TicketKeyError,
  type TicketClaims,
} from '../../src/lib/ticket-signing.js';

const CLAIMS: TicketClaims = {
  tid: 41,
  trx: 7,
  tour: 3,
  name: 'Tia Traveller',
  cnt: 2,
  day: '2026-12-24',
  nbf: 1_798_045_200,
  exp: 1_798_131_600,
};

/** The same text with one base64url character of `part` (0 header, 1 payload, 2 signature) changed. */
function flip(jws: string, part: number, at = 5): string {
  const parts = jws.split('.');
  const chars = [...parts[part]!];
  chars[at] = chars[at] === 'A' ? 'B' : 'A';
  parts[part] = chars.join('');
  return parts.join('.');
}

describe('signed tickets', () => {
  it('signs deterministically and verifies its own tickets, with the kid in the header', async () => {
    const ring = await createKeyRing(generateSigningKey());
    const jws = await ring.sign(CLAIMS);
    expect(await ring.sign(CLAIMS)).toBe(jws);
    const header = JSON.parse(Buffer.from(jws.split('.')[0]!, 'base64url').toString());
    expect(header).toEqual({ alg: 'EdDSA', kid: ring.kid });
    expect(await ring.verify(jws)).toEqual(CLAIMS);
    expect(ring.jwks.keys).toEqual([
      {
        kty: 'OKP',
        crv: 'Ed25519',
        x: expect.any(String),
        kid: ring.kid,
        alg: 'EdDSA',
        use: 'sig',
      },
    ]);
    expect(JSON.stringify(ring.jwks)).not.toContain('"d"');
  });

  it.each([
    ['a header byte', 0],
    ['a payload byte', 1],
    ['a signature byte', 2],
  ])('refuses a ticket with %s changed', async (_what, part) => {
    const ring = await createKeyRing(generateSigningKey());
    const jws = await ring.sign(CLAIMS);
    expect(await ring.verify(flip(jws, part))).toBeNull();
  });

  it('refuses a ticket signed by another key, even one that claims our kid', async () => {
    const ours = await createKeyRing(generateSigningKey());
    const theirs = await createKeyRing({ ...generateSigningKey(), kid: ours.kid });
    expect(theirs.kid).toBe(ours.kid);
    expect(await ours.verify(await theirs.sign(CLAIMS))).toBeNull();
  });

  it('refuses well-signed payloads that are not tickets, and other algorithms', async () => {
    const ring = await createKeyRing(generateSigningKey());
    const partial = await ring.sign({ ...CLAIMS, tid: '41' } as unknown as TicketClaims);
    expect(await ring.verify(partial)).toBeNull();
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${
      (await ring.sign(CLAIMS)).split('.')[1]
    }.`;
    expect(await ring.verify(none)).toBeNull();
    expect(await ring.verify('not.a.ticket')).toBeNull();
  });

  it('keeps accepting tickets of a retired key after a rotation, and publishes both keys', async () => {
    const oldKey = generateSigningKey();
    const before = await createKeyRing(oldKey);
    const oldTicket = await before.sign(CLAIMS);
    const { d: _secret, ...oldPublic } = oldKey;
    const after = await createKeyRing(generateSigningKey(), [oldPublic]);
    expect(after.kid).not.toBe(before.kid);
    expect(await after.verify(oldTicket)).toEqual(CLAIMS);
    expect(after.jwks.keys.map((k) => k.kid)).toEqual([after.kid, before.kid]);
    const fresh = await after.sign(CLAIMS);
    expect(await before.verify(fresh)).toBeNull();
  });

  it('tells a ticket for another day and an expired one from a valid one', () => {
    const start = CLAIMS.nbf * 1000;
    const end = CLAIMS.exp * 1000;
    expect(outsideWindow(CLAIMS, start - 1)).toBe('another_day');
    expect(outsideWindow(CLAIMS, start)).toBeNull();
    expect(outsideWindow(CLAIMS, end - 1)).toBeNull();
    expect(outsideWindow(CLAIMS, end)).toBe('expired');
  });
});

describe('key settings text', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  const jwk = privateKey.export({ format: 'jwk' });

  it('reads a private key as PEM or JWK, and public keys as a JWK Set or PEM', () => {
    expect(parseSigningKey(pem)).toEqual(jwk);
    expect(parseSigningKey(JSON.stringify(jwk))).toEqual(jwk);
    const spki = publicKey.export({ format: 'pem', type: 'spki' }).toString();
    expect(parseKeys(`${spki}\n${spki}`)).toHaveLength(2);
    const set = JSON.stringify({ keys: [{ kty: 'OKP', crv: 'Ed25519', x: jwk.x }] });
    expect(parseKeys(set)).toEqual([{ kty: 'OKP', crv: 'Ed25519', x: jwk.x }]);
  });

  it.each([
    ['a public key as the signing key', JSON.stringify({ kty: 'OKP', crv: 'Ed25519', x: 'AA' })],
    [
      'an RSA key',
      generateKeyPairSync('rsa', { modulusLength: 1024 })
        .privateKey.export({ format: 'pem', type: 'pkcs8' })
        .toString(),
    ],
    [
      'an EC key',
      JSON.stringify(
        generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ format: 'jwk' }),
      ),
    ],
    ['broken JSON', '{"kty":'],
    ['no key at all', 'hello'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseSigningKey(text)).toThrow(TicketKeyError);
  });
});
