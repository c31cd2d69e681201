/*
 * Runs startTripScreen against a new app store in each test and checks what it requests,
 * registers, listens to and undoes. The REST server, the messaging stack and the store directory
 * are started once and shared, while the request log, the held answers, the listener registry and
 * the trip's cached messages are cleared before each test. show() signs a person in, seeds the
 * state and starts the session, which afterEach stops at the latest. Tests steer the timing by
 * holding an answer by its path and by running the recorded timers by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keys } from '../api/keys';
import { startApiTestServer, type Answer, type RecordedRequest, type TestServer } from '../api/testServer';
import { countListenersAt } from '../messaging/listeners';
import { paths } from '../messaging/paths';
import { startMessagingStack, type MessagingStack } from '../messaging/testStack';
import { kv } from '../platform/kv';
import { secureStore } from '../platform/secureStore';
import {
  closeChatsFile,
  closeChatsListFile,
  closeOfflineTripsFile,
  deleteLocalChats,
  eq,
  postToLocalChats,
  setLocalStoreDirectory,
} from '../store/localStore';
import {
  fetchAllChats,
  resetBroadcastChats,
  resetContactsReducer,
  resetListChatReducer,
  resetListConversationReducer,
} from '../store/state/actions';
import { createAppStore } from '../store/state/store';
import { LIVE_FOLLOW_DELAY, startTripScreen } from './tripScreenSession';

/**
 * The trip screen's set-up and tear-down on their own: the real REST client against a test
 * server that can hold an answer, the real realtime SDK against the stand-in, the real local
 * store, and the 10 s timer as a fake the test fires.
 */

const TRIP = 'tSession';
/**
 * The ids and roles here must agree with the members given to startMessagingStack in beforeAll.
 * The same objects become the token's payload in show().
 */
const teacher = { _id: 'uTeach', role: 'teacher', email: 't@x.test', first_name: 'ann', last_name: 'ash' };
const student = { _id: 'uStud', role: 'student', email: 's@x.test', first_name: 'bo', last_name: 'birch' };
type Person = typeof teacher;

/**
 * Builds the three dot-separated parts of a JWT with the person as payload. The last part is just
 * the word "signature", so the token can be decoded but not verified.
 */
const tokenFor = (payload: object) => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
};

let stack: MessagingStack;
let server: TestServer;
let dir: string;
/** Answers held back by path, released by the test. */
let held: Map<string, () => void>;
/**
 * Paths whose next request is to be held. A test adds the path before show(), because the set-up
 * starts sending requests at once.
 */
let holdNext: Set<string>;
/** Every session a test started, stopped after it even when the test failed half-way. */
const sessions: { stop(): Promise<void>; store: ReturnType<typeof createAppStore> }[] = [];

const heldAnswers = () => [...held.values()];
/**
 * Drops the API prefix and the query, so "/api/v1/trips/tSession?x=1" is compared, held and
 * answered as "/trips/tSession".
 */
const pathOf = (request: RecordedRequest) => request.url.replace(/^\/api\/v1/, '').replace(/\?.*$/, '');
const requested = () => server.requests.map((request) => `${request.method} ${pathOf(request)}`);

/**
 * A path without an entry gets a 404, so a new request made by the screen needs its answer added
 * here.
 */
function answerFor(path: string): Answer {
  if (path.startsWith('/notifications/numberOfAllUnreaded/'))
    return { body: { tripsNotifUnread: [{ tripID: TRIP, totalUnreadInTrip: 2 }] } };
  if (path === `/participants/trips/${TRIP}`) return { body: { data: [] } };
  if (path === `/trips/${TRIP}`) return { body: { data: { _id: TRIP, name: 'Harbour Walk', demo: false } } };
  return { status: 404, body: { message: 'Not found' } };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-trip-session-'));
  setLocalStoreDirectory(dir);
  // Both people take part in the trip, so the database lets each read what the screen follows.
  stack = await startMessagingStack({ members: { [TRIP]: { uTeach: 'teacher', uStud: 'student' } } });
  server = await startApiTestServer();
  server.answer = (request) => {
    const path = pathOf(request);
    // delete() is true only when the path was listed, and it takes the path out, so one entry
    // holds one request and a repeat is answered at once.
    if (!holdNext.delete(path)) return answerFor(path);
    return new Promise((resolve) => held.set(path, () => resolve(answerFor(path))));
  };
});

