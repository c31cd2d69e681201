/*
 * Runs the notification routing against a real store and the harness backend, while the two
 * chat-sync actions are replaced by spies. The context given to the routing records navigation and
 * loading calls, and it collects scheduled work instead of running it, so a test triggers the
 * second pass by hand. Foreground messages, badge updates and taps are each checked through what
 * reaches the store, the spies, the badge and the backend's request log.
 */
import { startBackend, tokenFor, type Backend } from '../accounts/testing/harness';
import { keys } from '../api/keys';
import * as sync from '../messaging/sync';
import { badge } from '../platform/badge';
import { localNotifications } from '../platform/localNotifications';
import { secureStore } from '../platform/secureStore';
import { createAppStore } from '../store/state/store';
import { createNotificationRouting, SECOND_PASS_DELAY } from './routing';

/**
 * The id ties the fixtures together: it goes into the stored token, the unread-totals route and
 * the arguments expected by the chat-list spy.
 */
const me = { _id: 'u1', email: 'pat@school.test', role: 'student' };
const other = JSON.stringify({ _id: 'u2', name: 'Sam' });
/**
 * The author travels as a JSON string inside data, not as an object; tests vary it to cover the
 * user's own id and text that does not parse.
 */
const direct = {
  notification: { title: 'Sam', body: 'Hi' },
  data: {
    page_to_open: 'trip',
    tripId: 't1',
    _id: 'm1',
    user: other,
    contactId: 'u1',
    type: 'receive',
    status: 'delivered',
  },
};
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

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend.server.close();
});

let chatList: jest.SpyInstance;
let counting: jest.SpyInstance;
// The backend is shared by the whole file, so its request log and routes are set afresh here; a
// test that swaps one route cannot affect the next.
beforeEach(async () => {
  localNotifications.reset();
  backend.server.requests.length = 0;
  backend.routes = {
    'GET /notifications/numberOfAllUnreaded/u1': {
      status: 200,
      body: { allUserNotifUnread: 5, tripsNotifUnread: [] },
    },
    'GET /trips/t1': { status: 200, body: { data: trip } },
  };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(me));
  await badge.setCount(0);
  // Each spy returns an async function because the result is dispatched as a thunk; a plain
  // undefined would not be a valid action.
  chatList = jest.spyOn(sync, 'fetchChatList').mockImplementation(() => async () => undefined);
  counting = jest.spyOn(sync, 'syncTripUnreadCounts').mockImplementation(() => async () => undefined);
});
afterEach(() => jest.restoreAllMocks());

function setUp(platform = 'android') {
  const store = createAppStore();
  const later: { run: () => void; ms: number }[] = [];
  const context = {
    dispatch: store.dispatch,
    setLoadingTrip: jest.fn(),
    openTripMessaging: jest.fn(),
    platform: () => platform,
    // Holds the callback with its delay, so tests can assert the wait and then run it without four
    // seconds passing.
    schedule: (run: () => void, ms: number) => later.push({ run, ms }),
  };
  return { store, later, context, routing: createNotificationRouting(context) };
}

// Only the unread mark differs between the two cases; the shown notification, the totals and both
// summary passes are expected to be the same.
test.each([
  ['a direct message marks the trip unread', direct, { t1: true }],
  ['a broadcast does not', { ...direct, data: { ...direct.data, page_to_open: 'trip_broadcast' } }, {}],
])(
  'foreground: %s; one notification, totals and summaries refreshed now and 4 s later',
  async (_name, message, unread) => {
    const { store, later, routing } = setUp();
    await routing.handleForegroundMessage(message);
    expect(localNotifications.state.shown).toHaveLength(1);
    expect(localNotifications.state.shown[0]).toMatchObject({
      id: 0,
      title: 'Sam',
      message: 'Hi',
      data: message.data,
    });
    expect(store.getState().NotificationsReducer.indicateMessageUnread).toEqual(unread);
    expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual({
      allUserNotifUnread: 5,
      tripsNotifUnread: [],
    });
    expect(chatList.mock.calls).toEqual([['t1', 'u1', true]]);
    expect(later.map((entry) => entry.ms)).toEqual([SECOND_PASS_DELAY]);
    // Runs the delayed pass by hand; until this call the chat-list spy has seen only the first
    // one.
    later[0]!.run();
    // The second pass follows the summaries live again: its flag is false.
    expect(chatList.mock.calls).toEqual([
      ['t1', 'u1', true],
      ['t1', 'u1', false],
    ]);
    // Gives promise work that the handler may leave running a turn to finish before the counting
    // spy is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(counting).toHaveBeenCalledWith('t1');
    expect(await badge.getCount()).toBe(0); // Android: the badge is only ever cleared
  },
);

