import { ed25519 } from '@noble/curves/ed25519';
import { decodeClaims, type TicketClaims } from '@velunda/common/ticket';

/**
 * Deciding at the gate, with no network, what a scanned ticket is worth. A ticket's QR code holds
 * its check-in link, whose `ticket` value is a compact JWS signed by the tour server (EdDSA over
 * Ed25519); the server's public keys and the admin's own tours were kept while online.
 */

/** One public key of the server's JWK Set. */
export type TicketJwk = { kty: string; crv: string; x: string; kid: string };

export type Verdict =
  | { kind: 'valid'; claims: TicketClaims }
  | { kind: 'used_here'; claims: TicketClaims; at: number }
  | { kind: 'other_tour'; claims: TicketClaims }
  | { kind: 'another_day'; claims: TicketClaims }
  | { kind: 'expired'; claims: TicketClaims }
  /** `unknownKey`: signed under a kid this phone does not have; new keys may fix that. */
  | { kind: 'forged'; unknownKey?: true }
  /** A ticket issued before signing: only the server can tell. */
  | { kind: 'unsigned' };

export type CheckContext = {
  /** kid → Ed25519 public key. */
  keys: ReadonlyMap<string, Uint8Array>;
  ownTours: ReadonlySet<number>;
  /** When each ticket id was let in by this scanner. */
  usedHere: ReadonlyMap<number, number>;
  now: number;
};

const B64URL = /^[A-Za-z0-9_-]*$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map([...ALPHABET].map((c, i) => [c, i]));

/** base64url (no padding) to bytes; null for anything else. Hermes has no Buffer. */
export function fromBase64Url(text: string): Uint8Array | null {
  if (!B64URL.test(text) || text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let n = 0;
  for (const c of text) {
    value = (value << 6) | VALUES.get(c)!;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** UTF-8 bytes to text without TextDecoder, which not every phone engine has; throws if invalid. */
function decodeUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}

/** The signing input is base64url text: ASCII, one byte a character. */
function ascii(value: string): Uint8Array {
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = value.charCodeAt(i);
  return out;
}

function json(part: string): unknown {
  const bytes = fromBase64Url(part);
  if (!bytes) return null;
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    return null;
  }
}

/** The public keys of a JWK Set, by kid; keys of other kinds are left out. */
export function keyMap(keys: readonly TicketJwk[]): Map<string, Uint8Array> {
  const map = new Map<string, Uint8Array>();
  for (const key of Array.isArray(keys) ? keys : []) {
    if (!key || key.kty !== 'OKP' || key.crv !== 'Ed25519' || typeof key.kid !== 'string') continue;
    const x = fromBase64Url(key.x);
    if (x?.length === 32) map.set(key.kid, x);
  }
  return map;
}

const RANDOM_CODE = /^[A-Za-z0-9_-]{1,128}$/;

/** The ticket code in what the camera read: a check-in link, or the bare code. */
export function codeOf(scanned: string): string {
  const value = scanned.trim();
  const at = value.indexOf('ticket=');
  if (at < 0) return value;
  const rest = value.slice(at + 'ticket='.length);
  const end = rest.search(/[&#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The claims of a ticket signed by one of `keys`, or null. */
function verifySignature(code: string, keys: ReadonlyMap<string, Uint8Array>): TicketClaims | null {
  const parts = code.split('.');
  if (parts.length !== 3) return null;
  const [head, body, sig] = parts as [string, string, string];
  const header = json(head) as { alg?: unknown; kid?: unknown; crit?: unknown } | null;
  if (!header || header.alg !== 'EdDSA' || typeof header.kid !== 'string') return null;
  // A critical extension we do not know means we must not accept the ticket (RFC 7515 4.1.11).
  if (header.crit !== undefined) return null;
  const key = keys.get(header.kid);
  const signature = fromBase64Url(sig);
  if (!key || signature?.length !== 64) return null;
  let good = false;
  try {
    good = ed25519.verify(signature, ascii(`${head}.${body}`), key, { zip215: false });
  } catch {
    good = false;
  }
  const payload = good ? fromBase64Url(body) : null;
  return payload ? decodeClaims(payload) : null;
}

/** The scanner's decision for one scanned code, in the order a gate keeper needs it. */
export function checkTicket(scanned: string, context: CheckContext): Verdict {
  const code = codeOf(scanned);
  if (!code.includes('.'))
    return RANDOM_CODE.test(code) ? { kind: 'unsigned' } : { kind: 'forged' };
  const claims = verifySignature(code, context.keys);
  if (!claims) {
    const kid = (json(code.split('.')[0]!) as { kid?: unknown } | null)?.kid;
    const unknown = typeof kid === 'string' && !context.keys.has(kid);
    return unknown ? { kind: 'forged', unknownKey: true } : { kind: 'forged' };
  }
  if (!context.ownTours.has(claims.tour)) return { kind: 'other_tour', claims };
  const usedAt = context.usedHere.get(claims.tid);
  if (usedAt !== undefined) return { kind: 'used_here', claims, at: usedAt };
  if (context.now < claims.nbf * 1000) return { kind: 'another_day', claims };
  if (context.now >= claims.exp * 1000) return { kind: 'expired', claims };
  return { kind: 'valid', claims };
}
