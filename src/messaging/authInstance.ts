import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

/**
 * The Auth service of the app. In a browser the SDK keeps the session in IndexedDB, so a
 * reload stays signed in to the database; in Node (tests, tools) it lives in memory.
 */
export function createAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
