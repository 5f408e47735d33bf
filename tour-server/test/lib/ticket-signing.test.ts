/*
 * Checks tickets at three levels: a key ring signing and verifying whole tickets, the compact
 * claims written and read back alone, and settings text parsed into keys. Most ring cases make
 * fresh keys, sign the shared CLAIMS and expect either equal claims or null, as a refused ticket
 * is an answer and not an exception. Tickets of the older JSON form are built by hand with jose,
 * so that the ring's reading of them is tested apart from its own signing. The time window is a
 * separate step on claims already read.
 */
import { generateKeyPairSync } from 'node:crypto';
import { CompactSign, importJWK, type JWK } from 'jose';
import { describe, expect, it } from 'vitest';
import { decodeClaims, encodeClaims } from '@velunda/common/ticket';
import {
  createKeyRing,
  generateSigningKey,
  kidOf,
  outsideWindow,
  parseKeys,
  parseSigningKey,
  TicketKeyError,
  type IssuedClaims,
} from '../../src/lib/ticket-signing.js';

/**
 * Both times are in seconds, and exp is nbf plus 86,400, a window of exactly one day. Seat 2 of 3
 * differs from its count, so a mix-up of the two fields would show.
 */
const CLAIMS: IssuedClaims = {
  tid: 41,
  trx: 7,
  tour: 3,
  name: 'Tia Traveller',
  seat: 2,
  of: 3,
  nbf: 1_798_045_200,
  exp: 1_798_131_600,
};

/** A ticket as tickets were signed before the compact claims: JSON, with the booking's count. */
async function legacyTicket(key: JWK, claims = CLAIMS) {
  // The older form knew no seats, so seat is dropped and of travels as cnt: for CLAIMS the payload
  // says cnt 3 and nothing of seat 2.
  const { seat: _seat, of, ...rest } = claims;
  const payload = { ...rest, cnt: of, day: '2026-12-24' };
  return new CompactSign(new TextEncoder().encode(JSON.stringify(payload)))
    .setProtectedHeader({ alg: 'EdDSA', kid: await kidOf(key) })
    .sign(await importJWK(key, 'EdDSA'));
}

/** The same text with one base64url character of `part` (0 header, 1 payload, 2 signature) changed. */
function flip(jws: string, part: number, at = 5): string {
  // The default position keeps clear of a part's last character. A 64-byte signature takes 86
  // characters, the last carrying only 2 bits of it, so a change there could decode to the same
  // bytes.
  const parts = jws.split('.');
  const chars = [...parts[part]!];
  // An A turns into B and anything else into A, so the character does change and stays within the
  // base64url alphabet.
  chars[at] = chars[at] === 'A' ? 'B' : 'A';
  parts[part] = chars.join('');
  return parts.join('.');
}