afterAll(async () => {
  await server.close();
  await stack.stop();
  // The store's files are closed before the directory is removed below.
  await closeChatsFile();
  await closeChatsListFile();
  await closeOfflineTripsFile();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Held answers are released first: a trip reload still waiting for one would keep the loading
  // wait below from ending. Releasing an answer twice is harmless, since a settled promise ignores
  // a second resolve.
  for (const held of heldAnswers()) held();
  // splice(0) empties the shared list as it hands the sessions over, so a later test does not meet
  // them again. For a session the test already stopped, stop() returns at once.
  for (const { stop, store } of sessions.splice(0)) {
    await stop();
    // The trip reload is not awaited by the screen; let it end (and keep its copy) before the next test.
    await until(() => !store.getState().TripReducer.loadingTrip);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
});

beforeEach(async () => {
  server.requests.length = 0;
  held = new Map();
  holdNext = new Set();
  // Without the key registry() yields null, which the first test takes as proof that nothing was
  // registered yet.
  await kv.removeItem(keys.LISTENER_KEY);
  await deleteLocalChats({ where: eq('trip_id', TRIP) });
});

/** A trip screen being shown, with what it dispatched and the timers it set. */
async function show(viewer: Person, trip: object = {}) {
  // The token and the sign-in must be in place before startTripScreen is called, as its first step
  // reads the stored user.
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(viewer));
  await stack.signInAs(viewer._id, viewer.role === 'teacher' ? 'teacher' : 'student');
  const store = createAppStore();
  store.dispatch({ type: 'ADD_TRIP', payload: { _id: TRIP, name: 'Harbour Walk', demo: false, ...trip } });
  // The trip card's first pass has put the trip's conversation list in the state.
  store.dispatch(fetchAllChats({ [`${TRIP}-${viewer._id}`]: [] }));
  const actions: string[] = [];
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const session = startTripScreen({
    // Records plain actions only. A thunk is a function and is passed on unrecorded, and what it
    // dispatches itself goes straight to the store, not through this wrapper.
    dispatch: (action) => {
      if (typeof action === 'object' && action && 'type' in action) actions.push(String(action.type));
      return store.dispatch(action);
    },
    getState: store.getState,
    // Nothing fires by itself: a test calls run() when it wants the delay to be over. Cancelling
    // only sets a flag, so a cancelled timer can still be run to imitate a late one.
    schedule: (run, ms) => {
      const timer = { run, ms, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  });
  sessions.push({ stop: session.stop, store });
  return { store, session, actions, timers };
}

const registry = async () => JSON.parse((await kv.getItem(keys.LISTENER_KEY)) ?? 'null') as unknown;
/**
 * The order is broadcast first, group second, so [1, 0] means that only the broadcast summary is
 * followed.
 */
const summaryListeners = () => [
  countListenersAt(paths.broadcastSummary(TRIP)),
  countListenersAt(paths.groupSummary(TRIP)),
];
const conversationListeners = (viewer: Person) => countListenersAt(paths.conversations(TRIP, viewer._id));

/**
 * Checks every 5 ms and throws after about 2.5 s, so a condition that stays false fails with an
 * error instead of hanging the test.
 */
async function until(check: () => boolean) {
  for (let turn = 0; !check(); turn++) {
    if (turn > 500) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('the participants are loaded and awaited before the trip reload, the timer and the listeners', async () => {
  holdNext.add(`/participants/trips/${TRIP}`);
  const { store, session, timers } = await show(teacher);
  await until(() => held.has(`/participants/trips/${TRIP}`));

  expect(requested()).toEqual([
    `GET /notifications/numberOfAllUnreaded/${teacher._id}`,
    `GET /participants/trips/${TRIP}`,
  ]);
  expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual({
    tripsNotifUnread: [{ tripID: TRIP, totalUnreadInTrip: 2 }],
  });
  // The set-up awaits the participants before it schedules or attaches, so with that answer held
  // both the timers and the listeners must still be missing.
  expect(timers).toEqual([]);
  expect(summaryListeners()).toEqual([0, 0]);
  expect(await registry()).toBeNull();

  held.get(`/participants/trips/${TRIP}`)?.();
  await session.started;
  // The session dispatches the trip reload without awaiting it, so its request may reach the
  // server after started has resolved.
  await until(() => requested().length > 2);
  expect(requested().slice(2)).toEqual([`GET /trips/${TRIP}`]);
  expect(timers.map((timer) => timer.ms)).toEqual([LIVE_FOLLOW_DELAY]);
  expect(summaryListeners()).toEqual([1, 1]);
  await session.stop();
});

// Each row gives the title, the viewer, the listener counts as [broadcast, group] and the exact
// registry entries in order.
test.each([
  [
    'a chaperone follows both summaries and registers both',
    teacher,
    [1, 1],
    [
      { from: 'broadcast_conversations', refUrl: `/broadcasts_conversation/${TRIP}` },
      { from: 'wayguards_broadcast_conversations', refUrl: `/wayguards_broadcasts_conversation/${TRIP}` },
    ],
  ],
  [
    'a student follows and registers the broadcast summary only',
    student,
    [1, 0],
    [{ from: 'broadcast_conversations', refUrl: `/broadcasts_conversation/${TRIP}` }],
  ],
  [
    "a chaperone still waiting for the leader's confirmation is followed like a student",
    { ...teacher, pending: true },
    [1, 0],
    [{ from: 'broadcast_conversations', refUrl: `/broadcasts_conversation/${TRIP}` }],
  ],
])('%s', async (_who, viewer, listeners, entries) => {
  // pending belongs to the trip, not to the person, so it is taken out of the viewer before the
  // token is built and handed to show() as a trip field.
  const { pending, ...person } = viewer as Person & { pending?: boolean };
  const { session } = await show(person, pending ? { pending } : {});
  await session.started;
  expect(summaryListeners()).toEqual(listeners);
  expect(await registry()).toEqual(entries);
  await session.stop();
});

test('10 s after showing, the conversation list is followed live; leaving resets, detaches and reads it once more', async () => {
  const { store, session, actions, timers } = await show(teacher);
  await session.started;
  expect(conversationListeners(teacher)).toBe(0);
  // The callback follows the list only if the state has an entry for "tSession-uTeach", which
  // show() has seeded.
  timers[0]?.run();
  await until(() => conversationListeners(teacher) > 0);

  // Drops what the set-up dispatched, so the comparison below sees the actions of leaving alone.
  // The closing fetchChatList is missing from it because thunks are not recorded.
  actions.length = 0;
  await session.stop();
  expect(actions).toEqual([
    resetListChatReducer.type,
    resetContactsReducer.type,
    resetBroadcastChats.type,
    resetListConversationReducer.type,
  ]);
  expect(summaryListeners()).toEqual([0, 0]);
  // Accepts both a removed key and an empty list.
  expect((await registry()) ?? []).toEqual([]);
  // The first pass of the conversation sync leaves no live listener behind.
  expect(conversationListeners(teacher)).toBe(0);
  expect(store.getState().ListContactsReducer.participants).toEqual([]);
});

test('leaving within 10 s cancels the timer, and a late run of it attaches nothing', async () => {
  const { store, session, timers } = await show(teacher);
  await session.started;
  await session.stop();
  expect(timers.map((timer) => timer.cancelled)).toEqual([true]);
  // The trip list's first pass may put the conversation list back in the state meanwhile.
  store.dispatch(fetchAllChats({ [`${TRIP}-${teacher._id}`]: [] }));
  // With the list back in the state, the callback's check for an entry would pass, so only the
  // session's stopped flag keeps it from attaching.
  timers[0]?.run();
  // An absence cannot be polled for, so a wrongly started follow gets 50 ms to show itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(conversationListeners(teacher)).toBe(0);
});

test('leaving while the participants are still loading stops there: no reload, no timer, no listener', async () => {
  holdNext.add(`/participants/trips/${TRIP}`);
  const { session, timers } = await show(teacher);
  await until(() => held.has(`/participants/trips/${TRIP}`));
  // stop() does not wait for started, so it completes while the participants' answer is still
  // held. The release afterwards lets the set-up resume and meet the stopped flag.
  await session.stop();
  held.get(`/participants/trips/${TRIP}`)?.();
  await session.started;
  expect(requested()).not.toContain(`GET /trips/${TRIP}`);
  expect(timers).toEqual([]);
  expect(summaryListeners()).toEqual([0, 0]);
  expect((await registry()) ?? []).toEqual([]);
});

test.each([
  ['"delivered" marks the trip as holding unread messages', 'delivered', { [TRIP]: true }],
  ['"received" leaves the marker untouched', 'received', {}],
])('a cached incoming message %s', async (_what, status, marker) => {
  // The row must exist before show(), because the set-up reads the cached messages once, as its
  // last step. beforeEach deletes the trip's rows, so the second case does not see the first one's
  // message.
  await postToLocalChats({
    _id: `m-${status}`,
    text: 'hello',
    type: 'receive',
    status,
    firebase_key: `-m-${status}`,
    trip_id: TRIP,
    id_key: `${TRIP}-${student._id}-received-${teacher._id}`,
    sender_id: student._id,
    receiver_id: teacher._id,
    createdAt: Date.now(),
  });
  const { store, session } = await show(student);
  await session.started;
  expect(store.getState().NotificationsReducer.indicateMessageUnread).toEqual(marker);
  await session.stop();
});
