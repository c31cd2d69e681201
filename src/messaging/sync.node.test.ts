/*
 * Runs the sync thunks against a messaging stack with seeded data, a second phone of the same user
 * and a phone of another user. A test fills the phone's cache or writes from a peer, dispatches a
 * thunk into a real app store, waits until the events have arrived, and then compares the state
 * with the cache. The store and the captured timers are new for each test, while the database, the
 * cache files and the key-value markers live on, so most cases keep to a trip id of their own. The
 * conversation tests on `tLive` build on each other and must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get, goOffline, goOnline, ref, type Database } from 'firebase/database';

import * as endpoints from '../api/endpoints';
import { keys } from '../api/keys';
import { kv } from '../platform/kv';
import { secureStore } from '../platform/secureStore';
import {
  closeChatsFile,
  closeChatsListFile,
  eq,
  getLocalChatsList,
  postToLocalChats,
  setLocalStoreDirectory,
} from '../store/localStore';
import { createAppStore } from '../store/state/store';
import { toCachedMessage } from './cachedForms';
import { databaseWriter } from './database';
import { captureConsole } from '../../testing/console';
import { countListenersAt, detachAllAt } from './listeners';
import { paths } from './paths';
import type { MessageRecord } from './records';
import { sendBroadcastInTrip, sendMessageInTrip, type Sender } from './send';
import {
  fetchChatList,
  fetchLastBroadcastMessage,
  fetchParticipants,
  resetRememberedChangeTime,
  setSyncEnvironment,
  syncTripUnreadCounts,
} from './sync';
import { eventually, startMessagingStack, type MessagingStack } from './testStack';

const TEN = Date.UTC(2026, 4, 4, 10, 0, 0);
const at = (h: number, m: number, s: number) => Date.UTC(2026, 4, 4, h, m, s);

function record(id: string, createdAt: number, type: MessageRecord['type'] = 'broadcast'): MessageRecord {
  return {
    _id: id,
    firebase_key: `-${id}`,
    text: `text ${id}`,
    type,
    user: { _id: 'uT', name: 'Ann' },
    createdAt,
  };
}

/**
 * What the server holds before a phone connects. `tBad` carries the malformed records: a channel
 * summary whose `msgId` is a number, and a conversation `uX` whose `createdAt` is a word and which
 * lacks fields its valid sibling `uY` has.
 */
const seed = {
  wayguards_broadcasts: {
    tMark: Object.fromEntries(
      [at(9, 59, 0), at(9, 59, 58), at(10, 0, 30), at(10, 5, 0)].map((time, i) => [
        `-g${i}`,
        record(`g${i}`, time, 'wayguards_broadcast'),
      ]),
    ),
  },
  broadcasts: {
    // Twelve broadcasts in the channel; the phone will have cached ten of them.
    tTen: Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`-b${i}`, record(`b${i}`, TEN + i * 1000)]),
    ),
    tFew: { '-f0': record('f0', TEN), '-f1': record('f1', TEN + 1) },
  },
  broadcasts_conversation: { tBad: { sender_id: 'uT', msgId: 42, name: 'Ann' } },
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
          createdAt: TEN,
          lastMessage: 'hi',
        },
      },
    },
  },
};

/**
 * The names are in lower case on purpose of the checks: later tests expect `Ann Ash` and `Bo` in
 * the state, so a summary that merely copied these fields would fail.
 */
const userA: Sender = {
  _id: 'uA',
  first_name: 'ann',
  last_name: 'ash',
  role: 'teacher',
  email: 'a@x.test',
  avatar: '',
};
const userB: Sender = {
  _id: 'uB',
  first_name: 'bo',
  last_name: 'birch',
  role: 'student',
  email: 'b@x.test',
  avatar: '',
};

const TRIPS = ['tTen', 'tMark', 'tFew', 'tRe', 'tLive', 'tDup', 'tBad', 'tLast', 'tGuard'];

/**
 * Builds a string in the three-part form of a JWT, with header and payload as base64url JSON. The
 * last part is a plain word, not a computed signature, so it serves code that reads the payload
 * without verifying it.
 */
const tokenFor = (payload: object) => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
};