describe('signed tickets', () => {
  it('signs deterministically and verifies its own tickets, with the kid in the header', async () => {
    const ring = await createKeyRing(generateSigningKey());
    const jws = await ring.sign(CLAIMS);
    // Ed25519 draws no random number when signing, so equal claims under one key give the same
    // text. A time of issue or a nonce added to the ticket would break this.
    expect(await ring.sign(CLAIMS)).toBe(jws);
    const header = JSON.parse(Buffer.from(jws.split('.')[0]!, 'base64url').toString());
    expect(header).toEqual({ alg: 'EdDSA', kid: ring.kid });
    expect(ring.kid).toMatch(/^[\w-]{4}$/);
    expect(await ring.verify(jws)).toEqual(CLAIMS);
    const published = {
      kty: 'OKP',
      crv: 'Ed25519',
      x: expect.any(String),
      alg: 'EdDSA',
      use: 'sig',
    };
    // Under the short kid new tickets carry, and the one tickets were signed under before.
    expect(ring.jwks.keys).toEqual([
      { ...published, kid: ring.kid },
      { ...published, kid: expect.stringMatching(/^[\w-]{12}$/) },
    ]);
    expect(ring.jwks.keys[1]!.kid.startsWith(ring.kid)).toBe(true);
    // In a JWK of this type "d" is the private part, which must not reach the published set.
    expect(JSON.stringify(ring.jwks)).not.toContain('"d"');
  });

  it('still verifies tickets issued with JSON claims and the longer kid, one person each', async () => {
    const key = generateSigningKey();
    const ring = await createKeyRing(key);
    const old = await legacyTicket(key);
    const { seat: _seat, of: _of, ...rest } = CLAIMS;
    // The count of 3 in the old payload is not carried over as of: without a seat number, both
    // fields read as null.
    expect(await ring.verify(old)).toEqual({ ...rest, seat: null, of: null });
    // Signed by the same key under the same old kid, but another key: still forged.
    expect(
      await ring.verify(await legacyTicket({ ...generateSigningKey(), kid: await kidOf(key) })),
    ).toBeNull();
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
    // The ring takes over a kid given with the key. The forged ticket therefore names a kid that
    // our ring finds, and only the signature check can turn it down.
    const theirs = await createKeyRing({ ...generateSigningKey(), kid: ours.kid });
    expect(theirs.kid).toBe(ours.kid);
    expect(await ours.verify(await theirs.sign(CLAIMS))).toBeNull();
  });

  it('refuses well-signed payloads that are not tickets, and other algorithms', async () => {
    const ring = await createKeyRing(generateSigningKey());
    const key = generateSigningKey();
    const own = await createKeyRing(key);
    // The signature is good here, so the null must come from the check of the claims: tid is the
    // text "41" instead of a number. The cast is needed to get that past the type.
    const partial = await legacyTicket(key, { ...CLAIMS, tid: '41' } as unknown as IssuedClaims);
    expect(await own.verify(partial)).toBeNull();
    // An unsigned token: a header naming no algorithm, a real payload from this ring, and an empty
    // signature after the last dot.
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
    // Without d only the public half goes into the new ring, enough to verify old tickets but not
    // to sign.
    const { d: _secret, ...oldPublic } = oldKey;
    const newKey = generateSigningKey();
    const after = await createKeyRing(newKey, [oldPublic]);
    expect(after.kid).not.toBe(before.kid);
    expect(await after.verify(oldTicket)).toEqual(CLAIMS);
    // The current key comes first, then the retired one, each under its short kid and then its
    // longer one.
    expect(after.jwks.keys.map((k) => k.kid)).toEqual([
      after.kid,
      await kidOf(newKey),
      before.kid,
      await kidOf(oldPublic),
    ]);
    expect(await after.verify(await legacyTicket(oldKey))).toMatchObject({ tid: CLAIMS.tid });
    const fresh = await after.sign(CLAIMS);
    // A ring built before the rotation does not know the new key, so a server still running with
    // it refuses fresh tickets.
    expect(await before.verify(fresh)).toBeNull();
  });

  it('tells a ticket for another day and an expired one from a valid one', () => {
    // Claims count seconds and outsideWindow takes milliseconds. The start belongs to the window
    // and the end does not: at exp itself the ticket has expired.
    const start = CLAIMS.nbf * 1000;
    const end = CLAIMS.exp * 1000;
    expect(outsideWindow(CLAIMS, start - 1)).toBe('another_day');
    expect(outsideWindow(CLAIMS, start)).toBeNull();
    expect(outsideWindow(CLAIMS, end - 1)).toBeNull();
    expect(outsideWindow(CLAIMS, end)).toBe('expired');
  });
});

describe('compact claims', () => {
  // The large ids do not fit in 32 bits, where JavaScript's bitwise operators work: cut to that
  // size, 2 ** 33 + 5 would read back as 5 and 2 ** 40 as 0.
  it.each([
    ['small numbers', CLAIMS],
    [
      'large ids and a long window',
      { ...CLAIMS, tid: 2 ** 40, trx: 2 ** 33 + 5, exp: CLAIMS.nbf + 400 * 86_400 },
    ],
    ['a name of other scripts', { ...CLAIMS, name: 'Dewi Łukasz 山田 🌋' }],
  ])('read back what was written: %s', (_what, claims) => {
    expect(decodeClaims(encodeClaims(claims))).toEqual(claims);
  });

  it('carry the first characters of a long name only', () => {
    const long = { ...CLAIMS, name: 'Ni Luh Putu Ayu Kusumawardhani Pramesti Dewi' };
    // The name is cut at 24 characters, even in the middle of a word.
    expect(decodeClaims(encodeClaims(long))?.name).toBe('Ni Luh Putu Ayu Kusumawa');
  });

  // The handwritten bytes show the layout: the format comes first, and the fifth and sixth bytes
  // are the seat and its count, so 3 and 2 there mean seat 3 of 2. The name runs to the end, which
  // is why an appended 0xff, a byte that UTF-8 does not use, spoils it.
  it.each([
    ['cut short', (b: Uint8Array) => b.subarray(0, 5)],
    ['seat 0', () => Uint8Array.from([2, 1, 1, 1, 0, 1, 1, 1])],
    ['a seat past the count', () => Uint8Array.from([2, 1, 1, 1, 3, 2, 1, 1])],
    ['a name that is no UTF-8', (b: Uint8Array) => Uint8Array.from([...b, 0xff])],
    ['another format', (b: Uint8Array) => Uint8Array.from([9, ...b.subarray(1)])],
  ])('are no ticket when %s', (_what, change) => {
    expect(decodeClaims(change(encodeClaims(CLAIMS)))).toBeNull();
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
    // Several PEM blocks may stand in one text, and the same key given twice counts twice.
    expect(parseKeys(`${spki}\n${spki}`)).toHaveLength(2);
    const set = JSON.stringify({ keys: [{ kty: 'OKP', crv: 'Ed25519', x: jwk.x }] });
    expect(parseKeys(set)).toEqual([{ kty: 'OKP', crv: 'Ed25519', x: jwk.x }]);
  });

  // Each row fails for a different reason, from a missing private part to text that does not
  // parse, yet all must surface as TicketKeyError and not as an error of JSON or the crypto
  // library.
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
