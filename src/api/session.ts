import { kv } from '../platform/kv';
import { secureStore } from '../platform/secureStore';
import { decodeJwtPayload } from './jwt';
import { keys } from './keys';
import type { UserRecord } from './types';

/**
 * The sign-in token and the user record read from it. The token lives in the platform's
 * secure store under `keys.TOKEN_KEY`; the user record is decoded from it on every read and
 * never stored separately.
 */

export const NO_TOKEN_MESSAGE = 'Credentials not found';
export const NO_USER_MESSAGE = 'Credential is not found';

/**
 * Fails `getStoredUser`. `reason` tells a missing token from one that cannot be read (cut
 * off, not base64url, not a JSON object); callers treat both as "not signed in".
 */
export class CredentialError extends Error {
  constructor(
    message: string,
    readonly reason: 'missing' | 'malformed',
  ) {
    super(message);
    this.name = 'CredentialError';
  }
}

/** The stored token, or null when none (absent or empty) is stored. */
export async function readUserToken(): Promise<string | null> {
  const token = await secureStore.getItem(keys.TOKEN_KEY);
  if (token) return token;
  // Builds before the secure store kept the token in the plain key-value store: move it over.
  const legacy = await kv.getItem(keys.TOKEN_KEY);
  if (!legacy) return null;
  await secureStore.setItem(keys.TOKEN_KEY, legacy);
  await kv.removeItem(keys.TOKEN_KEY);
  return legacy;
}

export async function getUserToken(): Promise<string> {
  const token = await readUserToken();
  if (!token) throw new CredentialError(NO_TOKEN_MESSAGE, 'missing');
  return token;
}

export async function setUserToken(token: string): Promise<true> {
  // A server answer without a token must not be stored as "undefined" or "[object Object]".
  if (typeof token !== 'string' || token.length === 0) throw new Error('The server sent no sign-in token');
  await secureStore.setItem(keys.TOKEN_KEY, token);
  return true;
}

export async function removeUserToken(): Promise<void> {
  await secureStore.removeItem(keys.TOKEN_KEY);
  await kv.removeItem(keys.TOKEN_KEY);
}

/** The user record in a token's payload; throws on a token that cannot be read. */
export function decodeTokenPayload(token: string): UserRecord {
  return decodeJwtPayload(token) as UserRecord;
}

export async function getStoredUser(): Promise<UserRecord> {
  const token = await readUserToken();
  if (!token) throw new CredentialError(NO_USER_MESSAGE, 'missing');
  try {
    return decodeTokenPayload(token);
  } catch {
    console.warn('the stored sign-in token cannot be read; treating the user as signed out');
    throw new CredentialError(NO_USER_MESSAGE, 'malformed');
  }
}

export function hasSeenReadReceiptsMessage(): Promise<string | null> {
  return kv.getItem(keys.READ_RECEIPT_KEY);
}

export async function setHasSeenReadReceiptMessage(): Promise<void> {
  await kv.setItem(keys.READ_RECEIPT_KEY, 'yes');
}