/** A store whose trip list holds every trip of the tests (`changes` by trip id). */
function storeWithTrips(changes: Record<string, object> = {}) {
  // A throwaway store supplies the reducer's default shape, and each trip is a copy of its default
  // trip. An id without an entry in `changes` spreads `undefined`, which adds nothing. The trips
  // must be listed because the chaperone group is not counted for a trip the state does not know.
  const initial = createAppStore().getState().TripReducer;
  const trips = TRIPS.map((id) => ({ ...initial.trip, _id: id, name: id, ...changes[id] }));
  return createAppStore({ TripReducer: { ...initial, trips } as never });
}

let stack: MessagingStack;
/** The same user's second phone, and the other user's phone. */
let peer: Database;
let peerB: Database;
let dir: string;
let store: ReturnType<typeof createAppStore>;
/**
 * Callbacks the sync code wanted to run later, in the order they were scheduled. They wait here
 * until `fireTimers` runs them, so no test sits through the real delays.
 */
let timers: { run: () => void; ms: number }[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-sync-'));
  setLocalStoreDirectory(dir);
  stack = await startMessagingStack({
    seed,
    members: Object.fromEntries(TRIPS.map((trip) => [trip, { uA: 'teacher', uB: 'student' }])),
    people: { uA: userA, uB: userB },
    user: { uid: 'uA', role: 'teacher' },
  });
  peer = await stack.peer('phone-a2', 'uA', 'teacher');
  peerB = await stack.peer('phone-b', 'uB');
});

afterAll(async () => {
  await stack.stop();
  // The cache files are closed before their directory is deleted, so that nothing still has them
  // open.
  await closeChatsFile();
  await closeChatsListFile();
  rmSync(dir, { recursive: true, force: true });
});

// Token, store and timers start afresh, but counting listeners and cached rows from earlier tests
// stay. A listener left by an earlier test goes on reporting to that test's store, not to the new
// one.
beforeEach(async () => {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(userA));
  store = storeWithTrips();
  timers = [];
  // Just the scheduler is replaced; the cache access and the clock remain the real ones.
  setSyncEnvironment({ schedule: (run, ms) => timers.push({ run, ms }) });
});

/** Waits until the default connection has heard everything the server held when it was asked. */
const settle = async (...at: string[]) => {
  for (const path of at) await get(ref(stack.db, path));
};

/** Fires the pending sync timers (the waits of 2.5 s and 4.5 s) and yields their delays. */
function fireTimers(): number[] {
  // `splice(0)` empties the list while copying it, so a later call cannot run the same callbacks
  // again. The delays are sorted because the two channels are counted in parallel and may schedule
  // in either order.
  const due = timers.splice(0);
  for (const timer of due) timer.run();
  return due.map((timer) => timer.ms).sort((a, b) => a - b);
}

/**
 * Yields `undefined` when the channel was not counted for the trip, which differs from an entry
 * with `unread: 0`.
 */
const unreadEntry = (list: 'listBroadcastsMessages' | 'listWayguardsGroupsMessages', tripId: string) =>
  store.getState().NotificationsReducer[list].find((entry: { tripId: string }) => entry.tripId === tripId);

/**
 * The order matters: the dispatch attaches the listeners, `settle` lets their messages arrive, and
 * then the timers report how many ids were gathered. Firing the timers before settling could
 * report too few.
 */
async function count(tripId: string) {
  await store.dispatch(syncTripUnreadCounts(tripId));
  await settle(paths.broadcasts(tripId), paths.groupMessages(tripId));
  return fireTimers();
}

async function cache(tripId: string, records: MessageRecord[]) {
  for (const item of records)
    await postToLocalChats(toCachedMessage(item, { channel: 'broadcast', tripId, ownId: 'uA' }));
}

