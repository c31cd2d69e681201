/*
 * Runs startTripScreen from its first request to its stop and checks the order of requests, the
 * resulting store state and the recorded actions. A test names a path in holdNext, show starts the
 * session, and the server handler parks that answer in held until the test releases it. This
 * freezes the session between two steps, so what has and has not been sent by then can be compared
 * exactly. The server and the store directory serve the whole run, so beforeEach has to clear what
 * one test could leave for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { keys } from '../api/keys';
import { startApiTestServer, type Answer, type RecordedRequest, type TestServer } from '../api/testServer';
import { addFirebaseListerDetails } from '../messaging/listenerRegistry';
import { refreshUnreadCounters } from '../messaging/markRead';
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
  lastBroadcastMessage,
  resetContactsReducer,
  resetListConversationReducer,
} from '../store/state/actions';
import { createAppStore } from '../store/state/store';
import { startTripScreen } from './tripScreenSession';

/**
 * The trip screen's set-up and tear-down on their own: the real REST client against a test
 * server that can hold an answer, and the real local store. The conversation list and the
 * channels' last messages are the trip follower's (tested with it): the screen leaves them be.
 */

const TRIP = 'tSession';
const teacher = { _id: 'uTeach', role: 'teacher', email: 't@x.test', first_name: 'ann', last_name: 'ash' };
const student = { _id: 'uStud', role: 'student', email: 's@x.test', first_name: 'bo', last_name: 'birch' };
/**
 * Taken from teacher; its string properties widen to string, so student fits although the role
 * differs.
 */
type Person = typeof teacher;

/**
 * Builds the three dot-separated base64url parts of a JWT. The last part is a fixed word, so only
 * the payload carries information.
 */
const tokenFor = (payload: object) => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
};

let server: TestServer;
let dir: string;
/** Answers held back by path, released by the test. */
let held: Map<string, () => void>;
/**
 * Paths whose next request is to be held. Add the path before show, or the request may be answered
 * at once.
 */
let holdNext: Set<string>;
/** Every session a test started, stopped after it even when the test failed half-way. */
const sessions: { stop(): Promise<void>; store: ReturnType<typeof createAppStore> }[] = [];

/**
 * Released entries stay in the map, so afterEach calls them again; resolving a settled promise a
 * second time does nothing.
 */
const heldAnswers = () => [...held.values()];
/**
 * Drops the API prefix and the query: "/api/v1/trips/tSession?a=1" becomes "/trips/tSession".
 */
const pathOf = (request: RecordedRequest) => request.url.replace(/^\/api\/v1/, '').replace(/\?.*$/, '');
const requested = () => server.requests.map((request) => `${request.method} ${pathOf(request)}`);

/**
 * The totals path ends in the viewer's id and is matched by its start; the other two must match
 * exactly, and anything else gets a 404.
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
  server = await startApiTestServer();
  server.answer = (request) => {
    const path = pathOf(request);
    // Set.delete is true only if the path was listed, so one entry holds one request and a repeat
    // of it is answered directly.
    if (!holdNext.delete(path)) return answerFor(path);
    return new Promise((resolve) => held.set(path, () => resolve(answerFor(path))));
  };
});

// The store's files are closed before their directory is removed.
afterAll(async () => {
  await server.close();
  await closeChatsFile();
  await closeChatsListFile();
  await closeOfflineTripsFile();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Release comes first: a trip reload still held would keep loadingTrip true and the wait below
  // would time out.
  for (const held of heldAnswers()) held();
  // splice empties the list while handing over its entries, so a failure here leaves no session
  // for the next test. Stopping one that the test already stopped returns at once.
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
  await kv.removeItem(keys.LISTENER_KEY);
  // Rows outlive a test because the directory is shared: the "delivered" row would otherwise set
  // the marker in the "received" case as well.
  await deleteLocalChats({ where: eq('trip_id', TRIP) });
});

/** A trip screen being shown, with what it dispatched. */
async function show(viewer: Person, trip: object = {}) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(viewer));
  const store = createAppStore();
  // The session takes its trip id from the state; without one it would end after the totals.
  store.dispatch({ type: 'ADD_TRIP', payload: { _id: TRIP, name: 'Harbour Walk', demo: false, ...trip } });
  const actions: string[] = [];
  const session = startTripScreen({
    dispatch: (action) => {
      // Records plain actions only. Thunks are functions without a type, and what goes straight to
      // store.dispatch, as in refreshTotals, bypasses this list.
      if (typeof action === 'object' && action && 'type' in action) actions.push(String(action.type));
      return store.dispatch(action);
    },
    getState: store.getState,
    refreshTotals: () => refreshUnreadCounters(store.dispatch, viewer._id),
  });
  sessions.push({ stop: session.stop, store });
  return { store, session, actions };
}

