/** The sign-in stand-in through the real Auth SDK, connected as the app connects to it. */
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, getAuth, signInWithCustomToken, signOut } from 'firebase/auth';
import jwt from 'jsonwebtoken';

import { type AuthServer, startAuthServer } from './index';
import { customTokenAudience, devTokenMinter, readIdToken } from './tokens';

const SECRET = 'auth-test-secret-that-is-long-enough-for-hs256';
const PROJECT = 'wayguard-dev';
/**
 * Shares its secret and its clock with the server, which falls back to Date.now when no `now` is
 * passed, so a token minted here falls inside its hour when the server reads it.
 */
const minter = devTokenMinter(SECRET, Date.now);

let server: AuthServer;
let app: FirebaseApp;
let auth: Auth;
/**
 * Read through a closure at each refresh, so a test can end a session midway by assigning a new
 * function here; beforeEach puts back the one that accepts.
 */
let valid: (uid: string) => boolean;
/**
 * Gives each test an app name of its own, so the SDK never hands back an app, with its signed-in
 * user, from an earlier test.
 */
let count = 0;

beforeEach(async () => {
  valid = () => true;
  server = await startAuthServer({
    port: 0,
    secret: SECRET,
    projectId: PROJECT,
    sessionValid: (uid) => valid(uid),
  });
  app = initializeApp({ apiKey: 'dev-key', projectId: PROJECT }, `auth-test-${count++}`);
  auth = getAuth(app);
  // Has to come before the first sign-in: the SDK refuses to switch to an emulator once the Auth
  // instance has made a network call.
  connectAuthEmulator(auth, `http://localhost:${server.port}`, { disableWarnings: true });
});

afterEach(async () => {
  // The server goes last, so that nothing the SDK still does while it shuts down meets a closed
  // port.
  await signOut(auth);
  await deleteApp(app);
  await server.close();
});

test('a custom token signs in; the ID token names the user and carries his claims', async () => {
  const { user } = await signInWithCustomToken(auth, await minter.mint('u1', { role: 'teacher' }));
  expect(user.uid).toBe('u1');
  const token = await user.getIdToken();
  expect(readIdToken(token, PROJECT, SECRET, Date.now())).toMatchObject({
    uid: 'u1',
    token: { role: 'teacher' },
  });
  // The audience of an ID token is its project id, so the same token fails verification under
  // another name.
  expect(readIdToken(token, 'another-project', SECRET, Date.now())).toBeNull();
});

test('a refresh gives a new ID token with the same user and claims', async () => {
  const { user } = await signInWithCustomToken(auth, await minter.mint('u1', { role: 'student' }));
  const first = await user.getIdToken();
  // Signing is deterministic and `iat` counts whole seconds: two tokens made within one second
  // from the same claims would be identical strings. Waiting 1100 ms moves `iat` and `exp` on by
  // at least 1, while `auth_time` stays.
  await new Promise((done) => setTimeout(done, 1100)); // a new second, so the token differs
  // `true` forces the refresh; without it the SDK would return its cached token, which still has
  // nearly an hour to run.
  const second = await user.getIdToken(true);
  expect(second).not.toBe(first);
  expect(readIdToken(second, PROJECT, SECRET, Date.now())).toMatchObject({
    uid: 'u1',
    token: { role: 'student' },
  });
});

test('a deleted account’s session ends at its next refresh', async () => {
  const { user } = await signInWithCustomToken(auth, await minter.mint('u1', { role: 'student' }));
  // Switched only after the sign-in, because the server asks `sessionValid` on the refresh path
  // alone. It then answers USER_NOT_FOUND, which the SDK reports as an expired user token and
  // takes as a reason to sign the user out.
  valid = () => false;
  await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
  expect(auth.currentUser).toBeNull();
});

// Tokens are given as functions, so each is made when its test runs. The expired one is minted two
// hours back with a lifetime of one hour, so it ran out an hour ago.
test.each<[string, () => string | Promise<string>]>([
  [
    'signed with another secret',
    () => devTokenMinter('x'.repeat(48), Date.now).mint('u1', { role: 'teacher' }),
  ],
  ['expired', () => devTokenMinter(SECRET, () => Date.now() - 2 * 3600_000).mint('u1', { role: 'teacher' })],
  ['for another audience', () => jwt.sign({ uid: 'u1', aud: 'elsewhere' }, SECRET)],
  ['without a user', () => jwt.sign({ aud: customTokenAudience }, SECRET)],
  ['with a user id that is not one', () => jwt.sign({ uid: '../admin', aud: customTokenAudience }, SECRET)],
  [
    'an unsigned one',
    () =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ uid: 'u1', aud: customTokenAudience })).toString('base64url')}.`,
  ],
])('a custom token %s is refused', async (_what, token) => {
  await expect(signInWithCustomToken(auth, await token())).rejects.toMatchObject({
    code: 'auth/invalid-custom-token',
  });
  expect(auth.currentUser).toBeNull();
});

test('an ID token is no custom token, and a custom token no ID token', async () => {
  const { user } = await signInWithCustomToken(auth, await minter.mint('u1', { role: 'teacher' }));
  const idToken = await user.getIdToken();
  await signOut(auth);
  // Both kinds are signed with one secret; the audience is what keeps them apart, here the project
  // id where the custom token audience is wanted, and the reverse below.
  await expect(signInWithCustomToken(auth, idToken)).rejects.toMatchObject({
    code: 'auth/invalid-custom-token',
  });
  expect(readIdToken(await minter.mint('u1', { role: 'teacher' }), PROJECT, SECRET, Date.now())).toBeNull();
});

test.each([
  ['http://localhost:8080', true],
  ['https://example.com', false],
])('a web page of %s may call it: %s', async (origin, allowed) => {
  // Sent by hand because Node's fetch, unlike a browser, makes no preflight of its own.
  const preflight = await fetch(
    `http://localhost:${server.port}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
    {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    },
  );
  // `get` gives null for an absent header, so the foreign origin must receive no such header at
  // all, not merely a different value.
  expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
});
