import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Lifetime of a mailed code, wrong guesses allowed, and the rest between two mails to one address. */
export const codeRules = { lifetimeMs: 15 * 60 * 1000, maxAttempts: 5, resendAfterMs: 30 * 1000 };

/** A code of the given number of digits, leading zeros kept. */
export function newCode(digits: number): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, '0');
}

/** Codes are kept as keyed hashes, so a copy of the database does not reveal them. */
export function hashCode(code: string, key: string, userId: string): string {
  return createHmac('sha256', key).update(`${userId}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
