import { decodeBase64, decodeUtf8 } from './base64';

/**
 * Reads the payload of a JSON Web Token without checking its signature: the server checks
 * tokens, the phone only reads the user record out of its own.
 * Throws when the text is not three dot-separated segments whose middle one is base64url of
 * a UTF-8 JSON object.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  if (typeof token !== 'string') throw new Error('Malformed sign-in token');
  const segments = token.split('.');
  const payload = segments[1];
  if (segments.length !== 3 || !payload) throw new Error('Malformed sign-in token');
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8(decodeBase64(payload)));
  } catch {
    throw new Error('Malformed sign-in token');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('Malformed sign-in token');
  }
  return parsed as Record<string, unknown>;
}
