import { JwtError, signJwt, verifyJwt } from '../../lib/jwt.js';

/**
 * The chat credentials, all HS256 with CHAT_SECRET. Each kind has its own audience so that none
 * can stand in for another: a custom token (from GET /chat_token) is exchanged for an ID token
 * (what the realtime connection accepts) and a refresh token (which only mints ID tokens).
 */
export const AUDIENCE = {
  custom: 'velunda-chat-custom',
  id: 'velunda-chat-id',
  refresh: 'velunda-chat-refresh',
} as const;

const ISSUER = 'velunda-tour-server';
/** Exchanged within seconds of being fetched. */
export const CUSTOM_TOKEN_TTL_SECONDS = 300;
/** Bounded further by the app session it came from: a refresh needs that session alive. */
export const REFRESH_TOKEN_TTL_SECONDS = 30 * 24 * 60 * 60;

export interface ChatIdentity {
  /** The user id as decimal text. */
  uid: string;
  /** The app session the credential descends from (its token's hash, not the token). */
  sid: string;
  /** Seconds since the epoch when the user signed in to the chat. */
  authTime: number;
}

export interface VerifiedIdToken extends ChatIdentity {
  /** Seconds since the epoch. */
  exp: number;
}

export class ChatTokens {
  constructor(
    private readonly secret: string,
    readonly idTokenTtlSeconds: number,
    /** Clock of every check, replaceable in tests. */
    readonly now: () => number = Date.now,
  ) {}

  private seconds() {
    return Math.floor(this.now() / 1000);
  }

  custom(uid: string, sid: string): string {
    const iat = this.seconds();
    return signJwt(
      { iss: ISSUER, aud: AUDIENCE.custom, iat, exp: iat + CUSTOM_TOKEN_TTL_SECONDS, uid, sid },
      this.secret,
    );
  }

  id({ uid, sid, authTime }: ChatIdentity): string {
    const iat = this.seconds();
    return signJwt(
      {
        iss: ISSUER,
        aud: AUDIENCE.id,
        iat,
        exp: iat + this.idTokenTtlSeconds,
        auth_time: authTime,
        sub: uid,
        user_id: uid,
        sid,
        firebase: { sign_in_provider: 'custom', identities: {} },
      },
      this.secret,
    );
  }

  refresh({ uid, sid, authTime }: ChatIdentity): string {
    const iat = this.seconds();
    return signJwt(
      {
        iss: ISSUER,
        aud: AUDIENCE.refresh,
        iat,
        exp: iat + REFRESH_TOKEN_TTL_SECONDS,
        auth_time: authTime,
        sub: uid,
        sid,
      },
      this.secret,
    );
  }

  /** Throws JwtError for anything but a live token of that kind made here. */
  verify(kind: keyof typeof AUDIENCE, token: unknown): VerifiedIdToken {
    const claims = verifyJwt(token, this.secret, { audience: AUDIENCE[kind], now: this.now() });
    const uid = kind === 'custom' ? claims.uid : claims.sub;
    const authTime = kind === 'custom' ? claims.iat : claims.auth_time;
    if (
      claims.iss !== ISSUER ||
      typeof uid !== 'string' ||
      !/^[1-9][0-9]{0,15}$/.test(uid) ||
      typeof claims.sid !== 'string' ||
      typeof authTime !== 'number'
    ) {
      throw new JwtError('malformed');
    }
    return { uid, sid: claims.sid, authTime, exp: claims.exp };
  }
}
