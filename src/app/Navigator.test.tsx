/*
 * Draws the app's shell against a local back end and checks what starting, changing scenes,
 * returning to the foreground and tapping a notification do. Stored tokens and keys choose the
 * first scene, so each test writes them before renderShell. Afterwards the tests watch the current
 * scene, the store, the recorded requests and the captured warnings. Tests of delayed work switch
 * to fake timers and move the clock by hand, while waits let the asynchronous loading finish
 * between steps.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { captureConsole } from '../../testing/console';
import { tokenFor, startBackend, type Backend } from '../accounts/testing/harness';
import { keys } from '../api/keys';
import { databaseUserId } from '../messaging/databaseSignIn';
import { appState } from '../platform/appState';
import { badge } from '../platform/badge';
import { memoryDeviceInfo } from '../platform/deviceInfo';
import { kv } from '../platform/kv';
import { localNotifications } from '../platform/localNotifications';
import { currentSceneKey, navigateTo, navigationRef } from '../shell/navigation';
import { VERIFICATION_CHECK_DELAY } from './Navigator';
import { saveUser } from '../store/state/actions';
import {
  renderShell,
  resetShellPlatform,
  settle,
  settleUntil,
  signInAs,
  useShellFakeTimers,
} from './testing/shell';

const student = { _id: 'u1', email: 'pat@school.test', role: 'student', first_name: 'Pat', last_name: 'Lee' };

/**
 * Waits for both the drawn trip and the unread totals, because they come from separate requests.
 * The expected totals equal the answer set in beforeEach.
 */
async function waitForTripList(store: ReturnType<typeof renderShell>['store']) {
  await waitFor(() => expect(screen.getByLabelText(/^Sample, /)).toBeTruthy());
  await waitFor(() =>
    expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual({
      allUserNotifUnread: 0,
      tripsNotifUnread: [],
    }),
  );
}

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.server.close();
});
beforeEach(async () => {
  await resetShellPlatform();
  // Emptied so that a count of requests covers the current test alone.
  backend.server.requests.length = 0;
  // A fresh route table drops the routes a previous test added. User u1 has no trips here, and the
  // demo request supplies the trip named Sample that the tests look for.
  backend.routes = {
    'GET /trips/user/u1': { status: 200, body: { data: [] } },
    'POST /trips/demo': {
      status: 200,
      body: {
        _id: 'demo',
        name: 'Sample',
        description: '',
        demo: true,
        images: [],
        start_date: 0,
        end_date: 0,
      },
    },
    'GET /notifications/numberOfAllUnreaded/u1': {
      status: 200,
      body: { allUserNotifUnread: 0, tripsNotifUnread: [] },
    },
  };
});
afterEach(() => {
  // Some tests install fake timers; without this the next test would inherit a stopped clock.
  jest.useRealTimers();
});

test.each([
  ['no token, first run', false, null, 'OnboardingScreen'],
  ['no token, onboarding seen', false, '1', 'LoginScreen'],
  ['token, first run', true, null, 'TripsScreen'],
  ['token, onboarding seen', true, '1', 'TripsScreen'],
])('first scene: %s', async (_name, signedIn, firstTime, expected) => {
  if (signedIn) await signInAs(tokenFor({ ...student, digitCodeVerified: true }));
  // A null row writes nothing, which leaves the key absent as on a first run.
  if (firstTime) await kv.setItem(keys.FIRST_TIME, firstTime);
  const { store } = renderShell();
  // Checked before anything is awaited, while the stored values are still being read and no scene
  // is chosen.
  expect(screen.getByTestId('navigator-spinner')).toBeTruthy();
  await waitFor(() => expect(currentSceneKey()).toBe(expected));
  expect(screen.queryByTestId('navigator-spinner')).toBeNull();
  // The trip list goes on loading its trips and the unread totals; the test ends once it has.
  if (signedIn) await waitForTripList(store);
  // A stored token signs in to the database behind the first scene; without one nothing is asked.
  await waitFor(() => expect(databaseUserId()).toBe(signedIn ? 'u1' : null));
  expect(backend.requests('GET', '/users/u1/databaseToken')).toHaveLength(signedIn ? 1 : 0);
});

test('a database sign-in refused at start is logged, and the trip list opens all the same', async () => {
  const warnings = captureConsole('warn');
  backend.routes['GET /users/u1/databaseToken'] = { status: 500, body: { message: 'Something went wrong' } };
  await signInAs(tokenFor({ ...student, digitCodeVerified: true }));
  await kv.setItem(keys.FIRST_TIME, '1');
  const { store } = renderShell();
  await waitFor(() => expect(currentSceneKey()).toBe('TripsScreen'));
  // The refusal leaves no database user, yet the scene has already been reached, so start-up does
  // not hinge on this sign-in.
  expect(databaseUserId()).toBeNull();
  await waitForTripList(store);
  // The whole list is compared, so a second warning of any kind would fail the test as well.
  expect(warnings).toEqual([expect.stringContaining('the database sign-in failed')]);
});

