import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { get, goOffline, goOnline, ref, type Database } from 'firebase/database';

import { keys } from '../api/keys';
import { kv } from '../platform/kv';
import { secureStore } from '../platform/secureStore';
import {
  closeChatsFile,
  closeChatsListFile,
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
import { sendBroadcastInTrip, type Sender } from './send';
import { setCountingEnvironment, syncTripUnreadCounts } from './unreadCounting';
import { startMessagingStack, type MessagingStack } from './testStack';

const TEN = Date.UTC(2026, 4, 4, 10, 0, 0);
/**
 * Months count from 0 in `Date.UTC`, so 4 is May; `TEN` is the same day at 10:00:00.
 */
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

/**
 * In `beforeAll` uA becomes a teacher and uB a student in each of these trips. `storeWithTrips`
 * lists them too, because the chaperone group is counted only for a trip the state knows.
 */
const TRIPS = ['tTen', 'tMark', 'tFew', 'tRe', 'tLive', 'tDup', 'tBad', 'tLast', 'tGuard'];

/**
 * The third part is plain text, not a signature over the other two, so the token serves only code
 * that reads the payload without verifying it.
 */
const tokenFor = (payload: object) => {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.signature`;
};

/** A store whose trip list holds every trip of the tests (`changes` by trip id). */
function storeWithTrips(changes: Record<string, object> = {}) {
  const initial = createAppStore().getState().TripReducer;
  // Copies the initial trip so that every field has its default; `changes` comes last and can
  // override any of them.
  const trips = TRIPS.map((id) => ({ ...initial.trip, _id: id, name: id, ...changes[id] }));
  return createAppStore({ TripReducer: { ...initial, trips } as never });
}

let stack: MessagingStack;
/** The same user's second phone, and the other user's phone. */
let peer: Database;
let dir: string;
let store: ReturnType<typeof createAppStore>;
let timers: { run: () => unknown; ms: number }[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-sync-'));
  setLocalStoreDirectory(dir);
  stack = await startMessagingStack({
    seed,
    members: Object.fromEntries(TRIPS.map((trip) => [trip, { uA: 'teacher', uB: 'student' }])),
    user: { uid: 'uA', role: 'teacher' },
  });
  // Signed in as uA as well, so it can go on sending while the first connection is offline.
  peer = await stack.peer('phone-a2', 'uA', 'teacher');
});

afterAll(async () => {
  await stack.stop();
  // The files are closed before their directory is removed, since some systems refuse to delete
  // open files.
  await closeChatsFile();
  await closeChatsListFile();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(userA));
  store = storeWithTrips();
  timers = [];
  // Keeps the reports instead of starting real timers; the cache and the clock stay the real ones.
  setCountingEnvironment({ schedule: (run, ms) => timers.push({ run, ms }) });
});

/** Waits until the default connection has heard everything the server held when it was asked. */
const settle = async (...at: string[]) => {
  // Relies on the order within one connection: the listeners were attached before this read, so
  // their stored messages have come in by the time it is answered.
  for (const path of at) await get(ref(stack.db, path));
};

/** Fires the pending sync timers (the waits of 2.5 s and 4.5 s), waits for their reports, and yields their delays. */
async function fireTimers(): Promise<number[]> {
  // Taking the timers out of the list keeps a later count from firing an old report again.
  const due = timers.splice(0);
  await Promise.all(due.map((timer) => timer.run()));
  // Sorted because the two channels are counted concurrently, and either may schedule its report
  // first.
  return due.map((timer) => timer.ms).sort((a, b) => a - b);
}

const unreadEntry = (list: 'listBroadcastsMessages' | 'listWayguardsGroupsMessages', tripId: string) =>
  store.getState().NotificationsReducer[list].find((entry: { tripId: string }) => entry.tripId === tripId);

async function count(tripId: string) {
  await store.dispatch(syncTripUnreadCounts(tripId));
  // Must come before the timers fire: a report takes the number of uncached messages heard so far,
  // and would find 0 if it ran too early.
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
    expect(await count('tTen')).toEqual([2500, 4500]);
    // The cache holds b0 to b9 and the listener hears b0 to b11, so b10 and b11 are left.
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
    await kv.setItem(keys.WAYGUARDS_TIME, String(TEN));
    await count('tMark');
    // The marker stands at 10:00:00 and the back-off moves the start to 9:59:57. The message of
    // 9:59:00 falls before it; those of 9:59:58, 10:00:30 and 10:05:00 count.
    expect(unreadEntry('listWayguardsGroupsMessages', 'tMark')).toEqual({
      tripId: 'tMark',
      localMessages: 0,
      unread: 3,
    });
    // All trips share this marker, so it is moved on to the present for the tests that follow.
    await kv.setItem(keys.WAYGUARDS_TIME, String(Date.now()));
  });

  test('more cached than in the channel: 0, never negative', async () => {
    await cache('tFew', [
      record('f0', TEN),
      record('f1', TEN + 1),
      record('f2', TEN + 2),
      record('f3', TEN + 3),
    ]);
    await count('tFew');
    // Unread is the number of remote ids missing from the cache, not a difference of totals: f0
    // and f1 are both cached, which gives 0, where 2 minus 4 would give -2.
    expect(unreadEntry('listBroadcastsMessages', 'tFew')).toEqual({
      tripId: 'tFew',
      localMessages: 4,
      unread: 0,
    });
  });

  test('markers are set once; counting again replaces the listener and the entry, after a reconnect too', async () => {
    // Without a stored marker the next count has to write one, and the count after that must leave
    // it alone.
    await kv.removeItem(keys.BROADCAST_TIME);
    await count('tRe');
    const marker = await kv.getItem(keys.BROADCAST_TIME);
    expect(Number(marker)).toBeGreaterThan(0);
    expect(unreadEntry('listBroadcastsMessages', 'tRe')).toEqual({
      tripId: 'tRe',
      localMessages: 0,
      unread: 0,
    });

    goOffline(stack.db);
    // The other phone sends while this one is offline, so r1 to r3 can reach it only after the
    // reconnect.
    const writer = databaseWriter(peer);
    for (const id of ['r1', 'r2', 'r3'])
      await sendBroadcastInTrip({ _id: id, text: id, user: userA }, 'tRe', { writer });
    goOnline(stack.db);

    await count('tRe');
    expect(await kv.getItem(keys.BROADCAST_TIME)).toBe(marker);
    // With nothing cached, the query starts from the marker. As the marker has not moved, the
    // second query is identical to the first and takes over its place instead of adding a
    // listener.
    expect(countListenersAt(paths.broadcasts('tRe'))).toBe(1);
    const entries = store
      .getState()
      .NotificationsReducer.listBroadcastsMessages.filter((e: { tripId: string }) => e.tripId === 'tRe');
    // Filtering, rather than finding the first match, would reveal a second entry for the same
    // trip.
    expect(entries).toEqual([{ tripId: 'tRe', localMessages: 0, unread: 3 }]);
  });

  // The third column holds changes to the trip in the list; null stands for a store that does not
  // list the trip at all. In that row the database has uA as a teacher, so it is the phone's own
  // check that leaves the group out.
  test.each([
    ['a student', userB, {}, 'uB'],
    ["a chaperone waiting for the leader's confirmation", userA, { pending: true }, 'uA'],
    ['a chaperone whose trip is not in his list yet', userA, null, 'uA'],
  ])(
    '%s never listens to the chaperone group: broadcasts only, nothing refused',
    async (_who, user, trip, uid) => {
      // The earlier tests' counting listeners would be refused by the new sign-in; this test is about its own.
      for (const id of TRIPS)
        for (const path of [paths.broadcasts(id), paths.groupMessages(id)]) detachAllAt(path);
      // The role check falls back on the stored token's user when the state holds none, so the
      // token has to match the new sign-in.
      await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
      stack.setMembers({ tGuard: { uA: trip ? 'pending' : 'teacher', uB: 'student' } });
      await stack.signInAs(uid, user.role as 'teacher' | 'student');
      store = trip ? storeWithTrips({ tGuard: trip }) : createAppStore();
      const warnings = captureConsole('warn');
      try {
        await store.dispatch(syncTripUnreadCounts('tGuard'));
        // Only the broadcasts are read here, because reading the group could itself be refused.
        await settle(paths.broadcasts('tGuard'));
        expect(countListenersAt(paths.groupMessages('tGuard'))).toBe(0);
        expect(await fireTimers()).toEqual([4500]);
        // No entry at all, rather than one with 0 unread: the group's count is never started.
        expect(unreadEntry('listWayguardsGroupsMessages', 'tGuard')).toBeUndefined();
        expect(unreadEntry('listBroadcastsMessages', 'tGuard')).toMatchObject({ tripId: 'tGuard' });
        // A refused listener would log a warning, so an empty list shows that none was attempted.
        expect(warnings).toEqual([]);
      } finally {
        // Runs even when an expectation fails, because later tests share this connection;
        // `beforeEach` restores only the token.
        await stack.signInAs('uA', 'teacher');
      }
    },
  );
});

test('a trip id that would reach another location is refused without a crash or a listener', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The thunk catches the refusal and logs it, so the promise still resolves; the empty timer list
  // shows that counting stopped before a report was scheduled.
  await expect(store.dispatch(syncTripUnreadCounts('t1/x'))).resolves.toBeUndefined();
  expect(timers).toEqual([]);
  expect(warn).toHaveBeenCalled();
  warn.mockRestore();
});

