import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
// The React Native build of the Auth SDK exports the persistence for AsyncStorage; the
// package's default type declarations, which TypeScript reads, do not list it.
// @ts-expect-error getReactNativePersistence exists in the react-native build only
import { getAuth, getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';

/** The Auth service of the app, its session kept in AsyncStorage so a restart stays signed in. */
export function createAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    // Already initialised (a fast refresh in development): the existing instance serves.
    return getAuth(app);
  }
}
