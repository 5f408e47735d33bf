import { createHmac, timingSafeEqual } from 'node:crypto';

/** Claims this server puts in its tokens; `aud` and `exp` are always checked on the way in. */
export interface JwtClaims {
  aud: string;
  exp: number;
  iat: number;
  [claim: string]: unknown;
}

export type JwtFailure = 'malformed' | 'bad_signature' | 'wrong_audience' | 'expired';

export class JwtError extends Error {
  constructor(readonly reason: JwtFailure) {
    super(`token refused: ${reason}`);
    this.name = 'JwtError';
  }
}

// The header is fixed: a token naming any other algorithm (none, RS256 with our secret as a
// "public key"...) is refused before its signature is even looked at.
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input, 'utf8').digest();
}

/** Signs claims as an HS256 JWT. */
export function signJwt(claims: JwtClaims, secret: string): string {
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  const input = `${HEADER}.${body}`;
  return `${input}.${signature(input, secret).toString('base64url')}`;
}

function decodeJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new JwtError('malformed');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('malformed');
  }
}

export interface VerifyOptions {
  audience: string;
  /** Milliseconds since the epoch. */
  now: number;
}

/** Checks an HS256 JWT made by signJwt and returns its claims; throws JwtError otherwise. */
export function verifyJwt(token: unknown, secret: string, { audience, now }: VerifyOptions) {
  if (typeof token !== 'string' || token.length > 8192) throw new JwtError('malformed');
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('malformed');
  const [header, body, sig] = parts as [string, string, string];
  const parsedHeader = decodeJson(header) as Record<string, unknown> | null;
  if (
    typeof parsedHeader !== 'object' ||
    parsedHeader === null ||
    parsedHeader.alg !== 'HS256' ||
    (parsedHeader.typ !== undefined && parsedHeader.typ !== 'JWT')
  ) {
    throw new JwtError('malformed');
  }
  if (!/^[A-Za-z0-9_-]+$/.test(sig)) throw new JwtError('malformed');
  const expected = signature(`${header}.${body}`, secret);
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('bad_signature');
  }
  const claims = decodeJson(body) as Partial<JwtClaims> | null;
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('malformed');
  }
  if (typeof claims.exp !== 'number' || typeof claims.iat !== 'number') {
    throw new JwtError('malformed');
  }
  if (claims.aud !== audience) throw new JwtError('wrong_audience');
  if (claims.exp * 1000 <= now) throw new JwtError('expired');
  return claims as JwtClaims;
}
