/** The app's database sign-in against the whole dev back end: REST custom token, auth stand-in, rules. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, getApps, setLogLevel } from 'firebase/app';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import { get, goOffline, ref } from 'firebase/database';

import { startDevBackend, type DevBackend } from '../../server/main';
import { databaseTokenOf } from '../../server/testing/signedClient';
import { loginUser } from '../api/endpoints';
import { decodeTokenPayload, removeUserToken, setUserToken } from '../api/session';
import { config } from '../config';
import {
  databaseUserId,
  openDatabaseSession,
  resumeDatabaseSignIn,
  signedInUserId,
  signInToDatabase,
  signOutOfDatabase,
} from './databaseSignIn';
import { configureFirebaseTarget, getAuthService, getDb } from './firebase';
import { uploadFileToFirebase } from './storage';

// The tests share one back end, one SDK auth session and one stored REST token, and they run in
// order, so each sets the session it needs before checking anything. Refused reads are part of
// what they check, which is why the SDK's own logging is silenced.
setLogLevel('silent');

let dataDir: string;
let backend: DevBackend;
let tripId: string;
/**
 * Read at load, before `beforeAll` overwrites the setting, so that teardown can put it back.
 */
const originalBase = config.apiBaseUrl;

/** Signs in to the REST server as the login screen does; yields the user's id. */
async function signInAs(email: string): Promise<string> {
  const { data: token } = await loginUser({ username: email, password: 'wayguard123' });
  await setUserToken(token);
  // Kept per e-mail because the next login replaces the stored token; a test can then still act
  // for the earlier user.
  restTokens[email] = token;
  return decodeTokenPayload(token)._id;
}
const restTokens: Record<string, string> = {};

/**
 * A function, so each call makes a fresh read under whatever session holds at that moment, and
 * `getDb()` is first asked after the target is configured.
 */
const broadcasts = () => get(ref(getDb(), `broadcasts/${tripId}`));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'wayguard-signin-'));
  // Port 0 lets the system pick a free port for each service, so the addresses below are read from
  // the started back end.
  backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => undefined,
  });
  config.apiBaseUrl = backend.urls.rest;
  configureFirebaseTarget({
    firebase: {
      ...config.firebase,
      databaseURL: `http://localhost:${backend.ports.realtime}?ns=wayguard-dev`,
    },
    databaseEmulator: { host: 'localhost', port: backend.ports.realtime },
    storageEmulator: { host: 'localhost', port: backend.ports.storage },
    authEmulator: { host: 'localhost', port: backend.ports.auth },
  });
  // This signs in over REST only, so the first test still begins without a database session.
  const leader = await signInAs('chaperone@wayguard.test');
  const trips = await fetch(`${backend.urls.rest}/trips/user/${leader}`, {
    headers: { 'x-access-token': restTokens['chaperone@wayguard.test'] as string },
  });
  tripId = ((await trips.json()) as { data: { _id: string }[] }).data[0]?._id as string;
});

afterAll(async () => {
  // The clients are shut down while the back end still answers; it stops after them, and its data
  // directory goes last.
  goOffline(getDb());
  await signOut(getAuthService()).catch(() => undefined);
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await removeUserToken();
  config.apiBaseUrl = originalBase;
  await backend.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('after login the database knows the user; after sign-out it refuses him', async () => {
  const id = await signInAs('chaperone@wayguard.test');
  // A REST login stores a token but opens no database session, so the rules still refuse the read.
  await expect(broadcasts()).rejects.toThrow(/permission/i);
  await signInToDatabase(id);
  expect(databaseUserId()).toBe(id);
  await expect(broadcasts()).resolves.toBeDefined();
  await signOutOfDatabase();
  expect(databaseUserId()).toBeNull();
  await expect(broadcasts()).rejects.toThrow(/permission/i);
});

test('at start a session kept for the stored user serves at once; one of another user is replaced', async () => {
  const student = await signInAs('student1@wayguard.test');
  await signInToDatabase(student);
  const before = getAuthService().currentUser;
  // The kept session's uid matches, so this resolves without waiting for the renewal it starts in
  // the background.
  await resumeDatabaseSignIn(student);
  expect(getAuthService().currentUser?.uid).toBe(student);
  expect(before?.uid).toBe(student);

  // A session of somebody else (a sign-out that never reached the database) is not used.
  const leaderToken = restTokens['chaperone@wayguard.test'] as string;
  // Goes straight to the SDK, past `signInToDatabase`; the stored REST token stays the student's,
  // and the resume below needs it to get his database token.
  await signInWithCustomToken(getAuthService(), await databaseTokenOf(backend, leaderToken));
  expect(databaseUserId()).not.toBe(student);
  await resumeDatabaseSignIn(student);
  expect(databaseUserId()).toBe(student);
  await expect(broadcasts()).resolves.toBeDefined();
  // The same session is refused here, so the read that succeeded above was not simply open to
  // everyone.
  await expect(get(ref(getDb(), `wayguards_broadcasts/${tripId}`))).rejects.toThrow(/permission/i);
});

test('a sign-in the server refuses leaves the app signed out of the database, and says so once', async () => {
  // The previous test ended signed in. A refused token request never reaches the SDK session, so
  // without this the old user would still be reported below.
  await signOutOfDatabase();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await setUserToken('not.a.token');
  await expect(openDatabaseSession('u1')).resolves.toBe(false);
  expect(databaseUserId()).toBeNull();
  expect(warn).toHaveBeenCalledTimes(1);
  warn.mockRestore();
});

test('a picture sent while the sign-in is under way waits for it instead of being refused', async () => {
  await signOutOfDatabase();
  const id = await signInAs('student1@wayguard.test');
  // Left unawaited: `settling` is set before the call returns, so the upload that follows finds a
  // sign-in to wait for.
  const signingIn = signInToDatabase(id);
  const bytes = Buffer.from('a picture taken right after login');
  const url = await uploadFileToFirebase(
    { uri: `data:image/jpeg;base64,${bytes.toString('base64')}`, mime: 'image/jpeg' },
    '/user_assets/Qz8wK-first.jpg',
  );
  await signingIn;
  expect(url).toContain('user_assets%2FQz8wK-first.jpg');
  expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
});

test('a picture sent before the sign-in has begun waits for it (the client starts after the first scene)', async () => {
  await signOutOfDatabase();
  const id = await signInAs('student2@wayguard.test');
  const bytes = Buffer.from('a picture picked before the database sign-in began');
  // Nothing is settling now, so `signInSettled` resolves at once and the wait falls to the auth
  // listener in `signedInUserId`.
  const upload = uploadFileToFirebase(
    { uri: `data:image/jpeg;base64,${bytes.toString('base64')}`, mime: 'image/jpeg' },
    '/user_assets/Wv4pL-early.jpg',
  );
  // Gives the upload time to reach its wait, far below the 10 seconds after which it would give
  // up.
  await new Promise((done) => setTimeout(done, 50));
  await signInToDatabase(id);
  const url = await upload;
  expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(bytes);
});

test('while nobody signs in, the wait for a signed-in user ends with nobody', async () => {
  await signOutOfDatabase();
  // With nobody signed in the listener ignores its null user, and the 50 ms timer, in place of 10
  // seconds, resolves with null.
  await expect(signedInUserId(undefined, 50)).resolves.toBeNull();
});
