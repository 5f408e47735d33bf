/*
 * Checks signing and verifying of HS256 tokens at a fixed time, comparing the reason a refused
 * token carries with the expected one.
 */
import { describe, expect, it } from 'vitest';
import { JwtError, signJwt, verifyJwt } from '../../src/lib/jwt.js';

const SECRET = 'test-secret';
const NOW = 1_700_000_000_000;
/**
 * JWT times are in seconds while `now` is in milliseconds, hence the division: issued at
 * 1,700,000,000, expiring at 1,700,000,060.
 */
const claims = { aud: 'one', iat: NOW / 1000, exp: NOW / 1000 + 60, sub: '5' };
const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Turns the outcome into one string, so a token that is wrongly accepted fails with 'accepted'
 * against the expected reason.
 */
const reason = (token: unknown, options = { audience: 'one', now: NOW }) => {
  try {
    verifyJwt(token, SECRET, options);
    return 'accepted';
  } catch (error) {
    return (error as JwtError).reason;
  }
};

describe('HS256 tokens', () => {
  const good = signJwt(claims, SECRET);
  const [header, body, signature] = good.split('.') as [string, string, string];

  it('round-trips its claims', () => {
    expect(verifyJwt(good, SECRET, { audience: 'one', now: NOW })).toEqual(claims);
  });

  // The last row sets the edge: with `exp` equal to the current second the token has already
  // expired, so the expiry itself is excluded.
  it.each([
    ['another secret', signJwt(claims, 'other'), 'bad_signature'],
    ['a changed body', `${header}.${b64({ ...claims, sub: '6' })}.${signature}`, 'bad_signature'],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${body}.`, 'malformed'],
    ['another algorithm', `${b64({ alg: 'HS512', typ: 'JWT' })}.${body}.${signature}`, 'malformed'],
    ['a short signature', `${header}.${body}.${signature.slice(0, 10)}`, 'bad_signature'],
    ['two parts', `${header}.${body}`, 'malformed'],
    ['not text', 42, 'malformed'],
    ['another audience', signJwt({ ...claims, aud: 'two' }, SECRET), 'wrong_audience'],
    ['no expiry', signJwt({ ...claims, exp: undefined } as never, SECRET), 'malformed'],
    ['expired at this very second', signJwt({ ...claims, exp: NOW / 1000 }, SECRET), 'expired'],
  ])('refuses %s', (_name, token, expected) => {
    expect(reason(token)).toBe(expected);
  });
});
