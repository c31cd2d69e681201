/**
 * The channels' last messages as the trip follower keeps them: the real SDK against the
 * realtime stand-in with the project's rules, the real local store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get, ref, type Database } from 'firebase/database';

import { closeChatsFile, postToLocalChats, setLocalStoreDirectory } from '../store/localStore';
import { createAppStore } from '../store/state/store';
import { toCachedMessage } from './cachedForms';
import { followLastMessage, type SummaryChannel } from './channelSummaries';
import { databaseWriter } from './database';
import { countListenersAt } from './listeners';
import { paths } from './paths';
import type { MessageRecord } from './records';
import { sendBroadcastInTrip, type Sender } from './send';
import type { SyncCache } from './syncCache';
import { eventually, startMessagingStack, type MessagingStack } from './testStack';

/**
 * Sending turns 'ann' and 'ash' into 'Ann ash', the name the live summary is checked for below;
 * only the first name gets its capital.
 */
const userA: Sender = {
  _id: 'uA',
  first_name: 'ann',
  last_name: 'ash',
  role: 'teacher',
  email: 'a@x.test',
  avatar: '',
};
const record = (id: string, createdAt: number): MessageRecord => ({
  _id: id,
  firebase_key: `-${id}`,
  text: `text ${id}`,
  type: 'broadcast',
  user: { _id: 'uT', name: 'Ann' },
  createdAt,
});

let stack: MessagingStack;
let otherPhone: Database;
let dir: string;
let store: ReturnType<typeof createAppStore>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-last-'));
  setLocalStoreDirectory(dir);
  // tBad is seeded with the number 42 as its msgId, where the other summaries carry a text. tLast
  // gets no summary, so nothing but the cache can fill it at first.
  stack = await startMessagingStack({
    seed: { broadcasts_conversation: { tBad: { sender_id: 'uT', msgId: 42, name: 'Ann' } } },
    members: { tLast: { uA: 'teacher' }, tBad: { uA: 'teacher' }, tGroup: { uA: 'teacher' } },
    user: { uid: 'uA', role: 'teacher' },
  });
  // A second connection of the same user uA: its broadcast reaches the follower through the
  // server, not as an echo of the app's own write.
  otherPhone = await stack.peer('phone-a2', 'uA', 'teacher');
});
afterAll(async () => {
  await stack.stop();
  await closeChatsFile();
  rmSync(dir, { recursive: true, force: true });
});
// Only the state is fresh for each test. The database and the local store carry over, so the tests
// keep apart by using different trips.
beforeEach(() => {
  store = createAppStore();
});

test('the newest cached broadcast first, then the live summary; stopped, nothing is followed', async () => {
  // The follower asks the cache for one message, the newest: with times 1000 and 1005 that is l2,
  // whose text and name are expected after the start.
  for (const item of [record('l1', 1000), record('l2', 1005)])
    await postToLocalChats(toCachedMessage(item, { channel: 'broadcast', tripId: 'tLast', ownId: 'uA' }));
  const follower = followLastMessage('broadcast', 'tLast', { dispatch: store.dispatch });
  await follower.start();
  expect(store.getState().ListBroadcastReducer.lastMessage.tLast).toMatchObject({
    msgId: 'l2',
    message: 'text l2',
    name: 'Ann',
  });
  await sendBroadcastInTrip({ _id: 'l3', text: 'new one', user: userA }, 'tLast', {
    writer: databaseWriter(otherPhone),
  });
  await eventually(() => store.getState().ListBroadcastReducer.lastMessage.tLast?.msgId === 'l3');
  expect(store.getState().ListBroadcastReducer.lastMessage.tLast).toMatchObject({
    sender_id: 'uA',
    name: 'Ann ash',
    message: 'new one',
  });
  follower.stop();
  // Listeners are counted by their path, so zero shows that stop detached the one start had
  // attached.
  expect(countListenersAt(paths.broadcastSummary('tLast'))).toBe(0);
});

test('a malformed channel summary is skipped and logged', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const follower = followLastMessage('broadcast', 'tBad', { dispatch: store.dispatch });
  await follower.start();
  await get(ref(stack.db, paths.broadcastSummary('tBad')));
  // The warning has to be seen before the state is checked: until the event arrives, the state
  // would be undefined anyway.
  await eventually(() =>
    warn.mock.calls.some(([text]) => String(text).includes('/broadcasts_conversation/tBad')),
  );
  expect(store.getState().ListBroadcastReducer.lastMessage.tBad).toBeUndefined();
  follower.stop();
  warn.mockRestore();
});

/**
 * Holds just the method the follower calls; its rejection leads start into the catch around the
 * cache read.
 */
const failingCache = {
  newestOfChannel: () => Promise.reject(new Error('disk gone')),
} as unknown as SyncCache;

// After the failed read, broadcast goes on and attaches its listener (1), while group returns from
// the catch and attaches none (0).
test.each([
  ['broadcast', 1, paths.broadcastSummary('tGroup')],
  ['group', 0, paths.groupSummary('tGroup')],
])(
  'the cache cannot be read: the %s summary is followed %d times',
  async (channel, listeners, path) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const follower = followLastMessage(channel as SummaryChannel, 'tGroup', {
      dispatch: store.dispatch,
      cache: failingCache,
    });
    await follower.start();
    // This needs no polling, since the listener is attached before start resolves.
    expect(countListenersAt(path)).toBe(listeners);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(path), expect.any(Error));
    follower.stop();
    warn.mockRestore();
  },
);

test('a trip id that would reach another location is refused without a crash or a listener', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The path is built before the cache is read or a listener attached, so a refusal there is
  // logged and start returns without having touched either.
  await expect(followLastMessage('broadcast', 'a.b', { dispatch: store.dispatch }).start()).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});
