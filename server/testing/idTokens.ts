import { signIdToken } from '../auth/tokens';

/** How test stand-ins check ID tokens. */
export const testSigning = { secret: 'stand-in-test-secret-long-enough-for-hs256', projectId: 'wayguard-dev' };

/** An ID token as the auth stand-in would hand it to this user (for clients given `mockUserToken`). */
export function idTokenFor(uid: string, claims: Record<string, unknown> = {}, signing = testSigning): string {
  const now = Date.now();
  return signIdToken({ uid, claims, authTime: Math.floor(now / 1000) }, signing.projectId, signing.secret, now);
}