const registry = async () => JSON.parse((await kv.getItem(keys.LISTENER_KEY)) ?? 'null') as unknown;

/**
 * Checks before it sleeps, so a condition already met costs no wait. It gives up after 501 sleeps
 * of 5 ms, roughly 2.5 seconds at the least.
 */
async function until(check: () => boolean) {
  for (let turn = 0; !check(); turn++) {
    if (turn > 500) throw new Error('never happened');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('the totals first, then the participants, awaited before the trip reload', async () => {
  holdNext.add(`/participants/trips/${TRIP}`);
  const { store, session } = await show(teacher);
  await until(() => held.has(`/participants/trips/${TRIP}`));

  // With the participants held, an exact match shows both the order and that no reload has gone
  // out yet.
  expect(requested()).toEqual([
    `GET /notifications/numberOfAllUnreaded/${teacher._id}`,
    `GET /participants/trips/${TRIP}`,
  ]);
  expect(store.getState().NotificationsReducer.totalCountInTrips).toEqual({
    tripsNotifUnread: [{ tripID: TRIP, totalUnreadInTrip: 2 }],
  });

  held.get(`/participants/trips/${TRIP}`)?.();
  await session.started;
  // The session dispatches the reload without awaiting it, so started may resolve before the
  // server has seen the request.
  await until(() => requested().length > 2);
  expect(requested().slice(2)).toEqual([`GET /trips/${TRIP}`]);
  await session.stop();
});

test("leaving empties the screen's own slices and registered listeners, and leaves the follower's lists as they are", async () => {
  const { store, session, actions } = await show(teacher);
  await session.started;
  const conversations = { [`${TRIP}-${teacher._id}`]: [{ _id: 'uStud', lastMessage: 'hi' }] };
  store.dispatch(fetchAllChats(conversations as never));
  store.dispatch(lastBroadcastMessage({ [TRIP]: { msgId: 'b1', message: 'Bus at 9' } as never }));
  // A chat screen of the trip registered its listener.
  await addFirebaseListerDetails({ from: 'broadcasts', refUrl: `/broadcasts/${TRIP}` });

  // Emptied in place, since the recorder in show writes to this same array; only the actions of
  // stop remain.
  actions.length = 0;
  await session.stop();
  expect(actions).toEqual([resetContactsReducer.type, resetListConversationReducer.type]);
  // A missing key reads as null and counts as empty, just like a stored empty list.
  expect((await registry()) ?? []).toEqual([]);
  expect(store.getState().ListChatsReducer).toEqual(conversations);
  expect(store.getState().ListBroadcastReducer.lastMessage[TRIP]).toMatchObject({ msgId: 'b1' });
  expect(store.getState().ListContactsReducer.participants).toEqual([]);
});

test('leaving while the participants are still loading stops there: no reload', async () => {
  holdNext.add(`/participants/trips/${TRIP}`);
  const { session } = await show(teacher);
  await until(() => held.has(`/participants/trips/${TRIP}`));
  // Stopping before the release matters: the session looks at its stopped flag once the
  // participants have arrived, and returns there.
  await session.stop();
  held.get(`/participants/trips/${TRIP}`)?.();
  // Waiting for the run to end gives the absence check below its meaning.
  await session.started;
  expect(requested()).not.toContain(`GET /trips/${TRIP}`);
});

test.each([
  ['"delivered" marks the trip as holding unread messages', 'delivered', { [TRIP]: true }],
  ['"received" leaves the marker untouched', 'received', {}],
])('a cached incoming message %s', async (_what, status, marker) => {
  // Stored before show, because the session reads the cached rows once, as its last step.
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
  // The cached rows are read within started, so the marker is settled by now.
  expect(store.getState().NotificationsReducer.indicateMessageUnread).toEqual(marker);
  await session.stop();
});