describe('per-trip unread counting', () => {
  test('10 cached and 12 in the channel: 2 unread broadcasts, reported after 4.5 s; the group after 2.5 s', async () => {
    await cache(
      'tTen',
      Array.from({ length: 10 }, (_, i) => record(`b${i}`, TEN + i * 1000)),
    );
    // With cached rows the query takes the newest 300 messages and ignores the marker. `b0` to
    // `b9` are cached, so `b10` and `b11` remain and give 2. The group has neither cached nor
    // remote messages, hence its 0.
    expect(await count('tTen')).toEqual([2500, 4500]);
    expect(unreadEntry('listBroadcastsMessages', 'tTen')).toEqual({
      tripId: 'tTen',
      localMessages: 10,
      unread: 2,
    });
    expect(unreadEntry('listWayguardsGroupsMessages', 'tTen')).toEqual({
      tripId: 'tTen',
      localMessages: 0,
      unread: 0,
    });
  });

  test('nothing cached: only messages since the marker count, with the 3 s back-off', async () => {
    // With nothing cached the query starts at the marker less 3 s, here 09:59:57. The message of
    // 09:59:00 falls before that; those of 09:59:58, 10:00:30 and 10:05:00 count, which gives 3.
    // Without the back-off it would be 2.
    await kv.setItem(keys.WAYGUARDS_TIME, String(TEN));
    await count('tMark');
    expect(unreadEntry('listWayguardsGroupsMessages', 'tMark')).toEqual({
      tripId: 'tMark',
      localMessages: 0,
      unread: 3,
    });
    // The marker is shared by all trips and is written by the sync code just when it is missing,
    // so the old time set above would otherwise stay in force for later tests.
    await kv.setItem(keys.WAYGUARDS_TIME, String(Date.now()));
  });

  test('more cached than in the channel: 0, never negative', async () => {
    await cache('tFew', [
      record('f0', TEN),
      record('f1', TEN + 1),
      record('f2', TEN + 2),
      record('f3', TEN + 3),
    ]);
    // The count is the number of remote ids missing from the cache, not a difference of two
    // totals. `f0` and `f1` are both cached, so the result is 0 and not 2 - 4 = -2.
    await count('tFew');
    expect(unreadEntry('listBroadcastsMessages', 'tFew')).toEqual({
      tripId: 'tFew',
      localMessages: 4,
      unread: 0,
    });
  });

  test('markers are set once; counting again replaces the listener and the entry, after a reconnect too', async () => {
    // Without a stored marker the next count has to write the current time, which the rest of the
    // test then expects to stay unchanged.
    await kv.removeItem(keys.BROADCAST_TIME);
    await count('tRe');
    const marker = await kv.getItem(keys.BROADCAST_TIME);
    expect(Number(marker)).toBeGreaterThan(0);
    expect(unreadEntry('listBroadcastsMessages', 'tRe')).toEqual({
      tripId: 'tRe',
      localMessages: 0,
      unread: 0,
    });

    // The first phone is cut off while the peer sends three broadcasts, so they reach its existing
    // listener, or the one that replaces it, after the reconnect.
    goOffline(stack.db);
    const writer = databaseWriter(peer);
    for (const id of ['r1', 'r2', 'r3'])
      await sendBroadcastInTrip({ _id: id, text: id, user: userA }, 'tRe', { writer });
    goOnline(stack.db);

    await count('tRe');
    // The unchanged marker also keeps the query identical: counting listeners are stored by their
    // exact query, so a moved start time would leave the old listener running beside the new one.
    expect(await kv.getItem(keys.BROADCAST_TIME)).toBe(marker);
    expect(countListenersAt(paths.broadcasts('tRe'))).toBe(1);
    const entries = store
      .getState()
      .NotificationsReducer.listBroadcastsMessages.filter((e: { tripId: string }) => e.tripId === 'tRe');
    // Both counts reported for `tRe`, first 0 and then 3. The old entry is filtered out before the
    // new one is added, so one remains.
    expect(entries).toEqual([{ tripId: 'tRe', localMessages: 0, unread: 3 }]);
  });

  test.each([
    ['a student', userB, {}, 'uB'],
    ["a chaperone waiting for the leader's confirmation", userA, { pending: true }, 'uA'],
    ['a chaperone whose trip is not in his list yet', userA, null, 'uA'],
  ])('%s never listens to the chaperone group: broadcasts only, nothing refused', async (_who, user, trip, uid) => {
    // The earlier tests' counting listeners would be refused by the new sign-in; this test is about its own.
    for (const id of TRIPS) for (const path of [paths.broadcasts(id), paths.groupMessages(id)]) detachAllAt(path);
    await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
    // In the last case the server knows `uA` as a teacher and just the phone's trip list lacks the
    // trip, so there the missing group listener is the client's own decision and not a refusal.
    stack.setMembers({ tGuard: { uA: trip ? 'pending' : 'teacher', uB: 'student' } });
    await stack.signInAs(uid, user.role as 'teacher' | 'student');
    store = trip ? storeWithTrips({ tGuard: trip }) : createAppStore();
    const warnings = captureConsole('warn');
    try {
      await store.dispatch(syncTripUnreadCounts('tGuard'));
      await settle(paths.broadcasts('tGuard'));
      expect(countListenersAt(paths.groupMessages('tGuard'))).toBe(0);
      // One delay means one channel: had the group been counted as well, 2500 would stand before
      // 4500.
      expect(fireTimers()).toEqual([4500]);
      expect(unreadEntry('listWayguardsGroupsMessages', 'tGuard')).toBeUndefined();
      expect(unreadEntry('listBroadcastsMessages', 'tGuard')).toMatchObject({ tripId: 'tGuard' });
      expect(warnings).toEqual([]);
    } finally {
      // `beforeEach` restores the token and the store but not the database sign-in, so it is put
      // back here even when an expectation fails.
      await stack.signInAs('uA', 'teacher');
    }
  });
});

