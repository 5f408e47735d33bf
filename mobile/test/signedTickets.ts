import { ed25519 } from '@noble/curves/ed25519';
import { encodeClaims, type IssuedClaims } from '@velunda/common/ticket';

import type { TicketJwk } from '../screens/admin/ticketCheck';

// Tickets signed the way the tour server signs them (compact JWS, EdDSA), with fixed keys so
// that every run sees the same codes.

const b64url = (bytes: Uint8Array) => {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};
const b64json = (value: unknown) => b64url(new TextEncoder().encode(JSON.stringify(value)));

export const SERVER_KEY = new Uint8Array(32).fill(7);
export const OTHER_KEY = new Uint8Array(32).fill(9);

export const serverJwk = (kid = 'k1'): TicketJwk => ({
  kty: 'OKP',
  crv: 'Ed25519',
  x: b64url(ed25519.getPublicKey(SERVER_KEY)),
  kid,
});

const HEADER = { alg: 'EdDSA', kid: 'k1' };

function signPart(payload: string, key: Uint8Array, header: object) {
  const input = `${b64json(header)}.${payload}`;
  return `${input}.${b64url(ed25519.sign(new TextEncoder().encode(input), key))}`;
}

/** A ticket as the server issues it now: the compact claims. */
export const signTicket = (claims: IssuedClaims, key = SERVER_KEY, header: object = HEADER) =>
  signPart(b64url(encodeClaims(claims)), key, header);

/**
 * A JSON payload signed alike: tickets issued before the compact claims (with the booking's
 * count and day), or a signed payload that is no ticket.
 */
export const signJson = (payload: unknown, key = SERVER_KEY, header: object = HEADER) =>
  signPart(b64json(payload), key, header);

/** A ticket valid from an hour ago until a day from `now`, the first of two. */
export function claimsAround(now: number, over: Partial<IssuedClaims> = {}): IssuedClaims {
  return {
    tid: 41,
    trx: 7,
    tour: 3,
    name: 'Tia Traveller',
    seat: 1,
    of: 2,
    nbf: Math.floor(now / 1000) - 3600,
    exp: Math.floor(now / 1000) + 86400,
    ...over,
  };
}

/** The same ticket as it was issued before the compact claims. */
export const legacyPayload = ({ seat: _seat, of, ...rest }: IssuedClaims, day = '2026-12-24') => ({
  ...rest,
  cnt: of,
  day,
});
