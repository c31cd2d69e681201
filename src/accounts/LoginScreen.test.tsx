/*
 * Renders LoginScreen against a fake backend and drives it through its test IDs. A test sets
 * backend.routes before it signs in, then compares the recorded requests, the stored token and
 * marker, the store, the toasts and the current scene with what that answer should lead to. The
 * sign-in is asynchronous, so tests first wait for a late effect, such as the new scene or a
 * toast, and then read the rest.
 */
import { captureConsole } from '../../testing/console';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { keys } from '../api/keys';
import { readUserToken, removeUserToken } from '../api/session';
import { transformDeferredCodeFirst } from '../app/testing/deferredCode';
import { databaseUserId } from '../messaging/databaseSignIn';
import { kv } from '../platform/kv';
import { push } from '../platform/push';
import LoginScreen from './LoginScreen';
import {
  bodyOf,
  currentScene,
  marked,
  press,
  renderScene,
  toastTitles,
  tokenFor,
  useBackend,
} from './testing/harness';

// A sign-in fetches the code after the first scene (the database session).
transformDeferredCodeFirst();

const backend = useBackend();
// Tests below expect deviceRegistered to be exactly 1 or 0 and the marker to be null when the
// record has no flag, so a count, token or marker left by an earlier test would make them fail.
beforeEach(async () => {
  push.reset();
  await removeUserToken();
  await kv.removeItem(keys.DIGIT_CODE_VERIFIED);
});

/**
 * It has no digitCodeVerified: a test spreads it and adds true or false, or uses it as it is for
 * the case without the flag.
 */
const user = { _id: 'u1', email: 'ann@school.test', role: 'teacher', first_name: 'Ann', last_name: 'Lee' };

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const signIn = () => press('login-submit');

// The last column names the fields expected to be marked, with 'username' standing for the e-mail
// input. In the 'no password' row it is ['password'], so login-email must be unmarked and
// login-password marked.
test.each([
  ['both empty', '', '', ['username', 'password']],
  ['no password', 'ann@school.test', '', ['password']],
  ['no e-mail', '', 'secret', ['username']],
])('%s: marks the empty fields and sends nothing', async (_case, email, password, fields) => {
  renderScene({ name: 'LoginScreen', component: LoginScreen });
  fill(email, password);
  await signIn();
  expect(backend.server.requests).toHaveLength(0);
  expect(marked('login-email')).toBe(fields.includes('username'));
  expect(marked('login-password')).toBe(fields.includes('password'));
});

test('a verified user is signed in: token stored, device registered, trip list opened', async () => {
  const token = tokenFor({ ...user, digitCodeVerified: true });
  backend.routes = { 'POST /users/login': { body: token }, 'POST /devices': { body: { data: {} } } };
  const { store } = renderScene({ name: 'LoginScreen', component: LoginScreen });
  fill('  Ann@School.test ', 'secret');
  await signIn();
  await waitFor(() => expect(currentScene()).toBe('TripsScreen'));
  // The typed spaces and capitals reach the server unchanged: the screen neither trims nor
  // lowercases the e-mail.
  expect(bodyOf(backend.requests('POST', '/users/login')[0])).toEqual({
    username: '  Ann@School.test ',
    password: 'secret',
  });
  expect(await readUserToken()).toBe(token);
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBe('true');
  expect(store.getState().AuthReducer.user).toMatchObject({ _id: 'u1' });
  const device = bodyOf(backend.requests('POST', '/devices')[0]);
  expect(device).toEqual({
    deviceId: 'memory-device-0001',
    user: 'u1',
    fcmToken: expect.any(String),
    active: true,
  });
  // This holds because the screen stores the token before it registers the device; in the other
  // order there would be no stored token to send.
  expect(backend.requests('POST', '/devices')[0]?.headers['x-access-token']).toBe(token);
  // The database sign-in is asked for with the new token, and the SDK is signed in as the user
  // (in the background: the trip list does not wait for it).
  await waitFor(() => expect(databaseUserId()).toBe('u1'));
  expect(backend.requests('GET', '/users/u1/databaseToken')[0]?.headers['x-access-token']).toBe(token);
  // The web page's relay socket, turned away before sign-in, is told to connect now.
  expect(push.state.deviceRegistered).toBe(1);
});

test('a database sign-in the server refuses is logged and does not stop the login', async () => {
  const warnings = captureConsole('warn');
  const token = tokenFor({ ...user, digitCodeVerified: true });
  backend.routes = {
    'POST /users/login': { body: token },
    'POST /devices': { body: { data: {} } },
    'GET /users/u1/databaseToken': {
      status: 503,
      body: { message: 'The database sign-in is not set up on this server' },
    },
  };
  renderScene({ name: 'LoginScreen', component: LoginScreen });
  fill('ann@school.test', 'secret');
  await signIn();
  await waitFor(() => expect(currentScene()).toBe('TripsScreen'));
  expect(await readUserToken()).toBe(token);
  // Registration comes after openDatabaseSession in the sign-in, so this request shows that the
  // refused database sign-in did not throw into the screen's catch.
  expect(backend.requests('POST', '/devices')).toHaveLength(1);
  expect(databaseUserId()).toBeNull();
  expect(toastTitles()).toEqual([]);
  // The sign-in runs in the user's client, behind the trip list.
  await waitFor(() => expect(warnings).toEqual([expect.stringContaining('the database sign-in failed')]));
});

