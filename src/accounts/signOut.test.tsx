/*
 * Runs sign-outs through the whole rendered shell against a local test backend, and checks what is
 * left in the files, the store, the navigation and the database session. `signedInOnTrips` brings
 * each signed-in test to the same start, with data in every place a sign-out has to clear. From
 * there the tests take one of two ways out: `signOutFromMenu`, which tells the server first and
 * can stop halfway, or `handleLogout`, which is forced and skips the server. `trace` records the
 * order of steps, and `breakStep` makes a chosen one fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { captureConsole } from '../../testing/console';
import * as endpoints from '../api/endpoints';
import { keys } from '../api/keys';
import * as session from '../api/session';
import { readUserToken } from '../api/session';
import { renderShell, resetShellPlatform, signInAs } from '../app/testing/shell';
import * as databaseSignIn from '../messaging/databaseSignIn';
import { databaseUserId } from '../messaging/databaseSignIn';
import * as listenerRegistry from '../messaging/listenerRegistry';
import { addFirebaseListerDetails, getRegisteredListeners } from '../messaging/listenerRegistry';
import { badge } from '../platform/badge';
import { pictureFiles } from '../platform/pictureFiles';
import { deviceCipher } from '../platform/deviceCipher';
import { kv } from '../platform/kv';
import { changeTripCards } from '../safety/cardCache';
import * as navigation from '../shell/navigation';
import { currentSceneKey } from '../shell/navigation';
import * as localStore from '../store/localStore';
import { getLocalChats, getSafetyCards, postToLocalChats } from '../store/localStore';
import { getLocalStoreDirectory } from '../store/localStore/driver';
import { handleLogout, signOutFromMenu } from './signOut';
import { startBackend, toastTitles, tokenFor, type Backend } from './testing/harness';

const user = {
  _id: 'u1',
  email: 'pat@school.test',
  role: 'student',
  first_name: 'Pat',
  last_name: 'Lee',
  digitCodeVerified: true,
};
const trip = {
  _id: 't1',
  name: 'Museum',
  description: 'A day out',
  images: [],
  start_date: '2020-01-01',
  end_date: '2099-01-01',
  trip_leader: null,
  trip_itinerary: [],
  emergencyContacts: [],
};

/**
 * One server for the whole run; its routes and its request log are set anew by `signedInOnTrips`.
 */
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.server.close();
});

/**
 * Leaves the user signed in on the trips scene with a chat message, a registered listener, a
 * database session and a badge count. Each of these is there so that its later absence proves
 * something.
 */
async function signedInOnTrips() {
  await resetShellPlatform();
  // Empties the log in place, so that request counts in a test leave out those of earlier tests.
  backend.server.requests.length = 0;
  backend.routes = {
    'GET /trips/user/u1': { status: 200, body: { data: [trip] } },
    'POST /trips/demo': { status: 200, body: { ...trip, _id: 'demo', demo: true } },
    'GET /notifications/numberOfAllUnreaded/u1': { status: 200, body: { tripsNotifUnread: [] } },
    'PUT /devices/device/memory-device-0001/inactive': { status: 200, body: {} },
  };
  await signInAs(tokenFor(user));
  await kv.setItem(keys.FIRST_TIME, '1');
  await kv.setItem(keys.WAYGUARDS_TIME, '100');
  await kv.setItem(keys.BROADCAST_TIME, '100');
  await kv.setItem(keys.DIGIT_CODE_VERIFIED, 'true');
  // The local store may still hold rows of the test before; after this the one message below is
  // the only chat.
  await localStore.deleteLocalChats();
  await postToLocalChats({
    id_key: 't1',
    _id: 'm1',
    text: 'hello',
    type: 'receive',
    firebase_key: 'k1',
    trip_id: 't1',
    sender_id: 'u2',
    receiver_id: 'u1',
    createdAt: 1,
    status: 'delivered',
  });
  // Gives the sign-out one listener to remove; the failing sign-outs check that it is still
  // registered.
  await addFirebaseListerDetails({ from: 'broadcasts', refUrl: '/broadcasts/t1' });
  const shell = renderShell();
  // Two trips: the one listed for the user and the demo trip the backend answers with.
  await waitFor(() => expect(shell.store.getState().TripReducer.trips.length).toBe(2));
  // The database sign-in runs behind the first scene.
  await waitFor(() => expect(databaseUserId()).toBe('u1'));
  // Set last, and not to zero, so that a count of 0 afterwards can come only from the sign-out.
  await badge.setCount(4);
  return shell;
}