describe('conversation summaries', () => {
  const key = 'tLive-uA';
  const list = () => (store.getState().ListChatsReducer[key] ?? []) as Array<Record<string, unknown>>;
  const cachedRow = async () => (await getLocalChatsList({ where: eq('id_key', key) }, true))[0];
  const writerB = () => databaseWriter(peerB);
  // Counts across the whole group of tests, because the database and the cache keep earlier
  // messages and a repeated id would not be a new message.
  let n = 0;
  const fromB = (text: string) =>
    sendMessageInTrip([{ _id: `mB${n++}`, text, user: { _id: 'uB', name: '' } }], 'tLive', userA, userB, {
      writer: writerB(),
    });
  // No `writer` is given, so this message goes out through the default connection, as one sent on
  // the phone under test.
  const fromA = (text: string) =>
    sendMessageInTrip([{ _id: `mA${n++}`, text, user: { _id: 'uA', name: '' } }], 'tLive', userB, userA);

  // Reset once for the group and not before each test: the time of the last counted change is
  // module state that the re-delivery test relies on.
  beforeAll(() => resetRememberedChangeTime());

  test('a message by one phone shows up live in the other phone conversation list, and is cached', async () => {
    await store.dispatch(fetchChatList('tLive', 'uA', false));
    // A second pass attaches two listeners to the same location, one for added and one for changed
    // conversations.
    expect(countListenersAt(paths.conversations('tLive', 'uA'))).toBe(2);
    await fromB('hello A');
    await eventually(() => list().length === 1);
    // A new conversation arrives as an added child, which creates the row without counting. Unread
    // counts grow on changes alone, so the first message leaves 0.
    expect(list()[0]).toMatchObject({
      _id: 'uB',
      first_name: 'Bo',
      lastMessage: 'hello A',
      unread_count: 0,
      id_key: key,
    });
    await eventually(async () => (await cachedRow()) !== undefined);
    // The followed location is also written to the persisted listener registry, where the next
    // pass looks it up to remove the old listener.
    expect(JSON.parse((await kv.getItem(keys.LISTENER_KEY)) ?? '[]')).toContainEqual({
      from: 'chatslist',
      refUrl: '/user_conversations/tLive/uA',
    });
  });

  test('a change by the other user counts one unread; a change of his own counts none', async () => {
    // The store is new, so the list comes back from the row cached by the previous test, with its
    // unread count of 0.
    await store.dispatch(fetchChatList('tLive', 'uA', false));
    // The listener has what the server held before the change, so the change comes as a change.
    await settle(paths.conversations('tLive', 'uA'));
    await fromB('are you there?');
    // State and cache are waited for separately: the state is raised directly in the listener, the
    // cache by a later asynchronous read and update.
    await eventually(() => list()[0]?.unread_count === 1);
    await eventually(async () => (await cachedRow())?.unread_count === 1);
    expect(list()[0]?.lastMessage).toBe('are you there?');

    await fromA('yes');
    await eventually(() => list()[0]?.lastMessage === 'yes');
    await settle(paths.conversations('tLive', 'uA'));
    // A summary whose `senderId` is the user himself updates the shown text and returns before
    // either count is raised, so both stay at 1.
    expect(list()[0]?.unread_count).toBe(1);
    expect((await cachedRow())?.unread_count).toBe(1);
  });

  test('the same change delivered twice adds 2 in the state but 1 in the cache', async () => {
    await store.dispatch(fetchChatList('tLive', 'uA', false));
    await settle(paths.conversations('tLive', 'uA'));
    const before = Number((await cachedRow())?.unread_count);
    await fromB('ping');
    await eventually(() => list()[0]?.lastMessage === 'ping');
    await eventually(async () => (await cachedRow())?.unread_count === before + 1);
    // Safe to read as soon as `ping` is shown, since the listener dispatches the text and the
    // count in one go. If the cache began at 1, state and cache are now both 2.
    const stateBefore = Number(list()[0]?.unread_count);
    // The same change again (same time), as a re-delivery would bring it; no client may write
    // an old time, so the server writes it.
    stack.server.adminUpdate({ 'user_conversations/tLive/uA/uB/lastMessage': 'ping!' });
    await eventually(() => list()[0]?.lastMessage === 'ping!');
    await settle(paths.conversations('tLive', 'uA'));
    await new Promise((done) => setTimeout(done, 100));
    // The second delivery has the same `createdAt`. The state does not compare times and goes from
    // 2 to 3, while the cache skips a change whose time equals the remembered one and stays at 2.
    expect(list()[0]?.unread_count).toBe(stateBefore + 1);
    expect((await cachedRow())?.unread_count).toBe(before + 1);
  });

  test('a first pass stops live following until the next second pass', async () => {
    await store.dispatch(fetchChatList('tLive', 'uA', false));
    await store.dispatch(fetchChatList('tLive', 'uA', true));
    // A first pass detaches both followers and returns before attaching new ones.
    expect(countListenersAt(paths.conversations('tLive', 'uA'))).toBe(0);
    const shown = list()[0]?.lastMessage;
    await fromB('while nobody follows');
    await settle(paths.conversations('tLive', 'uA'));
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // delivered change time to show up.
    await new Promise((done) => setTimeout(done, 100));
    expect(list()[0]?.lastMessage).toBe(shown);
  });

  test('two second passes at once list a new conversation once and cache it once', async () => {
    // Sent before anyone follows `tDup`, so the conversation reaches both passes as an added child
    // that is not in the cache.
    await sendMessageInTrip(
      [{ _id: 'dup1', text: 'hi', user: { _id: 'uB', name: '' } }],
      'tDup',
      userA,
      userB,
      { writer: writerB() },
    );
    await Promise.all([
      store.dispatch(fetchChatList('tDup', 'uA', false)),
      store.dispatch(fetchChatList('tDup', 'uA', false)),
    ]);
    await eventually(() => (store.getState().ListChatsReducer['tDup-uA'] ?? []).length > 0);
    await settle(paths.conversations('tDup', 'uA'));
    await new Promise((done) => setTimeout(done, 100));
    expect(store.getState().ListChatsReducer['tDup-uA']).toHaveLength(1);
    expect(await getLocalChatsList({ where: eq('id_key', 'tDup-uA') }, true)).toHaveLength(1);
    // Two and not four: each pass detaches everything at the location and attaches its own pair
    // with no `await` in between, so the later pass removes the pair of the earlier one.
    expect(countListenersAt(paths.conversations('tDup', 'uA'))).toBe(2);
  });

  test('a malformed summary from the database is skipped and logged; its valid sibling is listed', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await store.dispatch(fetchChatList('tBad', 'uA', false));
    await eventually(() => (store.getState().ListChatsReducer['tBad-uA'] ?? []).length === 1);
    expect(store.getState().ListChatsReducer['tBad-uA']?.[0]).toMatchObject({ _id: 'uY' });
    expect(await getLocalChatsList({ where: eq('id_key', 'tBad-uA') }, true)).toEqual([
      expect.objectContaining({ _id: 'uY' }),
    ]);
    // The logged path includes the child key, so the log names the bad record itself and not just
    // the list it is in.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('/user_conversations/tBad/uA/uX'));
    warn.mockRestore();
  });
});

