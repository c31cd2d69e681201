/*
 * Runs the trips screen against a real store and a local backend whose routes each test sets, then
 * checks what the user sees and which requests went out. One backend serves the whole run, so the
 * platform and the routes are set anew before each rendering. The helper for the usual case signs
 * a user in, answers the list, the sample trip and the unread totals, and waits for the loaded
 * screen; tests that need a failing, slow or partly answered backend spell these steps out
 * themselves.
 */
import { captureConsole } from '../../../testing/console';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  bodyOf,
  currentScene,
  renderScene,
  resetPlatform,
  startBackend,
  toastTitles,
  signedInStore,
  tokenFor,
  type Backend,
} from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { dialogCenter } from '../../platform/dialogCenter';
import { memoryDeviceInfo } from '../../platform/deviceInfo';
import { clipboard } from '../../platform/clipboard';
import { kv } from '../../platform/kv';
import { secureStore } from '../../platform/secureStore';
import { deleteLocalChats, postToLocalChats } from '../../store/localStore';
import { themes } from '../../ui';
import { JOIN_PROMPT_TITLE, joinPromptMessage } from '../../safety/joinPrompt';
import { FIRST_TRIP_HINT, JOINED_MESSAGE } from './TripsScreen';
import TripsScreen from './TripsScreen';
import { rememberJoinCode } from '../joinLink';
// The trip form comes with the code after the first scene, through its real loader.
import '../../app/deferredLoad';

/**
 * The id u1 is also written into the route keys below; a user with another id would ask for routes
 * that have no answer.
 */
const student = { _id: 'u1', email: 'pat@school.test', role: 'student', first_name: 'Pat', last_name: 'Lee' };
const day = 24 * 3600 * 1000;
/**
 * Read once, so all trips of a run are dated from the same moment and their order cannot depend on
 * when each was built.
 */
const now = Date.now();
const iso = (offsetDays: number) => new Date(now + offsetDays * day).toISOString();

/**
 * Start and end are offsets in days from now: trip('cur1', -5, 5) began five days ago and ends in
 * five days. The extra fields are spread last and so win over the defaults, which is how a test
 * puts in a date that cannot be read. The name "Trip " plus the id is what listed() looks for.
 */
function trip(_id: string, start: number, end: number, extra: object = {}) {
  return {
    _id,
    name: `Trip ${_id}`,
    description: `About ${_id}`,
    images: [],
    start_date: iso(start),
    end_date: iso(end),
    trip_leader: null,
    trip_itinerary: [],
    emergencyContacts: [],
    ...extra,
  };
}
/**
 * Its dates lie more than a year back, yet the tests expect it under "Sample Trip" and not among
 * the past trips: the demo flag decides its section, not the dates.
 */
const sample = trip('demo', -400, -390, { demo: true, name: 'Sample trip' });

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.server.close();
});

/**
 * The usual start of a test. The token is stored and the cached chats are deleted before
 * rendering, so the screen starts signed in and without unread marks left by an earlier test. It
 * returns after the loaded screen has appeared; routes needed later, such as a join, are added by
 * the test afterwards.
 */
async function show(
  trips: object[],
  user: Record<string, unknown> = student,
  totals: object = { tripsNotifUnread: [] },
) {
  resetPlatform();
  memoryDeviceInfo.reset();
  // Emptied in place, since the server keeps writing to this same array; the request counts in a
  // test then cover that test alone.
  backend.server.requests.length = 0;
  backend.routes = {
    'GET /trips/user/u1': { status: 200, body: { data: trips } },
    'POST /trips/demo': { status: 200, body: sample },
    'GET /notifications/numberOfAllUnreaded/u1': { status: 200, body: totals },
  };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
  await deleteLocalChats();
  const view = renderScene({ name: 'TripsScreen', component: TripsScreen }, { store: signedInStore(user) });
  await waitFor(() => expect(screen.getByTestId('trips-screen')).toBeTruthy());
  return view;
}

/**
 * For a user whose add button opens the join dialog directly, as a student's does. A teacher first
 * gets the choice between adding and joining, so this would wait in vain.
 */