/**
 * Fresh mocks on each call, so a second sign-out in the same test does not add to the calls of the
 * first.
 */
const ui = () => ({ setBusy: jest.fn(), closeMenu: jest.fn() });

/** Writes the name of each call of the function into the log, and lets it run. */
function trace(log: string[], module: object, name: string) {
  // Taken before the spy replaces it; looked up later, the name would lead back to the spy and
  // call itself without end.
  const original = (module as Record<string, (...args: unknown[]) => unknown>)[name]!;
  jest.spyOn(module as Record<string, () => unknown>, name).mockImplementation((...args: unknown[]) => {
    // Logged before the function runs, so the log shows the order in which steps start, not the
    // order in which they finish.
    log.push(name);
    return original(...args);
  });
}

// Takes the spies off the shared modules again, so that a fault or a trace does not reach into the
// next test.
afterEach(() => {
  jest.restoreAllMocks();
});

/** Every file of the local store as raw bytes, with what it holds of `text`. */
function filesHolding(text: string): { files: string[]; holding: string[] } {
  const dir = getLocalStoreDirectory();
  const files = readdirSync(dir);
  // Compared as bytes, because the files are binary and a deleted row can leave its text in them
  // where no query would find it.
  const needle = Buffer.from(text, 'utf8');
  return { files, holding: files.filter((name) => readFileSync(join(dir, name)).includes(needle)) };
}

// Both ways out have to meet the same demand, so each is run through the same body.
test.each([
  ['from the menu', () => signOutFromMenu(ui())],
  ['forced', () => handleLogout()],
])('signed out %s, the local files hold no byte of the account, not even of rows deleted before', async (_how, run) => {
  await signedInOnTrips();
  const secret = 'Locker 12, the code is 4711';
  await postToLocalChats({
    id_key: 't1',
    _id: 'm-secret',
    text: secret,
    type: 'receive',
    firebase_key: 'k2',
    trip_id: 't1',
    sender_id: 'u2',
    receiver_id: 'u1',
    createdAt: 2,
    status: 'delivered',
  });
  // A message dropped while signed in: its row is gone, its bytes must not stay behind.
  await postToLocalChats({
    id_key: 't1',
    _id: 'm-dropped',
    text: `Dropped: ${secret}`,
    type: 'receive',
    firebase_key: 'k3',
    trip_id: 't1',
    sender_id: 'u2',
    receiver_id: 'u1',
    createdAt: 3,
    status: 'delivered',
  });
  // Deletes the row through the store's normal call, which leaves open whether its bytes are still
  // in the file.
  await localStore.deleteLocalChats({ where: localStore.eq('_id', 'm-dropped') });
  await pictureFiles.copyToDocuments('blob:picture-of-the-locker', 'locker.png');
  // Proves that the search can find the text before the sign-out; otherwise the empty results
  // below would say nothing.
  expect(filesHolding(secret).holding).not.toEqual([]);

  await act(run);

  expect(filesHolding(secret).holding).toEqual([]);
  // The dropped message is searched by its own first word, since it also contains the secret that
  // the live row holds.
  expect(filesHolding('Dropped').holding).toEqual([]);
  expect(pictureFiles.files.size).toBe(0);
  // The store opens afresh for the next user.
  expect(await getLocalChats()).toEqual([]);
});

test.each([
  ['the menu sign-out', () => signOutFromMenu(ui())],
  ['the forced sign-out', () => handleLogout()],
])(
  '%s leaves nothing of the safety cards kept for reading offline, and forgets their key',
  async (_which, out) => {
    await signedInOnTrips();
    const now = Date.now();
    // Declared outside `act` because the sealed text is needed again after the sign-out, when the
    // store no longer has it.
    let sealed = '';
    // Inside act: the shell goes on drawing while the copy is written.
    await act(async () => {
      // The trip's dates reach one second to either side of now, so the trip is running while its
      // cards are written.
      await changeTripCards('u1', 't1', { start_date: now - 1000, end_date: now + 1000 }, () => ({
        flags: [],
        cards: {},
        slip: null,
        pendingViews: [],
        savedAt: now,
      }));
      sealed = (await getSafetyCards())[0]!.sealed;
      // Shows that the copy opens with the key while signed in, so the null further down is due to
      // the sign-out.
      expect(await deviceCipher.open(sealed, 'SafetyCards/u1/t1')).not.toBeNull();
    });
    await act(() => out());
    expect(await getSafetyCards()).toEqual([]);
    // The test still holds the sealed text itself, so failing to open it shows that the key is
    // gone and not just the row.
    expect(await deviceCipher.open(sealed, 'SafetyCards/u1/t1')).toBeNull();
  },
);

