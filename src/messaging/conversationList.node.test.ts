/**
 * A trip's conversation list as its follower keeps it: the real SDK against the realtime
 * stand-in with the project's rules, the real local store, the other user's phone writing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get, ref, type Database } from 'firebase/database';

import {
  closeChatsListFile,
  eq,
  getLocalChatsList,
  postToLocalChatsList,
  setLocalStoreDirectory,
} from '../store/localStore';
import { createAppStore } from '../store/state/store';
import {
  followConversationList,
  resetRememberedChangeTime,
  type ConversationList,
} from './conversationList';
import { databaseWriter } from './database';
import { countListenersAt } from './listeners';
import { paths } from './paths';
import { sendMessageInTrip, type Sender } from './send';
import { eventually, startMessagingStack, type MessagingStack } from './testStack';

const userA: Sender = {
  _id: 'uA',
  first_name: 'ann',
  last_name: 'ash',
  role: 'teacher',
  email: 'a@x.test',
  avatar: '',
};
/**
 * The first name is stored with a capital when a message is sent, so the list shows 'Bo' for this
 * 'bo'.
 */
const userB: Sender = {
  _id: 'uB',
  first_name: 'bo',
  last_name: 'birch',
  role: 'student',
  email: 'b@x.test',
  avatar: '',
};
/**
 * One trip for each situation, since the database and the local store last for the whole run. The
 * three tLive tests build on each other in order: each starts with the conversation and the counts
 * the one before left.
 */
const TRIPS = ['tLive', 'tTwice', 'tBad', 'tCached', 'tBurst', 'tWait'];

/**
 * uX has a text as createdAt and lacks most fields, while uY is complete. Both sit under the same
 * user, so the follower hears them through the same listener.
 */
const seed = {
  user_conversations: {
    tBad: {
      uA: {
        uX: { _id: 'uX', senderId: 'uX', msgId: 'x1', first_name: 'No', createdAt: 'yesterday' },
        uY: {
          _id: 'uY',
          senderId: 'uY',
          receiverId: 'uA',
          msgId: 'y1',
          role: 'student',
          first_name: 'Yu',
          last_name: 'Li',
          avatar: '',
          email: 'yu@x.test',
          createdAt: 1,
          lastMessage: 'hi',
        },
      },
    },
  },
};

let stack: MessagingStack;
let phoneB: Database;
let dir: string;
let store: ReturnType<typeof createAppStore>;
const followers: ConversationList[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-conversations-'));
  setLocalStoreDirectory(dir);
  stack = await startMessagingStack({
    seed,
    members: Object.fromEntries(TRIPS.map((trip) => [trip, { uA: 'teacher', uB: 'student' }])),
    user: { uid: 'uA', role: 'teacher' },
  });
  phoneB = await stack.peer('phone-b', 'uB');
  // The remembered change time belongs to the module, not to a follower, so it outlives each
  // follower and is cleared once before the first test.
  resetRememberedChangeTime();
});

afterAll(async () => {
  await stack.stop();
  await closeChatsListFile();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  store = createAppStore();
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its followers, so none is carried into
  // the next test. A follower the test already stopped ignores the second stop.
  for (const follower of followers.splice(0)) follower.stop();
});

function follow(tripId: string, signedIn?: Promise<unknown>) {
  const follower = followConversationList(tripId, 'uA', { dispatch: store.dispatch, signedIn });
  followers.push(follower);
  return follower;
}

/**
 * The state is keyed by trip and user, as in 'tLive-uA'. Before the first dispatch there is no
 * entry, and the empty list lets the polling checks read a length of 0.
 */
const listOf = (tripId: string) =>
  (store.getState().ListChatsReducer[`${tripId}-uA`] ?? []) as Array<Record<string, unknown>>;
const cachedRows = (tripId: string) => getLocalChatsList({ where: eq('id_key', `${tripId}-uA`) }, true);
/** Waits until the app's connection has heard everything the server held when it was asked. */
const settle = (tripId: string) => get(ref(stack.db, paths.conversations(tripId, 'uA')));

/**
 * Shared by both senders, so no message id repeats across the tests; the follower compares these
 * ids to tell a new message from one it has already listed.
 */
let n = 0;
/**
 * The receiver comes before the sender in the arguments. The writer on phoneB's connection makes
 * the message arrive at the app from outside, while fromA below uses the default writer.
 */
