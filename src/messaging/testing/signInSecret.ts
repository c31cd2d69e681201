/**
 * The secret of the sign-in stand-ins that client tests run, shared by every helper that starts
 * one (the screen-test backend, the messaging stacks): a custom token minted by one helper is
 * accepted by the stand-in of another, whichever of them the test's connection was pointed at.
 * Only tests import this file.
 */
import { devTokenMinter } from '../../../server/auth/tokens';

export const testSignInSecret = 'messaging-test-auth-secret-long-enough-for-hs256';

// The clock is read as the stand-ins read it: the real one, even under fake timers.
export const testSignInTokens = devTokenMinter(testSignInSecret, Date.now);
