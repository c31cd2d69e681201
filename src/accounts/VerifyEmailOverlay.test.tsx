/*
 * Tests the overlay that asks for the e-mailed code, drawn over an empty login scene with a fresh
 * store per test. show() sets up the store and raises the overlay, type() and presses drive it,
 * and the checks look at requests, toasts, the stored flag and the store. The default routes make
 * '1234' the one correct code; some tests replace a route to provoke failures. Each test starts
 * with an unverified user's token and no stored verification flag.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureConsole } from '../../testing/console';
import { keys } from '../api/keys';
import { readUserToken, setUserToken } from '../api/session';
import { databaseUserId } from '../messaging/databaseSignIn';
import { kv } from '../platform/kv';
import { getLocalChats, postToLocalChats } from '../store/localStore';
import { closeAll, message, useTempStore } from '../store/localStore/testSupport';
import { addTrips, showPinScreen } from '../store/state/actions';
import { replaceAppStore } from '../store/state/appStore';
import { createAppStore } from '../store/state/store';
import VerifyEmailOverlay, { RESEND_REST_MS } from './VerifyEmailOverlay';
import { bodyOf, currentScene, renderScene, toastTitles, tokenFor, useBackend } from './testing/harness';

useTempStore();

/**
 * The request itself succeeds for a wrong code too; the verdict is the status inside the body, 200
 * for '1234' and 400 for anything else.
 */
const backend = useBackend(() => ({
  'POST /users/verify': (request) => ({ body: { status: bodyOf(request).code === '1234' ? 200 : 400 } }),
  'GET /users/digitCode/resend': { body: {} },
  'PUT /devices/device/memory-device-0001/inactive': { body: {} },
}));
afterAll(async () => {
  replaceAppStore(null);
  await closeAll();
});

const user = { _id: 'u1', email: 'ann@school.test', role: 'student', digitCodeVerified: false };

beforeEach(async () => {
  await setUserToken(tokenFor(user));
  // With the flag absent at the start, null afterwards means no verdict was reached, as opposed to
  // a stored 'false'.
  await kv.removeItem(keys.DIGIT_CODE_VERIFIED);
});

function Empty() {
  return null;
}

/**
 * The new store becomes the app store before rendering, so code that fetches it and the rendered
 * tree share one state. showPin is set before rendering too, so the overlay is up from the first
 * render.
 */
function show() {
  const store = createAppStore();
  replaceAppStore(store);
  store.dispatch(showPinScreen(true, 'ann@school.test'));
  const view = renderScene(
    { name: 'LoginScreen', component: Empty },
    { store, extra: <VerifyEmailOverlay /> },
  );
  return view;
}

/**
 * Sets the whole input text, it does not append: '123' followed by '1234' acts like typing a
 * fourth digit.
 */
const type = (code: string) => fireEvent.changeText(screen.getByTestId('verify-code-input'), code);
const verifyCalls = () => backend.requests('POST', '/users/verify');

test('shows the address; three digits send nothing, the fourth sends one request; a correct code opens the trip list', async () => {
  const { store } = show();
  expect(screen.getByText("We've sent an email with your verification code to ann@school.test")).toBeTruthy();
  type('123');
  expect(verifyCalls()).toHaveLength(0);
  type('1234');
  await waitFor(() => expect(store.getState().AuthReducer.showPin).toBe(false));
  expect(verifyCalls()).toHaveLength(1);
  expect(bodyOf(verifyCalls()[0])).toEqual({ code: '1234' });
  expect(currentScene()).toBe('TripsScreen');
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBe('true');
  expect(store.getState().AuthReducer.user).toMatchObject({ _id: 'u1', digitCodeVerified: true });
  expect(store.getState().AuthReducer.emailverify).toBe('ann@school.test');
  // The verified address changes the account's standing, so the database sign-in is renewed.
  await waitFor(() => expect(databaseUserId()).toBe('u1'));
  expect(backend.requests('GET', '/users/u1/databaseToken')).toHaveLength(1);
});

test('a wrong code shows "Code incorrect"; deleting a digit removes it; retyping sends again', async () => {
  const { store } = show();
  type('1299');
  await waitFor(() => expect(screen.getByTestId('verify-incorrect').props.children).toBe('Code incorrect'));
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBe('false');
  expect(store.getState().AuthReducer.user).toMatchObject({ digitCodeVerified: false });
  expect(store.getState().AuthReducer.showPin).toBe(true);
  // Three digits clear the message, and the fourth then counts as a new entry even though the code
  // is the same as before.
  type('129');
  expect(screen.getByTestId('verify-incorrect').props.children).toBe('');
  type('1299');
  await waitFor(() => expect(verifyCalls()).toHaveLength(2));
});