test("a message of the user's own other phone is shown but not counted", async () => {
  const { routing } = setUp();
  // The author's id is u1, the same as the signed-in user's.
  await routing.handleForegroundMessage({
    ...direct,
    data: { ...direct.data, user: JSON.stringify({ _id: 'u1' }) },
  });
  // Needed for the negative check: without this wait, a count that started slightly later would go
  // unnoticed.
  await new Promise((resolve) => setImmediate(resolve));
  expect(localNotifications.state.shown).toHaveLength(1);
  expect(counting).not.toHaveBeenCalled();
});

test('a message without a notification part is ignored', async () => {
  const { routing } = setUp();
  await routing.handleForegroundMessage({ data: direct.data });
  expect(localNotifications.state.shown).toHaveLength(0);
});

// The badge starts at 2, which tells the cases apart: 5 replaces it, an explicit 0 keeps the 2,
// and an absent total brings it down to 0.
test.each([
  ['unread total 5 sets it', { allUserNotifUnread: 5 }, 5],
  ['unread total 0 leaves it', { allUserNotifUnread: 0 }, 2],
  ['a missing total sets 0', {}, 0],
])('iOS badge: %s', async (_name, body, expected) => {
  backend.routes['GET /notifications/numberOfAllUnreaded/u1'] = { status: 200, body };
  await badge.setCount(2);
  const { routing } = setUp('ios');
  await routing.refreshUnreadTotals('u1');
  expect(await badge.getCount()).toBe(expected);
});

test.each([['trip'], ['trip_broadcast']])(
  'tapping a "%s" notification loads the trip and opens its messaging tab',
  async (page) => {
    const { store, later, context, routing } = setUp();
    await routing.handleNotificationOpen({ ...direct, data: { ...direct.data, page_to_open: page } });
    // The loading box must go on and then off exactly once each, in that order.
    expect(context.setLoadingTrip.mock.calls).toEqual([[true], [false]]);
    expect(store.getState().TripReducer.trip).toEqual(trip);
    expect(context.openTripMessaging).toHaveBeenCalledTimes(1);
    expect(chatList.mock.calls).toEqual([['t1', 'u1', true]]);
    // Opening from a tap schedules the same delayed summary pass as a foreground message, again
    // with true first and false second.
    expect(later.map((entry) => entry.ms)).toEqual([SECOND_PASS_DELAY]);
    later[0]!.run();
    expect(chatList.mock.calls).toEqual([
      ['t1', 'u1', true],
      ['t1', 'u1', false],
    ]);
  },
);

test('tapping a group-chat notification does nothing beyond bringing the app forward', async () => {
  const { context, routing } = setUp();
  await routing.handleNotificationOpen({
    ...direct,
    data: { ...direct.data, page_to_open: 'wayguards_broadcast' },
  });
  expect(context.setLoadingTrip).not.toHaveBeenCalled();
  // Also proves that the trip is not fetched, not merely that the loading box stays hidden.
  expect(backend.requests('GET', '/trips/t1')).toHaveLength(0);
});

test('a trip that cannot be loaded clears the loading box and stays put', async () => {
  // Two failures at once: the trip request answers 500 and the author is not JSON. The handler
  // must still resolve, since a rejection would fail the await below.
  backend.routes['GET /trips/t1'] = { status: 500, body: { message: 'down' } };
  const { context, routing } = setUp();
  await routing.handleNotificationOpen({ ...direct, data: { ...direct.data, user: 'not json' } });
  expect(context.setLoadingTrip.mock.calls).toEqual([[true], [false]]);
  expect(context.openTripMessaging).not.toHaveBeenCalled();
  expect(chatList).not.toHaveBeenCalled(); // malformed author: no summary sync
});
