/**
 * A push for what is on screen shows no banner: the screen shows the message itself. The
 * signed-in client says what is on screen, the push routing asks it; the real SDK against the
 * realtime stand-in and the REST client against a test server.
 */
import { keys } from '../api/keys';
import { startApiTestServer, type TestServer } from '../api/testServer';
import { startMessagingStack, type MessagingStack } from '../messaging/testStack';
import { setCountingEnvironment } from '../messaging/unreadCounting';
import { createNotificationRouting } from '../notifications/routing';
import { localNotifications } from '../platform/localNotifications';
import { secureStore } from '../platform/secureStore';
import { createAppStore } from '../store/state/store';
import { createClient, type Client } from './client';

const me = { _id: 'u1', email: 'ann@school.test', role: 'teacher', first_name: 'Ann', last_name: 'Lee' };
/**
 * Joins a header, the payload as base64url JSON and a fixed word where a signature would be: the
 * fields can be decoded, but the token would not pass verification.
 */
const tokenFor = (payload: object) => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
};

let stack: MessagingStack;
let server: TestServer;
let client: Client;
/**
 * Serves twice: as the body the server answers with, and as the value each case expects in the
 * store afterwards.
 */
const totals = { allUserNotifUnread: 1, tripsNotifUnread: [{ tripID: 't1', totalUnreadInTrip: 1 }] };

beforeAll(async () => {
  // In both trips, so that the counting each push starts may listen.
  stack = await startMessagingStack({
    members: { t1: { u1: 'teacher' }, t2: { u1: 'teacher' } },
    user: { uid: 'u1', role: 'teacher' },
  });
  // The counting's reports (2.5 s and 4.5 s later) are not what this test is about.
  setCountingEnvironment({ schedule: () => undefined });
  server = await startApiTestServer();
  // Answers by URL alone, without looking at the token: the totals for the counting address, a 404
  // for everything else.
  server.answer = (request) =>
    request.url.includes('/numberOfAllUnreaded/')
      ? { body: totals }
      : { status: 404, body: { message: 'Not found' } };
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(me));
});
afterAll(async () => {
  await server.close();
  await stack.stop();
});

let store: ReturnType<typeof createAppStore>;
// The cases assert exact numbers of banners and requests, so both records start empty, and a fresh
// store keeps one case's totals from satisfying the next.
beforeEach(() => {
  localNotifications.reset();
  server.requests.length = 0;
  store = createAppStore();
  // The sign-in succeeds at once without touching the database. With followTrips off,
  // syncFollowers returns early, so no follower can ask for totals and disturb the count of one
  // request per push.
  client = createClient(me as never, { store, signIn: async () => true, followTrips: false });
});
// Ending the client drops its store and connection subscriptions, so an earlier case's client
// cannot fetch totals during a later case.
afterEach(() => client.end());

/**
 * Call it inside a test, after beforeEach has set the store and client: store.dispatch is read as
 * soon as the routing is built.
 */
function routing() {
  return createNotificationRouting({
    dispatch: store.dispatch,
    setLoadingTrip: () => undefined,
    openTripMessaging: () => undefined,
    platform: () => 'android',
    // The answer compares the trip first, then the page with the kind of screen, and for a direct
    // conversation also the author's id.
    isOnScreen: (data) => client.isOnScreen(data),
    refreshTotals: () => client.refreshTotals(),
  });
}

/**
 * The client parses this text to get the author's id; text it cannot parse matches no open
 * conversation.
 */
const author = (id: string, name = 'Sam Carter') => JSON.stringify({ _id: id, name });
/**
 * The pushes vary the trip, the page or the author, so that each condition of the on-screen check
 * is seen to fail by itself: d1 and d3 have the same author in different trips, d1 and d2 the same
 * trip with different authors.
 */