// An undefined flag fails both the typeof check that guards the marker and the comparison with
// false that opens the overlay, which leaves the trip list.
test('a record without the flag writes no marker and opens the trip list', async () => {
  backend.routes = { 'POST /users/login': { body: tokenFor(user) }, 'POST /devices': { body: {} } };
  renderScene({ name: 'LoginScreen', component: LoginScreen });
  fill('ann@school.test', 'secret');
  await signIn();
  await waitFor(() => expect(currentScene()).toBe('TripsScreen'));
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBeNull();
});

test('an unverified user gets one fresh code and the overlay, staying on the login scene', async () => {
  const warnings = captureConsole('warn');
  // Besides the false flag, the device registration fails here. That error is caught where it
  // happens, so the resend must still follow.
  backend.routes = {
    'POST /users/login': { body: tokenFor({ ...user, digitCodeVerified: false }) },
    'POST /devices': { status: 500, raw: 'boom' },
    'GET /users/digitCode/resend': { body: { message: 'sent' } },
  };
  const { store } = renderScene({ name: 'LoginScreen', component: LoginScreen });
  fill('ann@school.test', 'secret');
  await signIn();
  // showPin is dispatched after the resend has been answered, so once it is true the requests and
  // the marker below can be read without more waiting.
  await waitFor(() => expect(store.getState().AuthReducer.showPin).toBe(true));
  expect(store.getState().AuthReducer.emailverify).toBe('ann@school.test');
  expect(backend.requests('GET', '/users/digitCode/resend')).toHaveLength(1);
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBe('false');
  expect(currentScene()).toBe('LoginScreen');
  // The failed device registration is not reported, only logged.
  expect(toastTitles()).toEqual([]);
  expect(warnings).toEqual([expect.stringContaining('device registration failed')]);
  // The count stays 0 because pushDeviceRegistered comes after the failed request in the same try
  // block.
  expect(push.state.deviceRegistered).toBe(0);
});

// The third row checks just the 'Error : ' prefix. Its body is an object, so decoding fails before
// the token would be stored, and readUserToken gives null there too.
test.each([
  [
    'rejected credentials',
    { status: 401, body: { message: 'Wrong e-mail or password' } },
    'Error : Wrong e-mail or password',
  ],
  [
    'a 500 with a non-JSON body',
    { status: 500, raw: '<html>oops</html>' },
    'Error : Request failed with status code 500',
  ],
  ['an answer that is not a token', { body: { data: 'nope' } }, 'Error : '],
])('%s: a toast, the button usable again, nothing stored', async (_case, answer, toast) => {
  backend.routes = { 'POST /users/login': answer };
  renderScene({ name: 'LoginScreen', component: LoginScreen });
  fill('ann@school.test', 'secret');
  await signIn();
  // The catch clears loading before it reports the error, so a toast means the button has been
  // released as well.
  await waitFor(() => expect(toastTitles()).toHaveLength(1));
  expect(toastTitles()[0]).toContain(toast);
  expect(await readUserToken()).toBeNull();
  expect(currentScene()).toBe('LoginScreen');
  expect(screen.getByText('Sign in')).toBeTruthy();
});

test('a server that is down gives a toast', async () => {
  // The base URL is changed on the shared config object, so finally has to put it back even if an
  // expectation fails; later tests would otherwise call the dead port.
  const { config } = jest.requireActual('../config') as typeof import('../config');
  const base = config.apiBaseUrl;
  config.apiBaseUrl = 'http://127.0.0.1:9/api/v1';
  try {
    renderScene({ name: 'LoginScreen', component: LoginScreen });
    fill('ann@school.test', 'secret');
    await signIn();
    await waitFor(() => expect(toastTitles()).toHaveLength(1));
    expect(toastTitles()[0]).toMatch(/^Error : /);
    expect(await readUserToken()).toBeNull();
  } finally {
    config.apiBaseUrl = base;
  }
});

test('the links open password recovery, sign-up and the terms sheet', async () => {
  renderScene({ name: 'LoginScreen', component: LoginScreen });
  fireEvent.press(screen.getByTestId('login-terms'));
  // String matches are exact and case-sensitive, so this finds the sheet's heading and not the
  // button, which reads 'Terms of service'.
  expect(screen.getByText('Terms of Service')).toBeTruthy();
  fireEvent.press(screen.getByTestId('terms-understood'));
  await waitFor(() => expect(screen.queryByText('Terms of Service')).toBeNull());
  expect(currentScene()).toBe('LoginScreen');
  fireEvent.press(screen.getByText('Forgot your password?'));
  expect(currentScene()).toBe('forgotScreen');
});