async function openJoinDialog() {
  fireEvent.press(screen.getByTestId('add-trip-button'));
  await waitFor(() => expect(screen.getByTestId('join-code-input')).toBeVisible());
}

/** Section titles and card names, top to bottom. */
function listed(): string[] {
  // The pattern is anchored at both ends, so descriptions such as "About cur1" are not picked up.
  // Hidden elements are included so that the result does not depend on what counts as visible in
  // the test renderer.
  const list = screen.getByTestId('trip-list');
  return within(list)
    .queryAllByText(/^(Current Trips|Future Trips|Past Trips|Sample Trip|Trip .+|Sample trip)$/, {
      includeHiddenElements: true,
    })
    .map((node) => String(node.props.children));
}

// In the long case the trips are given out of order on purpose. Current ones come back with the
// end nearest to today first (1 before 5 days), future ones with the nearest start first (10
// before 40), and past ones with the latest end first (2 before 20 days ago). The sample section
// closes the list, and a section without trips has no title, as the first and last cases show.
test.each([
  ['only the sample trip for a user without trips', [], ['Sample Trip', 'Sample trip']],
  [
    'every section in order, each sorted',
    [
      trip('past1', -30, -20),
      trip('fut2', 40, 45),
      trip('cur1', -5, 5),
      trip('fut1', 10, 12),
      trip('cur2', -1, 1),
      trip('past2', -60, -2),
    ],
    [
      'Current Trips',
      'Trip cur2',
      'Trip cur1',
      'Future Trips',
      'Trip fut1',
      'Trip fut2',
      'Past Trips',
      'Trip past2',
      'Trip past1',
      'Sample Trip',
      'Sample trip',
    ],
  ],
  [
    'a trip whose dates cannot be read is left out',
    [trip('bad', 0, 1, { start_date: 'soon' })],
    ['Sample Trip', 'Sample trip'],
  ],
])('sections: %s', async (_name, trips, expected) => {
  await show(trips);
  expect(listed()).toEqual(expected);
});

test('a card shows its unread total from the server totals, 0 without an entry', async () => {
  // Only trip a has an entry in the totals; trip b is listed without one.
  await show([trip('a', -1, 1), trip('b', -1, 2)], student, {
    tripsNotifUnread: [
      { tripID: 'a', totalUnreadInTrip: 3, broadcastsUnread: 3, wayguardsUnread: 0, directUnread: [] },
    ],
  });
  // The totals come from a request of their own, so the number may appear after the list has.
  await waitFor(() =>
    expect(
      within(screen.getByTestId('trip-unread-a', { includeHiddenElements: true })).getByText('3', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy(),
  );
  // The card's unread element must exist for trip b, or within() would have nothing to search;
  // what must be missing is the badge inside it.
  expect(
    within(screen.getByTestId('trip-unread-b', { includeHiddenElements: true })).queryByTestId(
      'notification-badge',
      {
        includeHiddenElements: true,
      },
    ),
  ).toBeNull();
});

test('a trip list that fails to load shows the server message', async () => {
  // Captures the warnings so that the test can check at its end that exactly one was written,
  // about the trip list.
  const warnings = captureConsole('warn');
  resetPlatform();
  backend.routes = { 'GET /trips/user/u1': { status: 500, body: { message: 'Database down' } } };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(student));
  renderScene({ name: 'TripsScreen', component: TripsScreen }, { store: signedInStore(student) });
  // Compares the whole list of toasts, so a second message beside the server's own would fail the
  // test.
  await waitFor(() => expect(toastTitles()).toEqual(['Database down']));
  expect(screen.getByTestId('trips-screen')).toBeTruthy();
  expect(warnings).toEqual([expect.stringContaining('loading the trip list failed')]);
});

// Does its own set-up because show() deletes the cached chats, and the message must be in the
// cache before the screen renders.
test('a cached direct message still "delivered" marks its trip as unread', async () => {
  await deleteLocalChats();
  await postToLocalChats({
    id_key: 'k',
    _id: 'm1',
    text: 'hi',
    type: 'receive',
    firebase_key: 'f',
    trip_id: 'a',
    sender_id: 'u2',
    receiver_id: 'u1',
    createdAt: 1,
    status: 'delivered',
  });
  resetPlatform();
  // No route answers the unread totals here, so the mark can come from the cached message alone.
  // Two trips are listed, but the message belongs to trip a, and only that one may be marked.
  backend.routes = {
    'GET /trips/user/u1': { status: 200, body: { data: [trip('a', -1, 1), trip('b', -1, 1)] } },
    'POST /trips/demo': { status: 200, body: sample },
  };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(student));
  const { store } = renderScene(
    { name: 'TripsScreen', component: TripsScreen },
    { store: signedInStore(student) },
  );
  await waitFor(() =>
    expect(store.getState().NotificationsReducer.indicateMessageUnread).toEqual({ a: true }),
  );
});

