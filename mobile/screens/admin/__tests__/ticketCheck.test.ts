/*
 * Runs checkTicket and its helpers on real signed codes, without a network or mocks. One set of
 * claims is signed in different ways or damaged, and a context built around a fixed clock, key set
 * and tour list is varied one condition at a time, so each expected verdict has a single cause. A
 * second group calls codeOf, fromBase64Url and keyMap directly, covering the parsing that the
 * verdicts rest on.
 */
import type { IssuedClaims } from '@velunda/common/ticket';

import {
  legacyPayload,
  OTHER_KEY,
  SERVER_KEY,
  serverJwk,
  signJson,
  signTicket,
} from '../../../test/signedTickets';
import { checkTicket, codeOf, fromBase64Url, keyMap, type CheckContext } from '../ticketCheck';

const OURS = SERVER_KEY;
const THEIRS = OTHER_KEY;
const sign = signTicket;

const NOW = Date.UTC(2026, 11, 24, 3); // 10:00 in Jakarta
/**
 * The window is 24 December in Jakarta: nbf falls on its midnight (17:00 UTC the day before) and
 * exp 24 hours later. Both are in seconds, while NOW is in milliseconds and lies ten hours after
 * nbf.
 */
const CLAIMS: IssuedClaims = {
  tid: 41,
  trx: 7,
  tour: 3,
  name: 'Tia Traveller',
  seat: 1,
  of: 2,
  nbf: Date.UTC(2026, 11, 23, 17) / 1000,
  exp: Date.UTC(2026, 11, 24, 17) / 1000,
};

/**
 * Defaults under which the ticket in CLAIMS is valid: tour 3 is among the own tours and nothing
 * has been used yet. A test overrides only the field it is about.
 */
const context = (over: Partial<CheckContext> = {}): CheckContext => ({
  keys: keyMap([serverJwk()]),
  ownTours: new Set([3, 4]),
  usedHere: new Map(),
  now: NOW,
  ...over,
});

const link = (code: string) => `https://tours.velunda.id/checkin?ticket=${code}`;

describe('checking a ticket offline', () => {
  const good = sign(CLAIMS);

  it('lets in a ticket of our own tour, for today, and names the holder and its place', () => {
    expect(checkTicket(link(good), context())).toEqual({ kind: 'valid', claims: CLAIMS });
  });

  // The older claims carry no place in the booking, so seat and of must come back as null rather
  // than go missing.
  it('still reads a ticket issued with JSON claims, without its booking count', () => {
    const old = signJson(legacyPayload(CLAIMS));
    expect(checkTicket(link(old), context())).toEqual({
      kind: 'valid',
      claims: { ...CLAIMS, seat: null, of: null },
    });
  });

  // Swaps one character of the chosen dot-separated part (0 header, 1 payload, 2 signature). An A
  // becomes B and anything else becomes A, so the result always differs from the input.
  const flip = (code: string, part: number, index: number) => {
    const parts = code.split('.');
    const chars = [...parts[part]!];
    chars[index] = chars[index] === 'A' ? 'B' : 'A';
    parts[part] = chars.join('');
    return parts.join('.');
  };

  // toEqual also fails if the verdict carries unknownKey: true, so these rows prove that none of
  // them is taken for a missing key.
  it.each([
    ['one changed byte of the payload', flip(good, 1, 10)],
    ['one changed byte of the signature', flip(good, 2, 3)],
    ['one changed byte of the header', flip(good, 0, 4)],
    ['another key', sign(CLAIMS, THEIRS)],
    ['another algorithm', sign(CLAIMS, OURS, { alg: 'HS256', kid: 'k1' })],
    ['JSON claims signed by another key', signJson(legacyPayload(CLAIMS), THEIRS)],
    ['a critical extension', sign(CLAIMS, OURS, { alg: 'EdDSA', kid: 'k1', crit: ['x'] })],
    ['a signed payload that is no ticket', signJson({ ...legacyPayload(CLAIMS), tid: '41' })],
    ['no signature', `${good.split('.').slice(0, 2).join('.')}.`],
    ['a text that is no ticket at all', 'hello world'],
  ])('calls %s forged', (_what, code) => {
    expect(checkTicket(link(code), context())).toEqual({ kind: 'forged' });
  });

  it('says when a ticket names a key this phone does not have (keys may have changed)', () => {
    expect(checkTicket(sign(CLAIMS, OURS, { alg: 'EdDSA', kid: 'k9' }), context())).toEqual({
      kind: 'forged',
      unknownKey: true,
    });
  });

  // The window includes nbf and excludes exp: one millisecond before nbf is another day, nbf
  // itself is valid, and exp itself is already expired.
  it('tells another admin’s tour, another day and an expired ticket apart', () => {
    expect(checkTicket(good, context({ ownTours: new Set([5]) })).kind).toBe('other_tour');
    expect(checkTicket(good, context({ now: CLAIMS.nbf * 1000 - 1 })).kind).toBe('another_day');
    expect(checkTicket(good, context({ now: CLAIMS.nbf * 1000 })).kind).toBe('valid');
    expect(checkTicket(good, context({ now: CLAIMS.exp * 1000 - 1 })).kind).toBe('valid');
    expect(checkTicket(good, context({ now: CLAIMS.exp * 1000 })).kind).toBe('expired');
  });

  // The map goes from ticket id to the time of entry, so 41 matches the tid in CLAIMS. The second
  // check sets the clock to exp and still expects used_here, which pins the order of the checks.
  it('says when a ticket was already let in here, before any other check of time', () => {
    const at = NOW - 60_000;
    const usedHere = new Map([[41, at]]);
    expect(checkTicket(good, context({ usedHere }))).toEqual({
      kind: 'used_here',
      claims: CLAIMS,
      at,
    });
    expect(checkTicket(good, context({ usedHere, now: CLAIMS.exp * 1000 })).kind).toBe('used_here');
  });

  it('leaves the random codes of tickets issued before signing to the server', () => {
    expect(checkTicket(link('Zx81kQ-_aa0123456789abcd'), context())).toEqual({ kind: 'unsigned' });
  });
});

describe('reading what the camera saw', () => {
  it.each([
    ['https://x.id/checkin?ticket=a.b.c', 'a.b.c'],
    ['https://x.id/checkin?ticket=a.b.c&utm=1', 'a.b.c'],
    ['https://x.id/checkin?ticket=a.b.c#top', 'a.b.c'],
    ['  a.b.c\n', 'a.b.c'],
  ])('finds the code in %j', (scanned, code) => {
    expect(codeOf(scanned)).toBe(code);
  });

  // AP8 holds the values 0, 15 and 60, or 18 bits: two whole bytes, 0 and 255, with two bits left
  // over. Padding is refused, and a lone character has too few bits for a byte.
  it('decodes base64url and refuses anything else', () => {
    expect(Array.from(fromBase64Url('AP8')!)).toEqual([0, 255]);
    expect(fromBase64Url('AP8=')).toBeNull();
    expect(fromBase64Url('A')).toBeNull();
  });

  it('keeps only Ed25519 keys of the key set', () => {
    const { x } = serverJwk();
    const map = keyMap([
      { kty: 'OKP', crv: 'Ed25519', x, kid: 'k1' },
      { kty: 'OKP', crv: 'X25519', x, kid: 'k2' },
      { kty: 'EC', crv: 'P-256', x, kid: 'k3' },
      { kty: 'OKP', crv: 'Ed25519', x: 'short', kid: 'k4' },
    ]);
    expect([...map.keys()]).toEqual(['k1']);
  });
});