describe('the e-mail verification check', () => {
  test.each([
    ['record unverified, key absent: overlay', false, null, true],
    ['record unverified, key "true": no overlay', false, 'true', false],
    ['record unverified, key "false": overlay', false, 'false', true],
    ['record verified: no overlay', true, null, false],
  ])('%s', async (_name, verified, key, expected) => {
    useShellFakeTimers();
    // The token carries the verified flag, while the separately stored key can override an
    // unverified one: false in the record with "true" in the key gives no overlay.
    await signInAs(tokenFor({ ...student, digitCodeVerified: verified }));
    if (key) await kv.setItem(keys.DIGIT_CODE_VERIFIED, key);
    const { store } = renderShell();
    await settleUntil(() => currentSceneKey() === 'TripsScreen');
    // Stops 10 ms short of the delay, where the overlay must still be closed; the 20 ms step after
    // it then passes the delay.
    await act(async () => {
      jest.advanceTimersByTime(VERIFICATION_CHECK_DELAY - 10);
    });
    expect(store.getState().AuthReducer.showPin).toBe(false);
    await act(async () => {
      jest.advanceTimersByTime(20);
    });
    // When no overlay is expected there is no change to wait for, so pending work is settled
    // first. Otherwise false could only mean that the check had not finished.
    if (expected) await settleUntil(() => store.getState().AuthReducer.showPin);
    else await settle();
    expect(store.getState().AuthReducer.showPin).toBe(expected);
    if (expected) expect(store.getState().AuthReducer.emailverify).toBe(student.email);
  });

  test('runs again 2 s after each scene change, and only on the trip list', async () => {
    useShellFakeTimers();
    await signInAs(tokenFor({ ...student, digitCodeVerified: true }));
    const { store } = renderShell();
    await waitFor(() => expect(currentSceneKey()).toBe('TripsScreen'));
    await waitFor(() => expect(screen.getByLabelText(/^Sample, /)).toBeTruthy());
    // Two full delays pass with a verified record, so the first check is over before the record
    // changes.
    await act(async () => {
      jest.advanceTimersByTime(VERIFICATION_CHECK_DELAY * 2);
    });
    expect(store.getState().AuthReducer.showPin).toBe(false);

    // The address is now unconfirmed (a fresh token, kept in the store as the profile screen
    // does); on another scene the check does nothing.
    await signInAs(tokenFor({ ...student, digitCodeVerified: false }));
    act(() => void store.dispatch(saveUser({ ...student, digitCodeVerified: false } as never)));
    // A full delay passes on this scene with an unverified record, so the closed overlay is due to
    // the scene and not to the record.
    await act(async () => navigateTo('Terms'));
    await act(async () => {
      jest.advanceTimersByTime(VERIFICATION_CHECK_DELAY);
    });
    expect(store.getState().AuthReducer.showPin).toBe(false);

    // Returning is itself a scene change and starts a new delay; the same record now opens the
    // overlay.
    await act(async () => navigateTo('TripsScreen'));
    await act(async () => {
      jest.advanceTimersByTime(VERIFICATION_CHECK_DELAY);
    });
    await waitFor(() => expect(store.getState().AuthReducer.showPin).toBe(true));
    // Back on the trip list it loads the list again; the test ends once that is drawn.
    await waitFor(() => expect(store.getState().TripReducer.loadingTrips).toBe(false));
  });
});

test('a missing user record on the trip list ends the check without an overlay', async () => {
  useShellFakeTimers();
  const warnings = captureConsole('warn');
  // Any non-empty text counts as a stored token, so the start goes to the trip list. Only decoding
  // the user record from it fails.
  await signInAs('not-a-token');
  const { store } = renderShell();
  await waitFor(() => expect(currentSceneKey()).toBe('TripsScreen'));
  await act(async () => {
    jest.advanceTimersByTime(VERIFICATION_CHECK_DELAY * 2);
  });
  expect(store.getState().AuthReducer.showPin).toBe(false);
  // The unreadable token is reported where it is read, not shown.
  const kinds = [/the stored sign-in token cannot be read/, /loading the trip list failed Error: Malformed/];
  // Both kinds must appear at least once, repeats allowed; the next check rules out every other
  // warning.
  expect(kinds.map((kind) => warnings.some((line) => kind.test(line)))).toEqual([true, true]);
  expect(warnings.filter((line) => !kinds.some((kind) => kind.test(line)))).toEqual([]);
});

test('on Android the badge and the tray are cleared at start and on return to the foreground', async () => {
  memoryDeviceInfo.set({ platform: 'android' });
  await signInAs(tokenFor({ ...student, digitCodeVerified: true }));
  // A count other than zero, so that reading 0 later proves the badge was cleared.
  await badge.setCount(7);
  renderShell();
  await waitFor(() => expect(currentSceneKey()).toBe('TripsScreen'));
  expect(await badge.getCount()).toBe(0);
  // The number of removals during start is not fixed, so it becomes the base from which the return
  // must add exactly one.
  const removals = localNotifications.state.removeCalls;
  expect(removals).toBeGreaterThan(0);

  await badge.setCount(3);
  const totalsRequests = () => backend.requests('GET', '/notifications/numberOfAllUnreaded/u1').length;
  const before = totalsRequests();
  // Going to the background first makes the following 'active' a real return to the foreground,
  // which must ask for the totals once more.
  await act(async () => appState.emit('background'));
  await act(async () => appState.emit('active'));
  await waitFor(() => expect(totalsRequests()).toBe(before + 1));
  expect(await badge.getCount()).toBe(0);
  expect(localNotifications.state.removeCalls).toBe(removals + 1);
});