const fromB = (tripId: string, text: string) =>
  sendMessageInTrip([{ _id: `mB${n++}`, text, user: { _id: 'uB', name: '' } }], tripId, userA, userB, {
    writer: databaseWriter(phoneB),
  });
const fromA = (tripId: string, text: string) =>
  sendMessageInTrip([{ _id: `mA${n++}`, text, user: { _id: 'uA', name: '' } }], tripId, userB, userA);

test('a conversation another phone starts shows up live, cached, with no unread count of its own', async () => {
  await follow('tLive').start();
  // One listener for new conversations and one for changed ones, both at the same path.
  expect(countListenersAt(paths.conversations('tLive', 'uA'))).toBe(2);
  await fromB('tLive', 'hello A');
  await eventually(() => listOf('tLive').length === 1);
  expect(listOf('tLive')[0]).toMatchObject({
    _id: 'uB',
    first_name: 'Bo',
    lastMessage: 'hello A',
    unread_count: 0,
    id_key: 'tLive-uA',
  });
  await eventually(async () => (await cachedRows('tLive')).length === 1);
});

test('a change by the other user counts one unread; a change of his own counts none', async () => {
  await follow('tLive').start();
  // The row cached by the previous test fills the list here, so the next message from B is a
  // change to a known conversation and not a new one.
  await eventually(() => listOf('tLive').length === 1);
  await fromB('tLive', 'are you there?');
  await eventually(() => listOf('tLive')[0]?.unread_count === 1);
  await eventually(async () => (await cachedRows('tLive'))[0]?.unread_count === 1);
  expect(listOf('tLive')[0]?.lastMessage).toBe('are you there?');

  await fromA('tLive', 'yes');
  await eventually(() => listOf('tLive')[0]?.lastMessage === 'yes');
  // An unread count that must not move cannot be polled for. This round trip gives a wrong
  // increment time to show before the count is checked.
  await settle('tLive');
  expect(listOf('tLive')[0]?.unread_count).toBe(1);
  expect((await cachedRows('tLive'))[0]?.unread_count).toBe(1);
});

test('the same change delivered twice adds 2 in the state but 1 in the cache', async () => {
  await follow('tLive').start();
  await eventually(() => listOf('tLive').length === 1);
  // The previous test left 1 in the cache, so it should hold 2 after the ping and still 2 after
  // the repeated change.
  const before = Number((await cachedRows('tLive'))[0]?.unread_count);
  await fromB('tLive', 'ping');
  await eventually(() => listOf('tLive')[0]?.lastMessage === 'ping');
  // The follower remembers the change's time just before it writes this count, so the repeat below
  // may only be sent once the count is there; otherwise it could be counted as well.
  await eventually(async () => (await cachedRows('tLive'))[0]?.unread_count === before + 1);
  // Read on its own because the count in the state is raised separately from the cached one. The
  // repeat adds 1 to it, as the state does not compare change times.
  const stateBefore = Number(listOf('tLive')[0]?.unread_count);
  // The same change again (same time), as a re-delivery would bring it; no client may write
  // an old time, so the server writes it.
  stack.server.adminUpdate({ 'user_conversations/tLive/uA/uB/lastMessage': 'ping!' });
  await eventually(() => listOf('tLive')[0]?.lastMessage === 'ping!');
  await settle('tLive');
  expect(listOf('tLive')[0]?.unread_count).toBe(stateBefore + 1);
  expect((await cachedRows('tLive'))[0]?.unread_count).toBe(before + 1);
});