describe('last message of a channel', () => {
  test('the newest cached broadcast first, then the live summary', async () => {
    await cache('tLast', [record('l1', TEN), record('l2', TEN + 5)]);
    // No summary exists yet for `tLast`. An absent value is ignored by the follower, so it cannot
    // overwrite the cached message checked next.
    const stop = await store.dispatch(fetchLastBroadcastMessage(paths.broadcastSummary('tLast'), 'tLast'));
    // No waiting is needed, because the cached message is dispatched before the thunk resolves.
    // `l2` wins over `l1` by being 5 ms later.
    expect(store.getState().ListBroadcastReducer.lastMessage.tLast).toMatchObject({
      msgId: 'l2',
      message: 'text l2',
      name: 'Ann',
    });
    // The user's other phone wrote since this one last did: its first count is refused and made again.
    const warnings = captureConsole('warn');
    await sendBroadcastInTrip({ _id: 'l3', text: 'new one', user: userA }, 'tLast', {
      writer: databaseWriter(peer),
    });
    expect(warnings.length).toBeLessThanOrEqual(1);
    for (const warning of warnings) expect(warning).toMatch(/update at \/ failed: permission_denied/);
    // The live summary replaces the cached one under the same trip id, moving `msgId` from `l2` to
    // `l3`.
    await eventually(() => store.getState().ListBroadcastReducer.lastMessage.tLast?.msgId === 'l3');
    expect(store.getState().ListBroadcastReducer.lastMessage.tLast).toMatchObject({
      sender_id: 'uA',
      name: 'Ann Ash',
      message: 'new one',
    });
    stop?.();
  });

  test('a malformed channel summary is skipped and logged', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stop = await store.dispatch(fetchLastBroadcastMessage(paths.broadcastSummary('tBad'), 'tBad'));
    await settle(paths.broadcastSummary('tBad'));
    // The log line is the sign that the record has been read and rejected; checking the state
    // earlier could pass simply because nothing had arrived.
    await eventually(() =>
      warn.mock.calls.some(([text]) => String(text).includes('/broadcasts_conversation/tBad')),
    );
    expect(store.getState().ListBroadcastReducer.lastMessage.tBad).toBeUndefined();
    stop?.();
    warn.mockRestore();
  });
});

