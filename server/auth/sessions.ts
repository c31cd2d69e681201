/**
 * When an account's sessions were ended (a password reset, a deletion), a session of the database
 * sign-in lives on only if it began at or after that second and from a custom token minted at or
 * after it: a token minted before and traded after would otherwise start a fresh session. The
 * realtime rules say the same with "/revocations/$uid", `auth.token.auth_time` and
 * `auth.token.minted`.
 */
export function sessionLives(validAfter: number, authTime: unknown, minted: unknown): boolean {
  if (!validAfter) return true;
  return (
    typeof authTime === 'number' &&
    authTime >= validAfter &&
    typeof minted === 'number' &&
    minted >= validAfter
  );
}
