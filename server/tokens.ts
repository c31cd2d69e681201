import jwt from 'jsonwebtoken';

import { publicUser, type UserRow } from './db/users';

/** Thirty days: the client never refreshes its token on its own. */
export const tokenLifetimeSeconds = 30 * 24 * 60 * 60;

export interface TokenPayload {
  _id: string;
}

export function signToken(user: UserRow, secret: string, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  return jwt.sign({ ...publicUser(user), iat, exp: iat + tokenLifetimeSeconds }, secret, {
    algorithm: 'HS256',
  });
}

/** The user id of a valid token, or null when it is malformed, forged or expired. */
export function readToken(token: string, secret: string, nowMs: number): string | null {
  try {
    const payload = jwt.verify(token, secret, {
      algorithms: ['HS256'],
      clockTimestamp: Math.floor(nowMs / 1000),
    });
    if (typeof payload !== 'object' || payload === null || typeof payload._id !== 'string') return null;
    return payload._id;
  } catch {
    return null;
  }
}