test('a trip id that would reach another location is refused without a crash or a listener', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The thunk catches the error and logs it, so the caller sees a normal `undefined` instead of a
  // rejection.
  await expect(store.dispatch(fetchChatList('t1/../admins', 'uA', false))).resolves.toBeUndefined();
  await expect(store.dispatch(syncTripUnreadCounts('t1/x'))).resolves.toBeUndefined();
  // Here the location is valid and just the trip id is bad. A location given as a string is used
  // as it stands, so a follower is still returned.
  await expect(
    store.dispatch(fetchLastBroadcastMessage(paths.broadcastSummary('tLast'), 'a.b')),
  ).resolves.toEqual(expect.any(Function));
  // An empty list shows that the refused count never got as far as scheduling its report.
  expect(timers).toEqual([]);
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});

describe('participants', () => {
  test('every participant gets isSelect false and lands in the state', async () => {
    // The list sits at `data.data`, and anything there but an array would be taken as an empty
    // list. `ok` has to be true, since a result without it is thrown and handled as a failed load.
    const spy = jest.spyOn(endpoints, 'getTripParticipants').mockResolvedValue({
      ok: true,
      status: 200,
      data: {
        data: [{ _id: 'p1', user_id: { _id: 'uA', first_name: 'Ann', last_name: 'Ash', role: 'teacher' } }],
      },
    });
    const list = await store.dispatch(fetchParticipants('tLive', { populateUserId: true }));
    expect(spy).toHaveBeenCalledWith('tLive', { populateUserId: true });
    // `isSelect` is absent from the mocked answer, so its presence here shows that it was added
    // while loading.
    expect(list).toEqual([expect.objectContaining({ _id: 'p1', isSelect: false })]);
    // The state holds the same list the thunk returned, and the loading flag raised at the start
    // is down again.
    expect(store.getState().ListContactsReducer).toMatchObject({
      participants: list,
      loadingParticipants: false,
      failedToLoadParticipants: false,
    });
    spy.mockRestore();
  });
});
