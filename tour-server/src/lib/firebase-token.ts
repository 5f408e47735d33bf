import { createSign } from 'node:crypto';
import type { FirebaseServiceAccount } from '../settings.js';

/** The audience Firebase Authentication requires of a custom token. */
export const FIREBASE_CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** Firebase accepts custom tokens that live at most an hour. */
const LIFETIME_SECONDS = 3600;

/**
 * A custom token for a hosted Firebase project: an RS256 JWT signed with the project's
 * service account key, naming the user the client will be signed in as.
 */
export function firebaseCustomToken(
  uid: string,
  account: FirebaseServiceAccount,
  now: number = Date.now(),
): string {
  const iat = Math.floor(now / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
    iss: account.clientEmail,
    sub: account.clientEmail,
    aud: FIREBASE_CUSTOM_TOKEN_AUDIENCE,
    iat,
    exp: iat + LIFETIME_SECONDS,
    uid,
  })}`;
  const signature = createSign('RSA-SHA256').update(input).sign(account.privateKey);
  return `${input}.${signature.toString('base64url')}`;
}