describe('joining a trip', () => {
  test('an empty code marks the field and sends nothing', async () => {
    await show([]);
    await openJoinDialog();
    // The words "JOIN TRIP" stand on the screen more than once while the dialog is open; the
    // second match is the one pressed to send the code.
    fireEvent.press(screen.getAllByText('JOIN TRIP')[1]!);
    expect(backend.server.requests.filter((r) => r.url.includes('/join/'))).toHaveLength(0);
    expect(screen.getByText('Trip Code')).toHaveStyle({ color: themes.colors.accent });
  });

  test('a joined trip is listed at once in its section, with a toast', async () => {
    await show([trip('past1', -30, -20)]);
    // The route key shows what must happen to the typed code: ab/c1 is upper-cased to AB/C1 and
    // its slash encoded as %2F. Left as it is, the slash would split the code into two parts of
    // the path.
    backend.routes['POST /trips/join/AB%2FC1'] = { status: 200, body: { data: trip('new', 3, 4) } };
    await openJoinDialog();
    fireEvent.changeText(screen.getByTestId('join-code-input'), 'ab/c1');
    await act(async () => {
      fireEvent.press(screen.getAllByText('JOIN TRIP')[1]!);
    });
    await waitFor(() => expect(toastTitles()).toEqual([JOINED_MESSAGE]));
    const [request] = backend.requests('POST', '/trips/join/AB%2FC1');
    expect(bodyOf(request)).toEqual({ user_id: 'u1', role: 'student' });
    // The list route still answers with past1 alone, so "Trip new" can only have come from the
    // answer to the join. It starts in three days, hence the new "Future Trips" section above the
    // past one.
    expect(listed()).toEqual([
      'Future Trips',
      'Trip new',
      'Past Trips',
      'Trip past1',
      'Sample Trip',
      'Sample trip',
    ]);
  });

  // The card is what the server answers for the user's own safety card: null stands for none
  // filled in yet.
  test.each([
    ['no safety card yet is asked once to fill one in', null, true],
    ['a safety card already is not asked', { user_id: 'u1' }, false],
  ])('after joining, a user with %s', async (_who, card, asked) => {
    await show([]);
    backend.routes['POST /trips/join/LAKE1'] = { status: 200, body: { data: trip('new', 3, 4) } };
    backend.routes['GET /safetyCards/me'] = { status: 200, body: { data: card } };
    await openJoinDialog();
    fireEvent.changeText(screen.getByTestId('join-code-input'), 'LAKE1');
    await act(async () => {
      fireEvent.press(screen.getAllByText('JOIN TRIP')[1]!);
    });
    await waitFor(() => expect(backend.requests('GET', '/safetyCards/me')).toHaveLength(1));
    // Lets the work that follows the card's answer finish. Without this, the check that no dialog
    // opened could pass merely because it ran too early.
    await act(async () => undefined);
    if (!asked) return expect(dialogCenter.current()).toBeNull();
    expect(dialogCenter.current()?.title).toBe(JOIN_PROMPT_TITLE);
    expect(dialogCenter.current()?.message).toBe(joinPromptMessage('Trip new'));
    await act(async () => void dialogCenter.pressButton('Fill in'));
    expect(currentScene()).toBe('SafetyCard');
  });

  test('a refused code keeps the dialog open with the code and shows the server message', async () => {
    await show([]);
    backend.routes['POST /trips/join/WRONG'] = { status: 404, body: { message: 'Trip not found' } };
    await openJoinDialog();
    fireEvent.changeText(screen.getByTestId('join-code-input'), 'WRONG');
    await act(async () => {
      fireEvent.press(screen.getAllByText('JOIN TRIP')[1]!);
    });
    await waitFor(() => expect(toastTitles()).toEqual(['Error : Trip not found']));
    // The code must still be in the field, so that a typing error can be corrected without
    // entering it all again.
    expect(screen.getByTestId('join-code-input').props.value).toBe('WRONG');
  });

  // The columns are the platform, the clipboard's text, what is entered and what the field must
  // hold. On Android the clipboard makes the difference: an entry equal to it counts as pasted and
  // is upper-cased, abc123 to ABC123, while abc beside another clipboard text stays abc. An empty
  // clipboard upper-cases as well.
  test.each([
    ['iOS: always upper case', 'ios', 'other', 'abc', 'ABC'],
    ['Android: pasted code is upper-cased', 'android', 'abc123', 'abc123', 'ABC123'],
    ['Android: typed code stays as typed', 'android', 'something else', 'abc', 'abc'],
    ['Android: empty clipboard upper-cases', 'android', '', 'abc', 'ABC'],
  ])('code entry, %s', async (_name, platform, clip, typed, stored) => {
    await show([]);
    // Set after show(), which resets the device information and would undo it, and before the text
    // is entered, which is when the platform matters.
    memoryDeviceInfo.set({ platform: platform as 'ios' | 'android' });
    await clipboard.setString(clip);
    await openJoinDialog();
    await act(async () => {
      fireEvent.changeText(screen.getByTestId('join-code-input'), typed);
    });
    await waitFor(() => expect(screen.getByTestId('join-code-input').props.value).toBe(stored));
  });
});

