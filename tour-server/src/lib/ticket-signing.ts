import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import {
  calculateJwkThumbprint,
  CompactSign,
  compactVerify,
  importJWK,
  type CryptoKey,
  type JWK,
} from 'jose';
import {
  decodeClaims,
  encodeClaims,
  TICKET_ALG,
  type IssuedClaims,
  type TicketClaims,
} from '@velunda/common/ticket';

/**
 * Signed tickets: a ticket's code in its check-in link is a compact JWS (EdDSA over Ed25519), so
 * that a scanner holding our public keys can tell a real ticket from a forged one with no network.
 * The payload is the compact claim set and the kid a short one: the whole link goes into a QR code
 * that a phone's camera has to read at the gate, and every character makes its modules smaller.
 */
export type { IssuedClaims, TicketClaims };

export { TICKET_ALG };

/** The three base64url parts of a compact JWS. */
export const SIGNED_TICKET_PATTERN =
  '^[A-Za-z0-9_-]{8,200}\\.[A-Za-z0-9_-]{8,800}\\.[A-Za-z0-9_-]{86}$';
const SIGNED_TICKET = new RegExp(SIGNED_TICKET_PATTERN);

export const looksSigned = (code: string): boolean => SIGNED_TICKET.test(code);

export class TicketKeyError extends Error {}

export interface PublicTicketJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
  kid: string;
  alg: typeof TICKET_ALG;
  use: 'sig';
}

/** Keeps only the public members of an Ed25519 JWK, with the kid it is published under. */
function publicJwk(jwk: JWK, kid: string): PublicTicketJwk {
  return { kty: 'OKP', crv: 'Ed25519', x: jwk.x!, kid, alg: TICKET_ALG, use: 'sig' };
}

function checkEd25519(jwk: JWK, needPrivate: boolean): JWK {
  if (jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') {
    throw new TicketKeyError('not an Ed25519 key (kty OKP, crv Ed25519)');
  }
  if (needPrivate && typeof jwk.d !== 'string') {
    throw new TicketKeyError('a public key cannot sign: the private key (d) is missing');
  }
  return jwk;
}

/**
 * Reads keys as an operator writes them: a JWK, a JWK Set, or PEM (PKCS#8 private or SPKI
 * public) text. Answers JWKs; throws TicketKeyError on anything that is not an Ed25519 key.
 */
export function parseKeys(text: string): JWK[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      throw new TicketKeyError('not valid JSON');
    }
    const set = parsed as { keys?: unknown };
    const list = Array.isArray(set.keys) ? (set.keys as JWK[]) : [parsed as JWK];
    return list.map((jwk) => checkEd25519(jwk, false));
  }
  const pems = trimmed.match(/-----BEGIN [A-Z ]+-----[\s\S]+?-----END [A-Z ]+-----/g);
  if (!pems) throw new TicketKeyError('expected a JWK, a JWK Set or a PEM key');
  return pems.map((pem) => {
    try {
      const key = pem.includes('PRIVATE') ? createPrivateKey(pem) : createPublicKey(pem);
      return checkEd25519(key.export({ format: 'jwk' }) as JWK, false);
    } catch (error) {
      if (error instanceof TicketKeyError) throw error;
      throw new TicketKeyError(`unreadable PEM key (${(error as Error).message})`);
    }
  });
}

/** The one private key that signs; throws TicketKeyError unless the text holds exactly that. */
export function parseSigningKey(text: string): JWK {
  const keys = parseKeys(text);
  if (keys.length !== 1) throw new TicketKeyError('expected exactly one key');
  return checkEd25519(keys[0]!, true);
}

export function generateSigningKey(): JWK {
  const { privateKey } = generateKeyPairSync('ed25519');
  return privateKey.export({ format: 'jwk' }) as JWK;
}

const thumbprintOf = (jwk: JWK) =>
  calculateJwkThumbprint({ kty: 'OKP', crv: 'Ed25519', x: jwk.x! });

/**
 * A key's own kid, or the start of its RFC 7638 thumbprint: stable across servers. Tickets were
 * signed under it before short kids, so it stays accepted and published.
 */