test('the menu sign-out runs its steps in order and leaves a fresh signed-out state', async () => {
  const { store } = await signedInOnTrips();
  const log: string[] = [];
  // The order of these calls does not matter; the log fills in the order the sign-out makes its
  // calls.
  trace(log, localStore, 'deleteLocalChats');
  trace(log, localStore, 'deleteLocalChatsList');
  trace(log, localStore, 'deleteLocalNotifications');
  trace(log, localStore, 'closeChatsFile');
  trace(log, localStore, 'closeChatsListFile');
  trace(log, endpoints, 'markDeviceInactive');
  trace(log, session, 'removeUserToken');
  trace(log, listenerRegistry, 'removeAllFirebaseListeners');
  trace(log, databaseSignIn, 'signOutOfDatabase');
  trace(log, navigation, 'resetTo');
  // Kept before the spy goes on, for the same reason as in `trace`. The actions are still carried
  // out, as the reset trips below need them to be.
  const dispatch = store.dispatch;
  jest.spyOn(store, 'dispatch').mockImplementation(((action: { type: string }) => {
    log.push(action.type);
    return dispatch(action as never);
  }) as typeof store.dispatch);
  const steps = ui();
  // The two callbacks write into the same log, which places the spinner and the closing menu among
  // the other steps.
  steps.setBusy.mockImplementation((busy: boolean) => log.push(`busy ${busy}`));
  steps.closeMenu.mockImplementation(() => log.push('closeMenu'));

  await act(() => signOutFromMenu(steps));

  // The order carries the rules. The server is told while the token still exists, and the token
  // goes before the listeners and the database session, so a failure up to that point leaves the
  // user signed in. The store is reset after the login scene has replaced the trips.
  expect(log).toEqual([
    'busy true',
    'deleteLocalChats',
    'deleteLocalChatsList',
    'deleteLocalNotifications',
    'closeChatsFile',
    'closeChatsListFile',
    'markDeviceInactive',
    'busy false',
    'removeUserToken',
    'removeAllFirebaseListeners',
    'signOutOfDatabase',
    'closeMenu',
    'resetTo',
    'CLEAR_ALL_CONVERSATIONS',
    'RESET_LIST_CHATS',
    'RESET_CONTACTS',
    'RESET_TRIPS',
    'RESET_BROADCAST_CHATS',
    'RESET_NOTIFICATION_INDICATOR',
    'RESET_SAFETY',
    'RESET_GROUPS',
  ]);
  expect(currentSceneKey()).toBe('LoginScreen');
  expect(await readUserToken()).toBeNull();
  expect(await getLocalChats()).toEqual([]);
  expect(await getRegisteredListeners()).toEqual([]);
  expect(databaseUserId()).toBeNull();
  expect(store.getState().TripReducer.trips).toEqual([]);
  // Polled rather than read once, so the key may also disappear shortly after the sign-out has
  // resolved.
  await waitFor(async () => expect(await kv.getItem(keys.WAYGUARDS_TIME)).toBeNull());
  expect(await kv.getItem(keys.BROADCAST_TIME)).toBeNull();
  // What outlives a sign-out.
  expect(await kv.getItem(keys.FIRST_TIME)).toBe('1');
  expect(await kv.getItem(keys.DIGIT_CODE_VERIFIED)).toBe('true');
  expect(await badge.getCount()).toBe(0);
  // Exactly one call: the device is marked inactive once for each completed sign-out.
  expect(backend.requests('PUT', '/devices/device/memory-device-0001/inactive')).toHaveLength(1);
  expect(toastTitles()).toEqual([]);
});

/**
 * The three ways `breakStep` can fail a sign-out: a call that rejects, a call the server answers
 * with an error, and a local step that throws.
 */
type Fault = 'offline device call' | 'device call refused' | 'closing files';

/**
 * Serves as the key into the backend's routes, so a test can swap the answer of this one call.
 */
const INACTIVE = 'PUT /devices/device/memory-device-0001/inactive';

