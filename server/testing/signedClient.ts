/**
 * Firebase SDK clients of the whole dev back end, signed in the way the app signs in: the
 * REST server's custom token for the user, traded for ID tokens at the auth stand-in. A
 * client without a REST token stays unsigned, like an outsider's.
 */
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import { type Database, connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';
import { type FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';

import type { DevBackend } from '../main';
import { projectId, realtimeNamespace, storageBucket } from '../main';
import { idOf, profileOf } from './restUsers';

export interface SignedClient {
  uid: string | null;
  /** The public profile the server keeps of the user (an outsider's is made up). */
  profile: ReturnType<typeof profileOf>;
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

let count = 0;

/** The custom token the REST server hands this user for the database sign-in. */
export async function databaseTokenOf(backend: DevBackend, restToken: string): Promise<string> {
  const userId = idOf(restToken);
  const response = await fetch(`${backend.urls.rest}/users/${userId}/databaseToken`, {
    headers: { 'x-access-token': restToken },
  });
  if (!response.ok) throw new Error(`no database token for ${userId}: ${response.status}`);
  return ((await response.json()) as { data: string }).data;
}

export async function signedClient(backend: DevBackend, restToken?: string): Promise<SignedClient> {
  const app = initializeApp(
    {
      apiKey: 'wayguard-dev-key',
      projectId,
      databaseURL: `http://localhost:${backend.ports.realtime}?ns=${realtimeNamespace}`,
      storageBucket,
    },
    `signed-client-${process.pid}-${count++}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://localhost:${backend.ports.auth}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, 'localhost', backend.ports.realtime);
  const storage = getStorage(app);
  connectStorageEmulator(storage, 'localhost', backend.ports.storage);
  let uid: string | null = null;
  if (restToken)
    uid = (await signInWithCustomToken(auth, await databaseTokenOf(backend, restToken))).user.uid;
  return {
    uid,
    profile: restToken
      ? profileOf(restToken)
      : { name: 'Nobody Known', first_name: 'Nobody', last_name: 'Known', avatar: '', role: 'student' },
    app,
    auth,
    db,
    storage,
    async close() {
      goOffline(db);
      // A signed-in session keeps a refresh timer that deleting the app does not stop.
      await signOut(auth).catch(() => undefined);
      await deleteApp(app);
    },
  };
}

/**
 * A signed client and the user id for each REST token, written into `clients` and `ids`, and an
 * unsigned client (an outsider's) as `nobody`.
 */
export async function signInEach<K extends string>(
  backend: DevBackend,
  tokens: Partial<Record<K, string>>,
  clients: Record<K | 'nobody', SignedClient>,
  ids: Record<K | 'nobody', string>,
): Promise<void> {
  for (const [who, token] of Object.entries(tokens) as [K, string][]) {
    clients[who] = await signedClient(backend, token);
    ids[who] = idOf(token);
  }
  clients.nobody = await signedClient(backend);
  ids.nobody = 'nobody';
}