const pushes = {
  'a broadcast in t1': {
    notification: { title: 'New broadcast from Casey', body: 'Bus at 9' },
    data: { page_to_open: 'trip_broadcast', tripId: 't1', _id: 'b1', user: author('u9') },
  },
  'a broadcast in t2': {
    notification: { title: 'New broadcast from Casey', body: 'Bus at 9' },
    data: { page_to_open: 'trip_broadcast', tripId: 't2', _id: 'b2', user: author('u9') },
  },
  'a group message in t1': {
    notification: { title: 'Cora Vance in Wayguards', body: 'Headcount at the gate' },
    data: { page_to_open: 'wayguards_broadcast', tripId: 't1', _id: 'g1', user: author('u8', 'Cora Vance') },
  },
  'a message from u2 in t1': {
    notification: { title: 'Sam Carter', body: 'Can I sit at the front?' },
    data: { page_to_open: 'trip', tripId: 't1', _id: 'd1', user: author('u2'), contactId: 'u1' },
  },
  'a message from u3 in t1': {
    notification: { title: 'Jo Quinn', body: 'Where are we?' },
    data: { page_to_open: 'trip', tripId: 't1', _id: 'd2', user: author('u3', 'Jo Quinn'), contactId: 'u1' },
  },
  'a message from u2 in t2': {
    notification: { title: 'Sam Carter', body: 'Other trip' },
    data: { page_to_open: 'trip', tripId: 't2', _id: 'd3', user: author('u2'), contactId: 'u1' },
  },
};
type PushName = keyof typeof pushes;

type Screen =
  | 'broadcast channel of t1'
  | 'chaperone group of t1'
  | 'conversation with u2 in t1'
  | 'nothing'
  | 'the broadcast channel of t1, left';

/**
 * Opening a channel or conversation registers it as on screen at once, so no session needs
 * starting here. 'nothing' matches no branch and leaves the set empty.
 */
function show(screen: Screen): void {
  if (screen === 'broadcast channel of t1') client.openChannel('broadcast', 't1');
  else if (screen === 'chaperone group of t1') client.openChannel('group', 't1');
  else if (screen === 'conversation with u2 in t1') client.openDirect('t1', 'u2');
  else if (screen === 'the broadcast channel of t1, left') client.openChannel('broadcast', 't1').stop();
}

// The last column says whether a banner is expected. With u2's conversation open in t1, a message
// from u3 in t1 matches on trip and page, but u3 is not u2, so the banner shows.
test.each<[Screen, PushName, boolean]>([
  ['broadcast channel of t1', 'a broadcast in t1', false],
  ['broadcast channel of t1', 'a broadcast in t2', true],
  ['broadcast channel of t1', 'a group message in t1', true],
  ['chaperone group of t1', 'a group message in t1', false],
  ['chaperone group of t1', 'a broadcast in t1', true],
  ['conversation with u2 in t1', 'a message from u2 in t1', false],
  ['conversation with u2 in t1', 'a message from u3 in t1', true],
  ['conversation with u2 in t1', 'a message from u2 in t2', true],
  ['the broadcast channel of t1, left', 'a broadcast in t1', true],
  ['nothing', 'a message from u2 in t1', true],
])('on screen: %s; %s: banner shown %s', async (screen, push, banner) => {
  // Must come before the push is handled, since the check reads what is registered at that moment.
  show(screen);
  await routing().handleForegroundMessage(pushes[push]);
  expect(localNotifications.state.shown).toHaveLength(banner ? 1 : 0);
  // On screen or not, the counters are the server's again.
  expect(server.requests.filter((request) => request.url.includes('/numberOfAllUnreaded/u1'))).toHaveLength(
    1,
  );
  expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual(totals);
});

test('the group banner names the group as its screen does, and its author before the text', async () => {
  await routing().handleForegroundMessage(pushes['a group message in t1']);
  expect(localNotifications.state.shown).toEqual([
    expect.objectContaining({ title: 'Chaperone Group Chat', message: 'Cora Vance: Headcount at the gate' }),
  ]);
});
