/**
 * When an account's sessions were ended (a password reset, a deletion; milliseconds), a session
 * of the database sign-in lives on only if it began in that second or later (`auth_time`, which
 * the sign-in service gives in seconds) and from a custom token minted at or after that moment
 * (`minted`, milliseconds): a token minted before and traded after would otherwise start a fresh
 * session. The realtime rules say the same with "/revocations/$uid".
 */
export function sessionLives(validAfterMs: number, authTime: unknown, minted: unknown): boolean {
  if (!validAfterMs) return true;
  return (
    typeof authTime === 'number' &&
    authTime * 1000 > validAfterMs - 1000 &&
    typeof minted === 'number' &&
    minted >= validAfterMs
  );
}
