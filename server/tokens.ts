import jwt from 'jsonwebtoken';

import { publicUser, type UserRow } from './db/users';
import { hmacKey } from './hmacKey';

/** Thirty days: the client never refreshes its token on its own. */
export const tokenLifetimeSeconds = 30 * 24 * 60 * 60;

export interface TokenPayload {
  _id: string;
}

export interface TokenClaims {
  userId: string;
  /** The account's token version when the token was issued; tokens from before the claim count as 0. */
  version: number;
}

export function signToken(user: UserRow, secret: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  // `tv` ties the token to the password it was issued under: a password change raises the account's version.
  return jwt.sign(
    { ...publicUser(user), tv: user.token_version, iat, exp: iat + tokenLifetimeSeconds },
    hmacKey(secret),
    {
      algorithm: 'HS256',
    },
  );
}

/** The claims of a valid token, or null when it is malformed, forged or expired. */
export function readToken(token: string, secret: string, nowMs: number): TokenClaims | null {
  try {
    const payload = jwt.verify(token, hmacKey(secret), {
      algorithms: ['HS256'],
      clockTimestamp: Math.floor(nowMs / 1000),
    });
    if (typeof payload !== 'object' || payload === null || typeof payload._id !== 'string') return null;
    const version = payload.tv ?? 0;
    if (!Number.isSafeInteger(version)) return null;
    return { userId: payload._id, version };
  } catch {
    return null;
  }
}