export async function kidOf(jwk: JWK): Promise<string> {
  if (typeof jwk.kid === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(jwk.kid)) return jwk.kid;
  return (await thumbprintOf(jwk)).slice(0, 12);
}

/** Longest own kid a ticket carries as it is; a longer one gives way to a thumbprint's start. */
const SHORT_KID_MAX = 8;
const SHORT_KID_MIN = 4;

/**
 * The kid new tickets carry: the key's own when short, else the first characters of its
 * thumbprint, more of them only where two keys of the ring would share the start.
 */
async function shortKids(jwks: readonly JWK[]): Promise<string[]> {
  const own = jwks.map((jwk) =>
    typeof jwk.kid === 'string' && new RegExp(`^[A-Za-z0-9_-]{1,${SHORT_KID_MAX}}$`).test(jwk.kid)
      ? jwk.kid
      : null,
  );
  const prints = await Promise.all(jwks.map(thumbprintOf));
  const taken = new Set(own.filter((kid): kid is string => kid !== null));
  return jwks.map((_jwk, i) => {
    if (own[i] !== null) return own[i]!;
    let length = SHORT_KID_MIN;
    // Another key with the same thumbprint is the same key: it gets the same kid.
    const clash = (kid: string) =>
      taken.has(kid) ||
      prints.some((other, j) => j !== i && other !== prints[i] && other.startsWith(kid));
    while (length < prints[i]!.length && clash(prints[i]!.slice(0, length))) length++;
    const kid = prints[i]!.slice(0, length);
    taken.add(kid);
    return kid;
  });
}

export interface TicketKeyRing {
  /** kid of the signing key. */
  readonly kid: string;
  /**
   * The public keys a scanner accepts: the signing key's first, then retired ones; each under
   * its short kid and, for tickets signed before those, its earlier one.
   */
  readonly jwks: { keys: PublicTicketJwk[] };
  sign(claims: IssuedClaims): Promise<string>;
  /** The claims of a ticket signed by one of our keys, or null for anything else. */
  verify(jws: string): Promise<TicketClaims | null>;
}

/**
 * A signing key and the keys still accepted after a rotation. Signatures are deterministic
 * (Ed25519, no iat), so a ticket's QR code stays the same every time it is shown.
 */
export async function createKeyRing(signing: JWK, accepted: JWK[] = []): Promise<TicketKeyRing> {
  checkEd25519(signing, true);
  const ring = [signing, ...accepted];
  const short = await shortKids(ring);
  const kid = short[0]!;
  const signKey = await importJWK(
    { kty: 'OKP', crv: 'Ed25519', x: signing.x!, d: signing.d! },
    TICKET_ALG,
  );
  const verifyKeys = new Map<string, CryptoKey | Uint8Array>();
  const published: PublicTicketJwk[] = [];
  for (const [i, jwk] of ring.entries()) {
    for (const id of [short[i]!, await kidOf(jwk)]) {
      if (verifyKeys.has(id)) continue;
      const pub = publicJwk(jwk, id);
      verifyKeys.set(id, await importJWK(pub, TICKET_ALG));
      published.push(pub);
    }
  }

  return {
    kid,
    jwks: { keys: published },
    sign: (claims) =>
      new CompactSign(encodeClaims(claims))
        .setProtectedHeader({ alg: TICKET_ALG, kid })
        .sign(signKey),
    async verify(jws) {
      if (!looksSigned(jws)) return null;
      try {
        const { payload } = await compactVerify(
          jws,
          (header) => {
            const key = typeof header.kid === 'string' ? verifyKeys.get(header.kid) : undefined;
            if (!key) throw new TicketKeyError('unknown kid');
            return key;
          },
          { algorithms: [TICKET_ALG] },
        );
        return decodeClaims(payload);
      } catch {
        return null;
      }
    },
  };
}

export type WindowVerdict = 'another_day' | 'expired' | null;

/** Whether a ticket lets its holder in at `at` (ms): not before its day, not after it expires. */
export function outsideWindow(
  claims: Pick<TicketClaims, 'nbf' | 'exp'>,
  at: number,
): WindowVerdict {
  if (at < claims.nbf * 1000) return 'another_day';
  if (at >= claims.exp * 1000) return 'expired';
  return null;
}
