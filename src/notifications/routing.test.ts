/*
 * Runs the notification routing against a local backend and a real app store, with only the
 * per-trip counting replaced by a spy. Before each test the request log, routes, stored token,
 * badge and shown notifications are put back to a known state, and a fresh store and routing come
 * from setUp. A test then feeds in a push message or a tap and looks at what came out: the
 * notification, the store, the badge, the requests made and the calls on the context.
 */
import { startBackend, tokenFor, type Backend } from '../accounts/testing/harness';
import { keys } from '../api/keys';
import * as sync from '../messaging/unreadCounting';
import { badge } from '../platform/badge';
import { localNotifications } from '../platform/localNotifications';
import { secureStore } from '../platform/secureStore';
import { createAppStore } from '../store/state/store';
import { createNotificationRouting, type RoutingContext } from './routing';

const me = { _id: 'u1', email: 'pat@school.test', role: 'student' };
/**
 * The author travels as a JSON string in the push data; the routing parses only strings, so a
 * plain object here would count as malformed and nothing would be counted.
 */
const other = JSON.stringify({ _id: 'u2', name: 'Sam' });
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

let counting: jest.SpyInstance;
beforeEach(async () => {
  localNotifications.reset();
  // The backend is shared by the whole file, so its log is emptied in place; otherwise the tests
  // that expect no request would see those of earlier tests.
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
  counting = jest.spyOn(sync, 'syncTripUnreadCounts').mockImplementation(() => async () => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Without `extra` there is no refreshTotals, so the routing fetches the totals from the backend
 * and puts them in the store itself.
 */
function setUp(platform = 'android', extra: Pick<RoutingContext, 'refreshTotals'> = {}) {
  const store = createAppStore();
  const context = {
    dispatch: store.dispatch,
    setLoadingTrip: jest.fn(),
    openTripMessaging: jest.fn(),
    platform: () => platform,
    ...extra,
  };
  return { store, context, routing: createNotificationRouting(context) };
}

test.each([
  ['a direct message marks the trip unread', direct, { t1: true }],
  ['a broadcast does not', { ...direct, data: { ...direct.data, page_to_open: 'trip_broadcast' } }, {}],
])(
  'foreground: %s; one notification, the totals refreshed, the trip counted',
  async (_name, message, unread) => {
    const { store, routing } = setUp();
    await routing.handleForegroundMessage(message);
    expect(localNotifications.state.shown).toHaveLength(1);
    // On Android the notification carries just the push data; on iOS it would carry the whole
    // message.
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
    // The handler starts the counting without awaiting it, so the pending work gets a turn of the
    // event loop before the spy is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(counting).toHaveBeenCalledWith('t1');
    expect(await badge.getCount()).toBe(0); // Android: the badge is only ever cleared
  },
);

// A non-null answer from refreshTotals skips the fetch, yet its total still reaches the iOS badge:
// 1 becomes 3.
test("with a client the totals are its own refresh's (one fetch at a time), not a fetch of the push's own", async () => {
  const refreshTotals = jest.fn(async () => ({ allUserNotifUnread: 3, tripsNotifUnread: [] }));
  const { routing } = setUp('ios', { refreshTotals });
  await badge.setCount(1);
  await routing.handleForegroundMessage(direct);
  expect(refreshTotals).toHaveBeenCalledTimes(1);
  expect(backend.requests('GET', '/notifications/numberOfAllUnreaded/u1')).toHaveLength(0);
  expect(await badge.getCount()).toBe(3);
});

test("a message of the user's own other phone is shown but not counted", async () => {
  const { routing } = setUp();
  await routing.handleForegroundMessage({
    ...direct,
    data: { ...direct.data, user: JSON.stringify({ _id: 'u1' }) },
  });
  // Without this wait the negative check below could pass merely because the counting had not got
  // that far yet.
  await new Promise((resolve) => setImmediate(resolve));
  expect(localNotifications.state.shown).toHaveLength(1);
  expect(counting).not.toHaveBeenCalled();
});

test('a message without a notification part is ignored', async () => {
  const { routing } = setUp();
  await routing.handleForegroundMessage({ data: direct.data });
  expect(localNotifications.state.shown).toHaveLength(0);
});

// The badge starts at 2. A total of 5 replaces it, 0 skips the write so 2 stays, and a missing
// total is not equal to 0, so it passes that test and is written as 0.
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
    const { store, context, routing } = setUp();
    await routing.handleNotificationOpen({ ...direct, data: { ...direct.data, page_to_open: page } });
    expect(context.setLoadingTrip.mock.calls).toEqual([[true], [false]]);
    expect(store.getState().TripReducer.trip).toEqual(trip);
    expect(context.openTripMessaging).toHaveBeenCalledTimes(1);
  },
);

// Opening a trip is limited to the pages trip, trip_broadcast and roll_call; this one matches
// none, so neither the loading box nor a request is started.
test('tapping a group-chat notification does nothing beyond bringing the app forward', async () => {
  const { context, routing } = setUp();
  await routing.handleNotificationOpen({
    ...direct,
    data: { ...direct.data, page_to_open: 'wayguards_broadcast' },
  });
  expect(context.setLoadingTrip).not.toHaveBeenCalled();
  expect(backend.requests('GET', '/trips/t1')).toHaveLength(0);
});

test('a trip that cannot be loaded clears the loading box and stays put', async () => {
  backend.routes['GET /trips/t1'] = { status: 500, body: { message: 'down' } };
  const { context, routing } = setUp();
  // The unreadable author plays no part here: opening reads only the page and the trip id. The 500
  // answer yields no trip, and the loading flag is cleared before that is checked.
  await routing.handleNotificationOpen({ ...direct, data: { ...direct.data, user: 'not json' } });
  expect(context.setLoadingTrip.mock.calls).toEqual([[true], [false]]);
  expect(context.openTripMessaging).not.toHaveBeenCalled();
});
