import { createSecretKey, type KeyObject } from 'node:crypto';

const keys = new Map<string, KeyObject>();

/**
 * The HMAC key of a signing secret, made once. Given a plain string, the token library first tries to read it
 * as a PEM key and only then as a secret: a thrown error for every token signed or checked, which took a fifth
 * of the back end's CPU under load.
 */
export function hmacKey(secret: string): KeyObject {
  let key = keys.get(secret);
  if (!key) {
    key = createSecretKey(Buffer.from(secret, 'utf8'));
    keys.set(secret, key);
  }
  return key;
}