test('a teacher chooses between joining and creating; "Create" opens the trip form', async () => {
  await show([], { ...student, role: 'teacher' });
  fireEvent.press(screen.getByTestId('add-trip-button'));
  await waitFor(() => expect(dialogCenter.current()?.title).toBe('Add or Join'));
  expect(dialogCenter.current()?.message).toBe('Create a trip or join a trip.');
  expect(dialogCenter.current()?.cancelable).toBe(true);
  act(() => void dialogCenter.pressButton('Create'));
  // The form is loaded separately through the deferred loader, so it is not there right after the
  // press and has to be waited for.
  await waitFor(() => expect(screen.getByText('Create Trip')).toBeTruthy());
});

test('super administrators get "VERIFY", which opens the submissions', async () => {
  await show([], { ...student, superAdmin: true });
  await waitFor(() => expect(screen.getByText('VERIFY')).toBeTruthy());
  fireEvent.press(screen.getByTestId('verify-button'));
  // Only the start of the scene's text is compared, so whatever follows the name does not matter
  // here.
  await waitFor(() => expect(screen.getByTestId('scene').props.children).toMatch(/^submissions/));
});

test('others get no "VERIFY"', async () => {
  await show([]);
  expect(screen.queryByText('VERIFY')).toBeNull();
});

test('while the list loads, the header is the loaded one: "VERIFY" and the add button work, beside pulsing placeholders', async () => {
  resetPlatform();
  memoryDeviceInfo.reset();
  // Filled in when the list request arrives. Until the test calls it, that request stays open,
  // which holds the screen in its loading state for as long as the checks need.
  let answer: (() => void) | undefined;
  backend.routes = {
    'GET /trips/user/u1': () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: { data: [] } }))),
    'POST /trips/demo': { status: 200, body: sample },
    'GET /notifications/numberOfAllUnreaded/u1': { status: 200, body: { tripsNotifUnread: [] } },
  };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor({ ...student, role: 'teacher', superAdmin: true }));
  renderScene(
    { name: 'TripsScreen', component: TripsScreen },
    { store: signedInStore({ ...student, role: 'teacher', superAdmin: true }) },
  );
  await waitFor(() => expect(screen.getByTestId('loading-trips')).toBeTruthy());
  expect(screen.getAllByTestId('trip-placeholder', { includeHiddenElements: true })).toHaveLength(4);
  await waitFor(() => expect(screen.getByText('VERIFY')).toBeTruthy());
  fireEvent.press(screen.getByTestId('add-trip-button'));
  await waitFor(() => expect(dialogCenter.current()?.title).toBe('Add or Join'));
  act(() => void dialogCenter.pressButton('Join'));
  await waitFor(() => expect(screen.getByTestId('join-code-input')).toBeVisible());
  // If the request had never come there would be nothing to call, and the wait on the next line
  // would then fail the test.
  answer?.();
  await waitFor(() => expect(screen.getByTestId('trips-screen')).toBeTruthy());
  // The dialog opened while loading is still open, now over the list.
  expect(screen.getByTestId('join-code-input')).toBeVisible();
  expect(screen.queryByTestId('loading-trips')).toBeNull();
});