/** Makes the next sign-out fail at one step. */
function breakStep(fault: Fault, message: string) {
  if (fault === 'offline device call')
    jest.spyOn(endpoints, 'markDeviceInactive').mockRejectedValueOnce(new Error(message));
  // Unlike the two one-time mocks, this answer stays in place until the route is set again, so the
  // test has to restore it before signing out a second time.
  if (fault === 'device call refused') backend.routes[INACTIVE] = { status: 404, body: { message } };
  if (fault === 'closing files')
    jest.spyOn(localStore, 'closeChatsFile').mockRejectedValueOnce(new Error(message));
}

// Each row gives the fault, the message expected in the toast and the name of the step expected in
// the logged warning.
test.each<[Fault, string, string]>([
  ['offline device call', 'offline', 'marking the device inactive'],
  ['device call refused', 'Device not found', 'marking the device inactive'],
  ['closing files', 'database is locked', 'closing the local files'],
])(
  'a menu sign-out whose step fails (%s) keeps the user signed in with one toast; signing out again completes',
  async (fault, message, step) => {
    await signedInOnTrips();
    const warnings = captureConsole('warn');
    // Called after signing in, so the fault hits the sign-out and not the set-up.
    breakStep(fault, message);
    const steps = ui();

    await act(() => signOutFromMenu(steps));

    // Still signed in: the server still counts this device as his, so he must stay.
    expect(await readUserToken()).not.toBeNull();
    expect(currentSceneKey()).toBe('TripsScreen');
    // Listeners and the database session are untouched, since their steps come after the token's
    // removal, which was not reached.
    expect(await getRegisteredListeners()).toHaveLength(1);
    expect(databaseUserId()).toBe('u1');
    expect(toastTitles()).toEqual([message]);
    expect(steps.setBusy).toHaveBeenLastCalledWith(false);
    expect(steps.closeMenu).not.toHaveBeenCalled();
    // Emptying the chats comes before the failing step and is not undone: the user stays signed
    // in, but with no local messages and no badge.
    expect(await getLocalChats()).toEqual([]);
    expect(await badge.getCount()).toBe(0);
    expect(warnings).toEqual([expect.stringContaining(`sign-out: ${step} failed`)]);

    // Matters for the refused call, whose 404 would otherwise be answered again.
    backend.routes[INACTIVE] = { status: 200, body: {} };
    await act(() => signOutFromMenu(ui()));
    expect(await readUserToken()).toBeNull();
    expect(currentSceneKey()).toBe('LoginScreen');
    expect(await getRegisteredListeners()).toEqual([]);
    expect(databaseUserId()).toBeNull();
    // The number depends on the fault: a mocked offline call does not reach the server, while a
    // refused one does and is counted along with the second try.
    expect(backend.requests('PUT', '/devices/device/memory-device-0001/inactive').length).toBeGreaterThan(0);
    // Still the one toast from the first try, so the second sign-out added none.
    expect(toastTitles()).toEqual([message]);
  },
);

test('a local file that cannot be emptied is toasted and the sign-out goes on', async () => {
  await signedInOnTrips();
  const warnings = captureConsole('warn');
  // Fails the first call only; a later call reaches the real function and can empty the file.
  jest.spyOn(localStore, 'deleteLocalChats').mockRejectedValueOnce(new Error('disk I/O error'));

  await act(() => signOutFromMenu(ui()));

  // The failure is shown, yet the checks below find a completed sign-out. This differs from a
  // failed closing of the files, which stops it.
  expect(toastTitles()).toEqual(['disk I/O error']);
  expect(await readUserToken()).toBeNull();
  // Tried once more after the files were closed.
  expect(await getLocalChats()).toEqual([]);
  expect(currentSceneKey()).toBe('LoginScreen');
  expect(await badge.getCount()).toBe(0);
  expect(warnings).toEqual([expect.stringContaining('sign-out: emptying the chats file failed')]);
});

test('when the token cannot be removed the user stays where they are, told by a toast, with the badge cleared', async () => {
  await signedInOnTrips();
  const warnings = captureConsole('warn');
  // Rejects on every call, so trying again within the same sign-out would not help either.
  jest.spyOn(session, 'removeUserToken').mockRejectedValue(new Error('keychain unavailable'));
  await act(() => signOutFromMenu(ui()));
  expect(currentSceneKey()).toBe('TripsScreen');
  expect(toastTitles()).toEqual(['keychain unavailable']);
  // The local steps ran before the token's turn, so their effects remain although the user is
  // still signed in.
  expect(await getLocalChats()).toEqual([]);
  expect(await badge.getCount()).toBe(0);
  expect(warnings).toEqual([expect.stringContaining('sign-out: removing the sign-in token failed')]);
});