test('the per-trip unread counting starts 5 s after each change of the trip list', async () => {
  const sync = jest.spyOn(require('../messaging/unreadCounting'), 'syncTripUnreadCounts');
  // The stub returns a function that does nothing, matching the shape the caller dispatches, so
  // only the trip ids passed in are observed.
  sync.mockImplementation(() => async () => undefined);
  useShellFakeTimers();
  await signInAs(tokenFor({ ...student, digitCodeVerified: true }));
  const { store } = renderShell();
  // The loaded trip list starts a count of its own. Waiting for it here lets the 6000 ms step run
  // that count out, and mockClear then forgets its calls.
  await settleUntil(
    () => currentSceneKey() === 'TripsScreen' && store.getState().TripReducer.trips.length > 0,
  );
  const trip = (id: string) => ({
    _id: id,
    name: id,
    description: '',
    images: [],
    start_date: 0,
    end_date: 1,
    trip_leader: null,
    trip_itinerary: [],
    emergencyContacts: [],
  });
  await act(async () => {
    jest.advanceTimersByTime(6000);
  });
  sync.mockClear();
  await act(async () => {
    store.dispatch({ type: 'ADD_TRIPS', payload: [trip('a')] });
  });
  // The second change comes 2000 ms after the first, so the counts fall due at 5000 and 7000 ms.
  await act(async () => {
    jest.advanceTimersByTime(2000);
    store.dispatch({ type: 'ADD_TRIPS', payload: [trip('a'), trip('b')] });
  });
  // Brings the clock to 4999 ms after the first change, one short of the first count.
  await act(async () => {
    jest.advanceTimersByTime(2999);
  });
  expect(sync).not.toHaveBeenCalled();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  // At 5000 ms the first list is counted although a newer one has arrived: a later change does not
  // cancel the earlier wait.
  expect(sync.mock.calls.map((call) => call[0])).toEqual(['a']);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  // At 7000 ms the second list adds 'a' and 'b', so 'a' has been counted twice.
  expect(sync.mock.calls.map((call) => call[0])).toEqual(['a', 'a', 'b']);
  sync.mockRestore();
});

test('a tapped broadcast notification loads its trip and opens it over the trip list', async () => {
  const { push } = require('../platform/push') as typeof import('../platform/push');
  const { dialogCenter } = require('../platform/dialogCenter') as typeof import('../platform/dialogCenter');
  const trip = {
    _id: 't1',
    name: 'Museum',
    description: '',
    images: [],
    start_date: 0,
    end_date: 1,
    trip_leader: null,
    trip_itinerary: [],
    emergencyContacts: [],
  };
  backend.routes['GET /trips/t1'] = { status: 200, body: { data: trip } };
  // The trip screen also asks for the participants, which this back end does not know: logged only.
  const warnings = captureConsole('warn');
  await signInAs(tokenFor({ ...student, digitCodeVerified: true }));
  const { store } = renderShell();
  await waitFor(() => expect(currentSceneKey()).toBe('TripsScreen'));
  // The tap is sent only once a listener for opened notifications is registered, so that something
  // receives it.
  await waitFor(() => expect(push.listenerCounts().open).toBeGreaterThan(0));
  await act(async () => {
    // The author field is deliberately not JSON: the trip must open even when that text cannot be
    // parsed.
    push.open({
      notification: { title: 'Museum', body: 'Bus at 8' },
      data: { page_to_open: 'trip_broadcast', tripId: 't1', _id: 'm1', user: 'not json' },
    });
  });
  await waitFor(() => expect(store.getState().TripReducer.trip).toEqual(trip));
  await waitFor(() => expect(currentSceneKey()).toBe('MainScreen'));
  // The trip list and the trip screen sit in a navigator nested inside the root's first route.
  const stack = navigationRef.getRootState()?.routes[0]?.state;
  // The exact list shows that the trip screen lies on top of the trip list, so going back has
  // somewhere to lead, and that no screen was pushed twice.
  expect(stack?.routes.map((route) => [route.name, route.params ?? null])).toEqual([
    ['TripsScreen', null],
    ['MainScreen', { route: 1 }],
  ]);
  expect(dialogCenter.current()?.title).not.toBe('Not available');
  expect(screen.queryByText('Loading Trip...')).toBeNull();
  // Waiting for the participants' failure keeps the test open until that request has ended, and
  // the exact match allows no other warning.
  await waitFor(() =>
    expect(warnings).toEqual([expect.stringContaining('loading the participants of trip t1 failed')]),
  );
});
