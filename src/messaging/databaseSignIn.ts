/**
 * The signed-in user's sign-in to the realtime database and storage. The REST server
 * vouches for the user with a custom token; the Auth SDK trades it for the ID tokens the
 * database and storage check, and keeps them fresh. Nothing else in the client knows
 * whether this talks to the dev back end's stand-ins or to a hosted project.
 */
import type { FirebaseApp } from 'firebase/app';
import { getAuth, onAuthStateChanged, signInWithCustomToken, signOut } from 'firebase/auth';

import { getDatabaseToken } from '../api/endpoints';
import { getAuthService, getFirebaseApp } from './firebase';

let running: { userId: string; done: Promise<void> } | null = null;
/** The sign-in under way (a new one, or the check of the kept session at start), if any. */
let settling: Promise<unknown> | null = null;

function tracked<T>(attempt: Promise<T>): Promise<T> {
  settling = attempt;
  const clear = () => {
    if (settling === attempt) settling = null;
  };
  attempt.then(clear, clear);
  return attempt;
}

/**
 * Resolves once the sign-in under way has ended, either way (at once when none runs). Writes to
 * storage wait for it: the trip list shows before the sign-in is done, and a picture sent at
 * once would be refused for want of it.
 */
export function signInSettled(): Promise<void> {
  const current = settling;
  return current
    ? current.then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}

async function signIn(userId: string): Promise<void> {
  const answer = await getDatabaseToken(userId);
  if (!answer.ok) throw answer;
  const token = answer.data?.data;
  if (typeof token !== 'string' || token === '') throw new Error('the server gave no database sign-in');
  const credential = await signInWithCustomToken(getAuthService(), token);
  if (credential.user.uid !== userId) {
    await signOut(getAuthService());
    throw new Error('the database sign-in names another user');
  }
}

/**
 * Signs the user in with a fresh token from the server (after login, sign-up, and when the
 * account's standing changed). Calls for the same user while one runs share it.
 */
export function signInToDatabase(userId: string): Promise<void> {
  return shared(userId, true);
}

/** `waited`: writes to storage wait for it (not for the renewal of a session that serves already). */
function shared(userId: string, waited: boolean): Promise<void> {
  if (running?.userId === userId) return running.done;
  const done: Promise<void> = signIn(userId).finally(() => {
    if (running?.done === done) running = null;
  });
  running = { userId, done };
  return waited ? tracked(done) : done;
}

/**
 * The sign-in after login, sign-up and e-mail verification. A failure does not undo the
 * REST sign-in: it is logged, and the next start tries again. Yields whether it worked.
 */
export async function openDatabaseSession(userId: string): Promise<boolean> {
  try {
    await signInToDatabase(userId);
    return true;
  } catch (error) {
    console.warn('the database sign-in failed', error);
    return false;
  }
}

/**
 * The client's sign-in: a session the SDK kept for this user serves at once and is renewed
 * in the background; otherwise a new one is made. Yields whether the user is signed in; a
 * failure is logged and the client tries again when the connection returns.
 */
export function resumeDatabaseSignIn(userId: string): Promise<boolean> {
  return tracked(resume(userId));
}

async function resume(userId: string): Promise<boolean> {
  try {
    const auth = getAuthService();
    await auth.authStateReady();
    if (auth.currentUser?.uid === userId) {
      shared(userId, false).catch((error: unknown) =>
        console.warn('renewing the database sign-in failed', error),
      );
      return true;
    }
    if (auth.currentUser) await signOut(auth);
    await signInToDatabase(userId);
    return true;
  } catch (error) {
    console.warn('the database sign-in failed', error);
    return false;
  }
}

/** Ends the database session; the SDK then drops what it kept of it. */
export async function signOutOfDatabase(): Promise<void> {
  running = null;
  settling = null;
  await signOut(getAuthService());
}

/** How long a write to storage waits for a sign-in that has not begun yet. */
export const SIGN_IN_WAIT_MS = 10_000;

/**
 * The signed-in user once there is one: at once when signed in, after the sign-in under way, or
 * when one that has not begun yet (the client starts once the first scene is drawn) ends within
 * `waitMs`; null when nobody signs in meanwhile.
 */
export async function signedInUserId(
  app: FirebaseApp = getFirebaseApp(),
  waitMs = SIGN_IN_WAIT_MS,
): Promise<string | null> {
  await signInSettled();
  const now = databaseUserId(app);
  if (now) return now;
  const auth = app === getFirebaseApp() ? getAuthService() : getAuth(app);
  return new Promise((resolve) => {
    let stop: () => void = () => undefined;
    const timer = setTimeout(() => {
      stop();
      resolve(databaseUserId(app));
    }, waitMs);
    stop = onAuthStateChanged(auth, (user) => {
      if (!user) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(user.uid);
    });
  });
}

/** The user signed in to the app's database and storage (or another app's), or null. */
export function databaseUserId(app: FirebaseApp = getFirebaseApp()): string | null {
  const auth = app === getFirebaseApp() ? getAuthService() : getAuth(app);
  return auth.currentUser?.uid ?? null;
}