test('a 403 on a protected GET signs the user out without telling the server', async () => {
  const { store } = await signedInOnTrips();
  const { setForbiddenHandler } = require('../api/client') as typeof import('../api/client');
  // The test connects the handler itself, so the 403 below leads to `handleLogout` through the API
  // client.
  setForbiddenHandler(handleLogout);
  backend.routes['GET /trips/t1'] = { status: 403, body: { message: 'Forbidden' } };
  const log: string[] = [];
  trace(log, session, 'removeUserToken');
  trace(log, listenerRegistry, 'removeAllFirebaseListeners');
  trace(log, databaseSignIn, 'signOutOfDatabase');
  trace(log, navigation, 'resetTo');
  await act(async () => {
    // An ordinary read of a trip; nothing in the test calls the sign-out directly.
    await endpoints.getTripById('t1');
  });
  // The sign-out is waited for, as the request may return before it has finished.
  await waitFor(() => expect(currentSceneKey()).toBe('LoginScreen'));
  await waitFor(async () => expect(await readUserToken()).toBeNull());
  expect(await getLocalChats()).toEqual([]);
  expect(store.getState().TripReducer.trips).toEqual([]);
  // Where the menu sign-out sends one such request, the forced one sends none.
  expect(backend.requests('PUT', '/devices/device/memory-device-0001/inactive')).toHaveLength(0);
  // The same order as from the menu: token, listeners, database session, then the scene.
  expect(log).toEqual(['removeUserToken', 'removeAllFirebaseListeners', 'signOutOfDatabase', 'resetTo']);
  expect(databaseUserId()).toBeNull();
  expect(await badge.getCount()).toBe(0);
  // The handler is module state that `restoreAllMocks` does not touch, so it is taken off by hand.
  setForbiddenHandler(null);
});

test('a forced sign-out while the login scene is shown does not push another login scene', async () => {
  await resetShellPlatform();
  // No one is signed in here; with this key set, the shell comes to rest on the login scene.
  await kv.setItem(keys.FIRST_TIME, '1');
  renderShell();
  await waitFor(() => expect(currentSceneKey()).toBe('LoginScreen'));
  // Spied on after the shell has settled, so a reset made during start-up is not counted.
  const reset = jest.spyOn(navigation, 'resetTo');
  await act(() => handleLogout());
  expect(reset).not.toHaveBeenCalled();
  expect(currentSceneKey()).toBe('LoginScreen');
});

test('the header menu: entries, the busy Logout and landing on the login scene', async () => {
  await signedInOnTrips();
  // A placeholder until the device call is made; the mock then puts in the function that lets that
  // call finish.
  let release: () => void = () => undefined;
  // Holds the sign-out at the device call, which keeps it busy for as long as the test needs to
  // see the spinner.
  jest
    .spyOn(endpoints, 'markDeviceInactive')
    .mockImplementation(
      () => new Promise((resolve) => (release = () => resolve({ ok: true, status: 200, data: {} }))),
    );
  fireEvent.press(screen.getByLabelText('More Options!'));
  for (const entry of ['Terms of service', 'Report issue', 'Settings', 'Logout'])
    expect(screen.getByText(entry)).toBeTruthy();
  fireEvent.press(screen.getByText('Logout'));
  await waitFor(() => expect(screen.getByTestId('logout-spinner')).toBeTruthy());
  // Lets the held call succeed; `act` takes in the state changes that follow.
  await act(async () => release());
  await waitFor(() => expect(currentSceneKey()).toBe('LoginScreen'));
  expect(await readUserToken()).toBeNull();
});

// The entry's text in the menu, then the key of the scene it leads to.
test.each([
  ['Terms of service', 'Terms'],
  ['Settings', 'SettingsScreen'],
])('the header menu entry "%s" opens %s', async (entry, scene) => {
  await signedInOnTrips();
  fireEvent.press(screen.getByLabelText('More Options!'));
  fireEvent.press(screen.getByText(entry));
  await waitFor(() => expect(currentSceneKey()).toBe(scene));
});

test('the header menu entry "Report issue" opens the trip list\'s problem report', async () => {
  await signedInOnTrips();
  fireEvent.press(screen.getByLabelText('More Options!'));
  fireEvent.press(screen.getByText('Report issue'));
  // The report is recognised by its own "SUBMIT" text, not by a change of scene as with the other
  // entries.
  await waitFor(() => expect(screen.getByText('SUBMIT')).toBeVisible());
});