describe('someone without a trip of his own', () => {
  // The last column is the title of the dialog the button must open first. Null means no such
  // choice: a student goes straight to the code field.
  test.each([
    ['a new chaperone', 'teacher', FIRST_TRIP_HINT.teacher, 'Add or Join'],
    ['a new student', 'student', FIRST_TRIP_HINT.student, null],
  ])(
    '%s reads under the sample trip how to get one, and its button starts it',
    async (_who, role, hint, dialog) => {
      await show([], { ...student, role });
      expect(listed()).toEqual(['Sample Trip', 'Sample trip']);
      expect(screen.getByText(hint)).toBeTruthy();
      fireEvent.press(screen.getByTestId('first-trip-add'));
      if (dialog) await waitFor(() => expect(dialogCenter.current()?.title).toBe(dialog));
      else await waitFor(() => expect(screen.getByTestId('join-code-input')).toBeVisible());
    },
  );

  test('with a trip of his own the line is gone', async () => {
    await show([trip('t1', 1, 3)], { ...student, role: 'teacher' });
    expect(screen.queryByTestId('first-trip-hint')).toBeNull();
  });
});

describe("a trip's join link", () => {
  // Like show(), but with parameters for the scene, which is how a join link hands over its code;
  // undefined stands for a screen opened without a link.
  async function showWith(params: object | undefined) {
    resetPlatform();
    backend.routes = {
      'GET /trips/user/u1': { status: 200, body: { data: [] } },
      'POST /trips/demo': { status: 200, body: sample },
      'GET /notifications/numberOfAllUnreaded/u1': { status: 200, body: { tripsNotifUnread: [] } },
    };
    await secureStore.setItem(keys.TOKEN_KEY, tokenFor(student));
    renderScene({ name: 'TripsScreen', component: TripsScreen, params }, { store: signedInStore(student) });
    await waitFor(() => expect(screen.getByTestId('trips-screen')).toBeTruthy());
  }

  test('opened: the join dialog shows with its code, which joins as typed', async () => {
    await showWith({ joinCode: 'abcdefghjk1' });
    await waitFor(() => expect(screen.getByTestId('join-code-input')).toBeVisible());
    // The code was given in small letters and stands in the field in capitals, so a code from a
    // link is treated like one typed by hand.
    expect(screen.getByTestId('join-code-input').props.value).toBe('ABCDEFGHJK1');
  });

  test('opened before signing in: the dialog shows with it after sign-in, once', async () => {
    rememberJoinCode('QRCODE12345');
    // rememberJoinCode gives nothing to wait on here, so the test watches the store until the code
    // has been written; rendering earlier could miss it.
    await waitFor(async () => expect(await kv.getItem('@pendingJoinCode:key')).toBe('QRCODE12345'));
    await showWith(undefined);
    await waitFor(() => expect(screen.getByTestId('join-code-input')).toBeVisible());
    expect(screen.getByTestId('join-code-input').props.value).toBe('QRCODE12345');
    // The stored code must be gone once the dialog has shown it. This is the "once" of the title:
    // a code left there would open the dialog again on the next visit.
    expect(await kv.getItem('@pendingJoinCode:key')).toBeNull();
  });
});