test('the cached list shows before the database session; the listener waits for it', async () => {
  await postToLocalChatsList({
    id_key: 'tCached-uA',
    _id: 'uB',
    senderId: 'uB',
    receiverId: 'uA',
    msgId: 'old',
    role: 'student',
    first_name: 'Bo',
    last_name: 'Birch',
    avatar: '',
    email: 'b@x.test',
    createdAt: 1,
    lastMessage: 'from the cache',
    unread_count: 2,
  } as never);
  let signIn: () => void = () => undefined;
  // The promise runs its function at once, so signIn already holds the real resolver before the
  // follower is made.
  const signedIn = new Promise<void>((done) => (signIn = done));
  const follower = follow('tCached', signedIn);
  // Not awaited: start cannot finish until signIn is called, and the checks before that look at
  // the state in between.
  const started = follower.start();
  await eventually(() => listOf('tCached').length === 1);
  expect(listOf('tCached')[0]).toMatchObject({ lastMessage: 'from the cache', unread_count: 2 });
  // The phase stays 'reading' during the wait for the session too, and becomes 'following' only
  // just before the listeners are attached.
  expect(follower.phase).toBe('reading');
  expect(countListenersAt(paths.conversations('tCached', 'uA'))).toBe(0);
  signIn();
  await started;
  expect(countListenersAt(paths.conversations('tCached', 'uA'))).toBe(2);
  // What changed meanwhile replaces the cached summary, and the conversation is listed once.
  await fromB('tCached', 'while you were away');
  // The cached row listed uB with message 'old'. The summary now arrives as an added child with
  // another message id, so the follower updates the existing entry instead of creating a second.
  await eventually(() => listOf('tCached')[0]?.lastMessage === 'while you were away');
  expect(listOf('tCached')).toHaveLength(1);
});

test('started twice, it attaches once and lists a new conversation once', async () => {
  await fromB('tTwice', 'hi');
  const follower = follow('tTwice');
  // The second call finds the phase no longer idle and returns at once, so a total of 2 listeners
  // is expected below, not 4.
  await Promise.all([follower.start(), follower.start()]);
  await eventually(() => listOf('tTwice').length > 0);
  await settle('tTwice');
  expect(listOf('tTwice')).toHaveLength(1);
  expect(await cachedRows('tTwice')).toHaveLength(1);
  expect(countListenersAt(paths.conversations('tTwice', 'uA'))).toBe(2);
});

test('a burst of incoming changes never detaches it: the same two listeners throughout, every change counted', async () => {
  const follower = follow('tBurst');
  await follower.start();
  await fromB('tBurst', 'first');
  await eventually(() => listOf('tBurst').length === 1);
  const counts: number[] = [];
  // Runs after each dispatch, so a detach during the burst would be recorded as a count other than
  // 2. The comparison with a set of just 2 also fails if nothing was recorded.
  const stopWatching = store.subscribe(() => counts.push(countListenersAt(paths.conversations('tBurst', 'uA'))));
  for (let i = 0; i < 10; i++) await fromB('tBurst', `burst ${i}`);
  await eventually(() => listOf('tBurst')[0]?.lastMessage === 'burst 9');
  stopWatching();
  expect(new Set(counts)).toEqual(new Set([2]));
  // 'first' creates the conversation with 0 unread; the ten burst messages then add one each. The
  // last text and its count are dispatched in the same callback, so the count is complete once
  // 'burst 9' shows.
  expect(listOf('tBurst')[0]?.unread_count).toBe(10);
  follower.stop();
  expect(countListenersAt(paths.conversations('tBurst', 'uA'))).toBe(0);
});

test('stopped while it waits for the session, it attaches nothing', async () => {
  let signIn: () => void = () => undefined;
  const signedIn = new Promise<void>((done) => (signIn = done));
  const follower = follow('tWait', signedIn);
  const started = follower.start();
  // Stop comes in the same turn as start, so the phase is already 'stopped' when the cache read
  // returns. Start then ends there, and the later signIn changes nothing.
  follower.stop();
  signIn();
  await started;
  expect(countListenersAt(paths.conversations('tWait', 'uA'))).toBe(0);
});

test('a malformed summary from the database is skipped and logged; its valid sibling is listed', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await follow('tBad').start();
  await eventually(() => listOf('tBad').length === 1);
  expect(listOf('tBad')[0]).toMatchObject({ _id: 'uY' });
  // No polling here: a new conversation enters the state only after its row was written to the
  // cache, so once uY is listed its row can be read.
  expect(await cachedRows('tBad')).toEqual([expect.objectContaining({ _id: 'uY' })]);
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('/user_conversations/tBad/uA/uX'));
  warn.mockRestore();
});

test('a trip id that would reach another location is refused without a crash or a listener', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Both the cache read and the attaching are caught and logged inside start, so a refused path
  // ends as a warning and start still resolves.
  await expect(follow('t1/../admins').start()).resolves.toBeUndefined();
  expect(countListenersAt('/user_conversations/t1/../admins/uA')).toBe(0);
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});