test('touching a cell clears the code from that cell on; non-digits are ignored', () => {
  show();
  type('12a');
  // Cells count from 0. '12a' leaves '12', and touching cell 1 keeps what is before it, '1'. The
  // option lets the query find cells hidden from accessibility.
  fireEvent.press(screen.getByTestId('verify-cell-1', { includeHiddenElements: true }));
  expect(screen.getByTestId('verify-code-input').props.value).toBe('1');
});

test.each([
  [
    'a 500 with a non-JSON body',
    { status: 500, raw: 'broken' },
    'Error : Request failed with status code 500',
  ],
  ['an expired token', { status: 401, body: { message: 'Token expired' } }, 'Error : Token expired'],
])('%s while checking: the code is cleared and the failure is said', async (_case, answer, toast) => {
  backend.routes['POST /users/verify'] = answer;
  const { store } = show();
  type('1234');
  await waitFor(() => expect(toastTitles()).toEqual([toast]));
  expect(screen.getByTestId('verify-code-input').props.value).toBe('');
  // A failed request says nothing about the code, so neither 'true' nor 'false' is stored.
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBeNull();
  expect(store.getState().AuthReducer.showPin).toBe(true);
});

test('"Resend code" twice within 5 seconds sends one request, and is usable again afterwards', async () => {
  // nextTick and setImmediate stay real so that asynchronous request work can go on while the
  // clock is faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  try {
    show();
    fireEvent.press(screen.getByTestId('verify-resend'));
    fireEvent.press(screen.getByTestId('verify-resend'));
    // Four presses, two requests: the first is sent, the second and the third, 1 ms before the
    // rest ends, are swallowed, and the fourth after the last millisecond is sent.
    act(() => jest.advanceTimersByTime(RESEND_REST_MS - 1));
    fireEvent.press(screen.getByTestId('verify-resend'));
    act(() => jest.advanceTimersByTime(1));
    fireEvent.press(screen.getByTestId('verify-resend'));
  } finally {
    // Restored in finally so a failed step cannot leave the faked clock to later tests.
    jest.useRealTimers();
  }
  await waitFor(() => expect(backend.requests('GET', '/users/digitCode/resend')).toHaveLength(2));
});

test('signing out from the overlay: asked first, then the login scene, the overlay lowered, the local store empty', async () => {
  // This chat and the trip added below give sign-out something to clear, so the empty lists at the
  // end mean something.
  await postToLocalChats(message(), true);
  const { store } = show();
  store.dispatch(addTrips([{ _id: 't1' } as never]));
  fireEvent.press(screen.getByTestId('verify-sign-out'));
  expect(screen.getByText('Are you sure you want to stop confirming the email address?')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  expect(await readUserToken()).not.toBeNull();
  fireEvent.press(screen.getByTestId('verify-sign-out'));
  await act(async () => {
    // 'Sign out' is on screen twice while the dialog is open; the second match confirms. The async
    // act lets the work it starts make progress before the test goes on.
    fireEvent.press(screen.getAllByText('Sign out')[1]!);
  });
  await waitFor(() => expect(store.getState().AuthReducer.showPin).toBe(false));
  expect(await readUserToken()).toBeNull();
  expect(currentScene()).toBe('LoginScreen');
  expect(store.getState().TripReducer.trips).toEqual([]);
  expect(await getLocalChats(undefined, true)).toEqual([]);
  expect(backend.requests('PUT', '/devices/device/memory-device-0001/inactive')).toHaveLength(1);
});

test('a sign-out whose device call fails keeps the overlay and the token, says why; signing out again completes', async () => {
  const warnings = captureConsole('warn');
  backend.routes['PUT /devices/device/memory-device-0001/inactive'] = { status: 500, raw: 'down' };
  const { store } = show();
  const signOut = async () => {
    fireEvent.press(screen.getByTestId('verify-sign-out'));
    await act(async () => {
      fireEvent.press(screen.getAllByText('Sign out')[1]!);
    });
  };
  await signOut();
  await waitFor(() => expect(toastTitles()).toEqual(['Request failed with status code 500']));
  expect(store.getState().AuthReducer.showPin).toBe(true);
  // The token outlives the failed device call, so the user is still signed in and can try again.
  expect(await readUserToken()).not.toBeNull();
  expect(warnings).toEqual([expect.stringContaining('sign-out: marking the device inactive failed')]);

  backend.routes['PUT /devices/device/memory-device-0001/inactive'] = { body: {} };
  await signOut();
  await waitFor(() => expect(store.getState().AuthReducer.showPin).toBe(false));
  expect(await readUserToken()).toBeNull();
  expect(currentScene()).toBe('LoginScreen');
});
