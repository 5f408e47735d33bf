import { ed25519 } from '@noble/curves/ed25519';

import type { TicketClaims, TicketJwk } from '../screens/admin/ticketCheck';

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

export function signTicket(
  claims: unknown,
  key = SERVER_KEY,
  header: object = { alg: 'EdDSA', kid: 'k1' },
) {
  const input = `${b64json(header)}.${b64json(claims)}`;
  return `${input}.${b64url(ed25519.sign(new TextEncoder().encode(input), key))}`;
}

/** A ticket valid from an hour ago until a day from `now`. */
export function claimsAround(now: number, over: Partial<TicketClaims> = {}): TicketClaims {
  return {
    tid: 41,
    trx: 7,
    tour: 3,
    name: 'Tia Traveller',
    cnt: 2,
    day: '2026-12-24',
    nbf: Math.floor(now / 1000) - 3600,
    exp: Math.floor(now / 1000) + 86400,
    ...over,
  };
}
