/**
 * The three kinds of token of the database sign-in, in the shapes the hosted service uses:
 *  - a custom token, minted by the REST server for one user and handed to the client;
 *  - an ID token, which the auth stand-in gives for a custom token and which the realtime
 *    and storage stand-ins check on every connection and request;
 *  - a refresh token, which the client's SDK trades for a new ID token before one expires.
 * Locally all three are HS256 tokens signed with one secret from a setting, kept apart by
 * their audience, so that no kind can pass for another.
 */
import jwt from 'jsonwebtoken';

import type { DatabaseTokenMinter } from '../firebaseAdmin';
import { hmacKey } from '../hmacKey';

/** The audience a custom token must name (the hosted service checks the same one). */
export const customTokenAudience =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
const refreshAudience = 'wayguard-dev-refresh';

export const customTokenLifetimeSeconds = 60 * 60;
export const idTokenLifetimeSeconds = 60 * 60;
export const refreshTokenLifetimeSeconds = 30 * 24 * 60 * 60;

/**
 * Custom tokens for the auth stand-in, in the hosted shape; a hosted deployment mints them
 * with the Admin SDK instead (`adminTokenMinter`).
 */
const issuer = 'wayguard-dev-rest';
const seconds = (ms: number) => Math.floor(ms / 1000);

export function devTokenMinter(secret: string, now: () => number): DatabaseTokenMinter {
  return {
    async mint(uid, claims) {
      const iat = seconds(now());
      return jwt.sign(
        {
          iss: issuer,
          sub: issuer,
          aud: customTokenAudience,
          uid,
          claims,
          iat,
          exp: iat + customTokenLifetimeSeconds,
        },
        hmacKey(secret),
        { algorithm: 'HS256' },
      );
    },
  };
}

export interface SignedInUser {
  uid: string;
  /** The custom claims, copied into every ID token of the session. */
  claims: Record<string, unknown>;
  /** When the session began (seconds), kept across refreshes as `auth_time`. */
  authTime: number;
}

function verify(token: string, secret: string, audience: string, nowMs: number) {
  try {
    const payload = jwt.verify(token, hmacKey(secret), {
      algorithms: ['HS256'],
      audience,
      clockTimestamp: seconds(nowMs),
    });
    return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;

function plainClaims(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** The user a custom token signs in, or null for a forged, expired or malformed one. */
export function readCustomToken(token: string, secret: string, nowMs: number): SignedInUser | null {
  const payload = verify(token, secret, customTokenAudience, nowMs);
  if (!payload || typeof payload.uid !== 'string' || !uidPattern.test(payload.uid)) return null;
  return { uid: payload.uid, claims: plainClaims(payload.claims), authTime: seconds(nowMs) };
}

const reserved = new Set(['iss', 'aud', 'auth_time', 'user_id', 'sub', 'iat', 'exp', 'firebase', 'uid']);

/** An ID token as the hosted service shapes it: the custom claims sit at the top level. */
export function signIdToken(user: SignedInUser, projectId: string, secret: string, nowMs: number): string {
  const iat = seconds(nowMs);
  const custom = Object.fromEntries(Object.entries(user.claims).filter(([key]) => !reserved.has(key)));
  return jwt.sign(
    {
      ...custom,
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: user.authTime,
      user_id: user.uid,
      sub: user.uid,
      iat,
      exp: iat + idTokenLifetimeSeconds,
      firebase: { identities: {}, sign_in_provider: 'custom' },
    },
    hmacKey(secret),
    { algorithm: 'HS256' },
  );
}

export interface IdTokenUser {
  uid: string;
  /** Every claim of the token, as rules see them in `auth.token`. */
  token: Record<string, unknown>;
  /** Expiry in milliseconds. */
  expiresAt: number;
}

/** The user of a valid ID token of this project, or null. */
export function readIdToken(
  token: string,
  projectId: string,
  secret: string,
  nowMs: number,
): IdTokenUser | null {
  const payload = verify(token, secret, projectId, nowMs);
  if (!payload || payload.iss !== `https://securetoken.google.com/${projectId}`) return null;
  const uid = payload.sub;
  if (typeof uid !== 'string' || !uidPattern.test(uid) || payload.user_id !== uid) return null;
  return { uid, token: payload, expiresAt: Number(payload.exp) * 1000 };
}

export function signRefreshToken(user: SignedInUser, secret: string, nowMs: number): string {
  const iat = seconds(nowMs);
  return jwt.sign(
    {
      aud: refreshAudience,
      uid: user.uid,
      claims: user.claims,
      auth_time: user.authTime,
      iat,
      exp: iat + refreshTokenLifetimeSeconds,
    },
    hmacKey(secret),
    { algorithm: 'HS256' },
  );
}

export function readRefreshToken(token: string, secret: string, nowMs: number): SignedInUser | null {
  const payload = verify(token, secret, refreshAudience, nowMs);
  if (!payload || typeof payload.uid !== 'string' || !uidPattern.test(payload.uid)) return null;
  return {
    uid: payload.uid,
    claims: plainClaims(payload.claims),
    authTime: typeof payload.auth_time === 'number' ? payload.auth_time : seconds(nowMs),
  };
}
