/*
 * Runs the real Firebase database SDK against a realtime server started for each test, checking
 * what applications would observe. Most tests write through one client and read or listen through
 * another, so a result has to travel through the server and not just the writer's local cache.
 * Because events arrive asynchronously, tests collect them in arrays and wait with eventually()
 * before asserting. The groups cover live events, query windows, server-side values, connection
 * loss, the data file and access rules; several restart the server midway to check what outlives
 * it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { setLogLevel } from 'firebase/app';
import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  off,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  startAfter,
  startAt,
  update,
} from 'firebase/database';

import { idTokenFor } from '../testing/idTokens';
import { startRealtimeServer } from './index';
import { type TestStack, eventually, projectRulesFile, startTestStack } from './testClient';

setLogLevel('error');
// One reconnect test alone may wait 10 seconds in a single step, longer than Jest's default limit
// for a whole test.
jest.setTimeout(20_000);

let stack: TestStack;

afterEach(async () => {
  await stack?.stop();
});

/**
 * Builds a child listener that records keys in order of arrival, so tests can assert both which
 * children were reported and in what sequence.
 */
function collect(into: string[]) {
  return (snap: DataSnapshot) => {
    into.push(snap.key as string);
  };
}

describe('two clients', () => {
  beforeEach(async () => {
    stack = await startTestStack();
  });

  test('see each other’s writes live: child added, child changed and value', async () => {
    const a = stack.client();
    const b = stack.client();
    const added: string[] = [];
    const changed: unknown[] = [];
    const summaries: unknown[] = [];
    onChildAdded(query(ref(b, 'messages/T/B/A'), orderByChild('createdAt')), collect(added));
    onChildChanged(ref(b, 'messages/T/B/A'), (snap) => changed.push(snap.val().status));
    onValue(ref(b, 'broadcasts_conversation/T'), (snap) => summaries.push(snap.val()?.message ?? null));
    // Waiting for the initial null first fixes the start of the sequence; otherwise a write could
    // overtake the listen and null would never be reported.
    await eventually(() => summaries.length === 1);

    // push() without a value only generates a key locally. Both copies of the message are then
    // stored under that same key.
    const key = push(ref(a, 'messages/T/A/B')).key as string;
    const record = { _id: 'm1', text: 'hello', createdAt: serverTimestamp(), status: 'delivered' };
    await update(ref(a), {
      [`messages/T/A/B/${key}`]: { ...record, type: 'send' },
      [`messages/T/B/A/${key}`]: { ...record, type: 'receive' },
    });
    await eventually(() => added.length === 1);
    expect(added).toEqual([key]);

    // The write goes to a single field two levels below the listener's path, yet the listener gets
    // child_changed for the whole message, which is why its callback can read status from the
    // snapshot.
    await update(ref(a), { [`messages/T/B/A/${key}/status`]: 'received' });
    await eventually(() => changed.length === 1);
    expect(changed).toEqual(['received']);

    await set(ref(a, 'broadcasts_conversation/T'), { message: 'first' });
    await set(ref(a, 'broadcasts_conversation/T'), { message: 'second' });
    await eventually(() => summaries.at(-1) === 'second');
    expect(summaries).toEqual([null, 'first', 'second']);
  });

  test('one multi-path update reaches the other client as one change', async () => {
    const a = stack.client();
    const b = stack.client();
    const seen: string[] = [];
    // Stays null until the first message event has been judged, so a test in which that event
    // never fires cannot pass as true.
    let sameTick: boolean | null = null;
    onChildAdded(ref(b, 'broadcasts/T'), () => {
      seen.push('message');
      // Both paths of the update arrive in one message, so their events fire together.
      void Promise.resolve().then(() => {
        // ??= keeps the first verdict. The microtask runs after the events raised in the same
        // pass, so 'summary' is present by then only if both changes arrived together.
        sameTick ??= seen.includes('summary');
      });
    });
    onValue(ref(b, 'broadcasts_conversation/T'), (snap) => {
      // The initial value of the empty path also fires this listener and must not count as the
      // summary.
      if (snap.exists()) seen.push('summary');
    });
    // Gives b time to connect and listen. If a wrote first, the data would reach b as initial
    // values and prove nothing about a single change.
    await get(ref(b, 'broadcasts_conversation/T'));
    const key = push(ref(a, 'broadcasts/T')).key as string;
    await update(ref(a), {
      [`broadcasts/T/${key}`]: { _id: 'x', text: 'hi', createdAt: serverTimestamp() },
      'broadcasts_conversation/T': { msgId: 'x', message: 'hi', createdAt: serverTimestamp() },
    });
    await eventually(() => seen.length === 2);
    expect(sameTick).toBe(true);
  });

  test('a multi-path update with one refused path stores nothing', async () => {
    const a = stack.client();
    const b = stack.client();
    await expect(
      update(ref(a), { 'broadcasts/T/k1': { text: 'hi' }, 'elsewhere/T': { text: 'hi' } }),
    ).rejects.toThrow(/permission_denied/i);
    // broadcasts/T/k1 would be accepted alone, so its absence shows that the refused path took the
    // whole update down with it.
    expect((await get(ref(b, 'broadcasts/T'))).val()).toBeNull();
    // Repeating the read after a restart checks the stored data as well as the tree in memory.
    await stack.restart();
    expect((await get(ref(stack.client(), 'broadcasts/T'))).val()).toBeNull();
  });
});

describe('queries', () => {
  beforeEach(async () => {
    stack = await startTestStack();
    const writer = stack.client();
    const messages: Record<string, unknown> = {};
    // Children k1 to k5 get createdAt 1000 to 5000, so key order and time order agree until a test
    // adds a child that breaks the pattern.
    for (const n of [1, 2, 3, 4, 5]) messages[`broadcasts/T/k${n}`] = { text: `m${n}`, createdAt: n * 1000 };
    await update(ref(writer), messages);
  });

  test('limitToLast keeps the newest children and moves the window on a new one', async () => {
    const a = stack.client();
    const b = stack.client();
    const added: string[] = [];
    const removed: string[] = [];
    const q = query(ref(b, 'broadcasts/T'), orderByChild('createdAt'), limitToLast(3));
    onChildAdded(q, collect(added));
    onChildRemoved(q, collect(removed));
    await eventually(() => added.length === 3);
    // With five entries and a limit of 3 from the right, the window starts at index 5 - 3 = 2,
    // which is k3.
    expect(added).toEqual(['k3', 'k4', 'k5']);

    // k0 is first by key but last by createdAt. The window becomes k4, k5, k0, which proves that
    // it follows the index and not the keys.
    await set(ref(a, 'broadcasts/T/k0'), { text: 'late', createdAt: 6000 });
    await eventually(() => added.length === 4);
    expect(added.at(-1)).toBe('k0');
    // k3 is reported as removed because it left the window, although it is still stored.
    expect(removed).toEqual(['k3']);

    // An older message outside the window changes nothing for this listener.
    await set(ref(a, 'broadcasts/T/k9'), { text: 'old', createdAt: 500 });
    expect((await get(ref(a, 'broadcasts/T/k9'))).exists()).toBe(true);
    expect(added).toHaveLength(4);
  });

  test('startAt, endAt and limitToLast combine as the client expects', async () => {
    const b = stack.client();
    const keys = async (q: Parameters<typeof get>[0]) => {
      const out: string[] = [];
      // forEach visits children in query order, which a plain object from val() would not keep for
      // integer-like keys. The braces matter: a callback that returns true ends the walk early.
      (await get(q)).forEach((child) => {
        out.push(child.key as string);
      });
      return out;
    };
    const path = ref(b, 'broadcasts/T');
    // No child has the value 3500, so the range begins at the next one up, k4 with 4000.
    expect(await keys(query(path, orderByChild('createdAt'), startAt(3500)))).toEqual(['k4', 'k5']);
    // endAt includes its bound, so k2 with exactly 2000 belongs to the result.
    expect(await keys(query(path, orderByChild('createdAt'), endAt(2000)))).toEqual(['k1', 'k2']);
    // The start bound leaves k2 to k5, and the limit then keeps the last two of those.
    expect(await keys(query(path, orderByChild('createdAt'), startAt(2000), limitToLast(2)))).toEqual([
      'k4',
      'k5',
    ]);
    expect(await keys(query(path, orderByChild('createdAt'), startAt(9000)))).toEqual([]);
  });

  test('a live startAt query gets only newer children', async () => {
    const a = stack.client();
    const b = stack.client();
    const added: string[] = [];
    // Of the seeded children only k5, with 5000, passes the bound of 4500, so exactly one event is
    // due before the writes.
    onChildAdded(query(ref(b, 'broadcasts/T'), orderByChild('createdAt'), startAt(4500)), collect(added));
    await eventually(() => added.length === 1);
    await set(ref(a, 'broadcasts/T/k6'), { text: 'new', createdAt: serverTimestamp() });
    // 10 lies below the bound, so k7 must stay silent, whereas the server's clock puts k6 far
    // above it.
    await set(ref(a, 'broadcasts/T/k7'), { text: 'old', createdAt: 10 });
    await eventually(() => added.length === 2);
    expect(added).toEqual(['k5', 'k6']);
  });

  // The expected orders come from the data written below. By v, a has none and ranks first, then
  // false (10), true (9), the number 5 (-1) and text (b). Strictly between n = 1 and n = 4 lie 9
  // with 2 and 10 with 3, and the two lowest n belong to -1 with 0 and a with 1.
  test.each([
    ['key order puts 32-bit integer keys first, numerically', [orderByKey()], ['-1', '9', '10', 'a', 'b']],
    [
      'child order ranks missing, false, true, numbers, strings, objects',
      [orderByChild('v')],
      ['a', '10', '9', '-1', 'b'],
    ],
    [
      'startAfter and endBefore exclude their bounds',
      [orderByChild('n'), startAfter(1), endBefore(4)],
      ['9', '10'],
    ],
    ['limitToFirst keeps the first children', [orderByChild('n'), limitToFirst(2)], ['-1', 'a']],
    ['equalTo on a key', [orderByKey(), equalTo('10')], ['10']],
  ] as const)('%s', async (_name, constraints, expected) => {
    const a = stack.client();
    // Key order, order by v and order by n all differ for these five children, so sorting by the
    // wrong index cannot give the expected list by chance.
    await update(ref(a, 'user_conversations/T/O'), {
      a: { n: 1 },
      '10': { v: false, n: 3 },
      '9': { v: true, n: 2 },
      '-1': { v: 5, n: 0 },
      b: { v: 'text', n: 4 },
    });
    const keys: string[] = [];
    (await get(query(ref(stack.client(), 'user_conversations/T/O'), ...constraints))).forEach((child) => {
      keys.push(child.key as string);
    });
    expect(keys).toEqual(expected);
  });

  test('get() with orderByChild and equalTo answers with the matching children only', async () => {
    const a = stack.client();
    const b = stack.client();
    await push(ref(a, 'users_read_broadcast/T/m1'), { reader_id: 'u1', name: 'One' });
    await push(ref(a, 'users_read_broadcast/T/m1'), { reader_id: 'u2', name: 'Two' });
    const mine = await get(
      query(ref(b, 'users_read_broadcast/T/m1'), orderByChild('reader_id'), equalTo('u2')),
    );
    // The record keys were generated by push(), so only the values can be compared.
    expect(Object.values(mine.val())).toEqual([{ reader_id: 'u2', name: 'Two' }]);
    const none = await get(
      query(ref(b, 'users_read_broadcast/T/m1'), orderByChild('reader_id'), equalTo('u3')),
    );
    // A query that matches nothing yields null for the location, even though the location itself
    // has children.
    expect(none.exists()).toBe(false);
    expect((await get(ref(b, 'broadcasts_conversation/none'))).val()).toBeNull();
  });
});

describe('server values', () => {
  beforeEach(async () => {
    stack = await startTestStack();
  });

  test('the timestamp placeholder becomes the server clock, the same in every path of one update', async () => {
    const a = stack.client();
    // Read before the write and compared with a later reading below, this brackets the time the
    // server may have put in.
    const before = Date.now();
    await update(ref(a), {
      'broadcasts/T/k1': { text: 'hi', createdAt: serverTimestamp() },
      'broadcasts_conversation/T': { message: 'hi', createdAt: serverTimestamp() },
    });
    const b = stack.client();
    const message = (await get(ref(b, 'broadcasts/T/k1'))).val();
    const summary = (await get(ref(b, 'broadcasts_conversation/T'))).val();
    expect(typeof message.createdAt).toBe('number');
    expect(message.createdAt).toBeGreaterThanOrEqual(before);
    expect(message.createdAt).toBeLessThanOrEqual(Date.now());
    // Exact equality requires one clock reading per update; resolving each placeholder separately
    // could differ by a millisecond.
    expect(summary.createdAt).toBe(message.createdAt);
  });

  test('increments from two clients add up', async () => {
    const a = stack.client();
    const b = stack.client();
    // The sets are started without waiting for one another. Three times 1 plus two times 10 makes
    // 23, and any increment computed from an outdated value would leave the total lower.
    await Promise.all([
      ...[1, 2, 3].map(() => set(ref(a, 'broadcasts_conversation/T/count'), increment(1))),
      ...[1, 2].map(() => set(ref(b, 'broadcasts_conversation/T/count'), increment(10))),
    ]);
    const c = stack.client();
    expect((await get(ref(c, 'broadcasts_conversation/T/count'))).val()).toBe(23);
  });

  test('transactions of two clients do not lose an update', async () => {
    const a = stack.client();
    const b = stack.client();
    // The SDK may call this function again when the server's value differs from the one it
    // guessed, so it must depend on its argument alone. A missing counter arrives as null and
    // counts as 0.
    const bump = (db: typeof a) =>
      runTransaction(ref(db, 'broadcasts_conversation/T/count'), (value: number | null) => (value ?? 0) + 1);
    await Promise.all([bump(a), bump(b), bump(a), bump(b)]);
    expect((await get(ref(stack.client(), 'broadcasts_conversation/T/count'))).val()).toBe(4);
  });

  test('a transaction over an object with integer and text keys commits', async () => {
    const a = stack.client();
    const b = stack.client();
    // A transaction commits only if client and server agree on a hash of the old value. Integer
    // and text keys, a nested object and a fraction make that agreement depend on key order and
    // number format.
    await set(ref(a, 'broadcasts_conversation/T'), { '2': 'two', '10': { deep: true }, name: 'x', n: 1.5 });
    // The first call may see null because b has not loaded the path. Returning null keeps the
    // transaction alive until the real value arrives, while undefined would abort it.
    const result = await runTransaction(ref(b, 'broadcasts_conversation/T'), (value) =>
      value ? { ...value, n: value.n + 1 } : value,
    );
    expect(result.committed).toBe(true);
    expect((await get(ref(stack.client(), 'broadcasts_conversation/T/n'))).val()).toBe(2.5);
  });
});

describe('listeners and connections', () => {
  beforeEach(async () => {
    stack = await startTestStack();
  });

  test('off() removes the listener on the server and stops events', async () => {
    const a = stack.client();
    const b = stack.client();
    const added: string[] = [];
    const q = query(ref(b, 'broadcasts/T'), orderByChild('createdAt'), limitToLast(300));
    onChildAdded(q, collect(added));
    onValue(ref(b, 'broadcasts_conversation/T'), () => {});
    // The count comes from the server, so it confirms that both listens were registered there and
    // not merely in the SDK.
    await eventually(() => stack.server.stats().listens === 2);
    off(q);
    // Falling to 1 and not 0 shows that off() ended the query it was given and left the other
    // listener alone.
    await eventually(() => stack.server.stats().listens === 1);
    await set(ref(a, 'broadcasts/T/k1'), { text: 'after', createdAt: 1 });
    off(ref(b, 'broadcasts_conversation/T'));
    await eventually(() => stack.server.stats().listens === 0);
    expect(added).toEqual([]);
  });

  test('a closed socket takes its listeners with it', async () => {
    const b = stack.client();
    onValue(ref(b, 'broadcasts_conversation/T'), () => {});
    onChildAdded(query(ref(b, 'broadcasts/T'), limitToLast(5)), () => {});
    await eventually(() => stack.server.stats().listens === 2);
    goOffline(b);
    await eventually(() => stack.server.stats().connections === 0);
    // Read without waiting: once the connection is no longer counted, its listens must already be
    // gone.
    expect(stack.server.stats().listens).toBe(0);
  });

  test('onDisconnect writes run when the socket closes, and a cancelled one does not', async () => {
    const a = stack.client();
    const b = stack.client();
    await set(ref(b, 'broadcasts_conversation/T1'), { message: 'online' });
    // The promise resolves when the server has accepted the write for later, so b can safely go
    // offline afterwards.
    await onDisconnect(ref(b, 'broadcasts_conversation/T1')).set({
      message: 'offline',
      at: serverTimestamp(),
    });
    await onDisconnect(ref(b, 'broadcasts_conversation/T2')).update({ message: 'gone' });
    // Cancelling happens while b is still connected; the missing T2 at the end proves that the
    // queued update was dropped.
    await onDisconnect(ref(b, 'broadcasts_conversation/T2')).cancel();
    const seen: unknown[] = [];
    onValue(ref(a, 'broadcasts_conversation/T1'), (snap) => seen.push(snap.val()?.message));
    // Makes sure a has received the 'online' state first, so that 'offline' can only come from the
    // disconnect.
    await eventually(() => seen.length === 1);
    goOffline(b);
    await eventually(() => seen.at(-1) === 'offline');
    // The timestamp placeholder travelled inside the queued write and has to be stored as a
    // number.
    expect((await get(ref(a, 'broadcasts_conversation/T1/at'))).val()).toEqual(expect.any(Number));
    expect((await get(ref(a, 'broadcasts_conversation/T2'))).exists()).toBe(false);
  });

  test('an onDisconnect write outside the rules is refused at once', async () => {
    const b = stack.client();
    // The refusal must come at registration, since a client that has already disconnected could no
    // longer be told.
    await expect(onDisconnect(ref(b, 'elsewhere/x')).set(1)).rejects.toThrow(/permission_denied/i);
  });

  test('a client reconnects after a restart and keeps listening', async () => {
    const a = stack.client();
    const b = stack.client();
    const summaries: unknown[] = [];
    onValue(ref(b, 'broadcasts_conversation/T'), (snap) => summaries.push(snap.val()?.message ?? null));
    await set(ref(a, 'broadcasts_conversation/T'), { message: 'before' });
    await eventually(() => summaries.at(-1) === 'before');
    await stack.restart();
    // This write also depends on a reconnecting by itself; its promise resolves only once the
    // restarted server has confirmed it.
    await set(ref(a, 'broadcasts_conversation/T'), { message: 'after' });
    // The longer limit leaves room for the pause the SDK makes before it retries a lost
    // connection.
    await eventually(() => summaries.at(-1) === 'after', 10_000);
  });
});

describe('persistence', () => {
  test('a restart keeps the tree', async () => {
    stack = await startTestStack();
    const a = stack.client();
    await update(ref(a), {
      'broadcasts/T/k1': { text: 'kept', createdAt: 1 },
      'user_conversations/T/A/B': { lastMessage: 'kept too' },
    });
    await stack.restart();
    const b = stack.client();
    expect((await get(ref(b, 'broadcasts/T/k1/text'))).val()).toBe('kept');
    expect((await get(ref(b, 'user_conversations/T/A/B/lastMessage'))).val()).toBe('kept too');
    // Reading the file directly shows that it holds the tree as nested JSON, with one object level
    // per path segment.
    const onDisk = JSON.parse(readFileSync(join(stack.dir, 'realtime.json'), 'utf8'));
    expect(onDisk.broadcasts.T.k1.text).toBe('kept');
  });

  test('the data file follows writes without waiting for close', async () => {
    stack = await startTestStack();
    await set(ref(stack.client(), 'broadcasts_conversation/T'), { message: 'soon' });
    const file = join(stack.dir, 'realtime.json');
    // The file may not exist yet or may lack this path, and both cases throw. The catch turns them
    // into "not yet", so the wait goes on.
    await eventually(() => {
      try {
        return JSON.parse(readFileSync(file, 'utf8')).broadcasts_conversation.T.message === 'soon';
      } catch {
        return false;
      }
    });
  });

  test('an unreadable data file stops the start instead of being overwritten', async () => {
    stack = await startTestStack();
    const file = join(stack.dir, 'broken.json');
    writeFileSync(file, '{"half":');
    // Port 0 lets the system choose a free port, so the broken data file is the only reason left
    // for the start to fail.
    await expect(
      startRealtimeServer({ port: 0, dataFile: file, rulesFile: projectRulesFile }),
    ).rejects.toThrow(/not valid/);
    // Unchanged content matters as much as the error, because a server that began with an empty
    // tree would overwrite data that might still be repaired.
    expect(readFileSync(file, 'utf8')).toBe('{"half":');
  });
});

describe('rules', () => {
  // In the SDK, setting null deletes, so the root and removal rows are attempts to destroy data.
  // The empty path stands for the root and is turned into ref(a) below.
  test.each([
    ['a path outside the tree', 'elsewhere/x', { text: 'no' }],
    ['the root', '', { broadcasts: null }],
    ['a whole trip channel at once', 'broadcasts/T', { k1: { text: 'no' } }],
    ['removing a message', 'broadcasts/T/k1', null],
  ])('refuse a write to %s', async (_name, path, value) => {
    stack = await startTestStack();
    const a = stack.client();
    // Gives every row an existing message that a wrongly accepted write could replace or remove.
    await set(ref(a, 'broadcasts/T/k1'), { text: 'stays' });
    await expect(set(path ? ref(a, path) : ref(a), value)).rejects.toThrow(/permission_denied/i);
    expect((await get(ref(stack.client(), 'broadcasts/T/k1/text'))).val()).toBe('stays');
  });

  test.each([
    ['the project rules', projectRulesFile],
    ['the tree alone', undefined],
  ])('%s refuse writes and reads outside the tree', async (_name, rulesFile) => {
    stack = await startTestStack(rulesFile ? { rulesFile } : {});
    const a = stack.client();
    await expect(set(ref(a, 'elsewhere/x'), { text: 'no' })).rejects.toThrow(/permission_denied/i);
    // The same forbidden path is tried again through an update at the root, so the check has to
    // apply to each path named and not only to the location the client addressed.
    await expect(update(ref(a), { 'elsewhere/x': 1 })).rejects.toThrow(/permission_denied/i);
    await expect(get(ref(stack.client(), 'broadcasts'))).rejects.toThrow(/permission/i);
  });

  test('rules see the data around a write: write-once records and a sibling written in the same update', async () => {
    // In the validation rule, data is the state before the write and newData the state after it.
    // From notes/$k, two parent() steps lead to the root, so an entry under allowed counts even
    // when the same update creates it.
    stack = await startTestStack({
      rules: {
        rules: {
          allowed: { '.read': true, '.write': true },
          notes: {
            '.read': true,
            $k: {
              '.write': true,
              '.validate': "!data.exists() && newData.parent().parent().child('allowed/' + $k).exists()",
            },
          },
        },
      },
    });
    const a = stack.client();
    const siblings: Record<string, unknown> = {};
    for (let i = 0; i < 50; i++) siblings[`allowed/s${i}`] = true;
    await update(ref(a), siblings);
    // slice(8) cuts off 'allowed/', turning 'allowed/s0' into 's0', so each of the 50 notes has
    // its matching entry.
    await update(
      ref(a),
      Object.fromEntries(Object.keys(siblings).map((path) => [`notes/${path.slice(8)}`, 'x'])),
    );
    await set(ref(a, 'allowed/a'), true);
    await set(ref(a, 'notes/a'), 'first');
    // allowed/a still exists, so only the !data.exists() half of the rule can refuse this.
    await expect(set(ref(a, 'notes/a'), 'second')).rejects.toThrow(/permission_denied/i);
    await expect(set(ref(a, 'notes/b'), 'not allowed')).rejects.toThrow(/permission_denied/i);
    await update(ref(a), { 'allowed/c': true, 'notes/c': 'allowed in the same update' });
    const notes = (await get(ref(stack.client(), 'notes'))).val();
    // 50 from the bulk update plus a and c; b was refused.
    expect(Object.keys(notes)).toHaveLength(52);
    expect(notes).toMatchObject({ a: 'first', c: 'allowed in the same update', s0: 'x', s49: 'x' });
  });

  test('an unsigned client never writes with the previous writer’s sign-in', async () => {
    const secret = 'test-secret-long-enough-for-hs256-signing';
    stack = await startTestStack({
      authSecret: secret,
      rules: { rules: { notes: { '.read': true, '.write': 'auth != null' } } },
    });
    const token = idTokenFor('user-1', {}, { secret, projectId: 'wayguard-dev' });
    const signed = stack.client({ mockUserToken: token });
    const unsigned = stack.client();
    // Awaited first so that the signed client is the latest writer when the unsigned one tries. A
    // sign-in kept per server and not per connection would let the next write through.
    await set(ref(signed, 'notes/a'), 'signed');
    await expect(set(ref(unsigned, 'notes/b'), 'unsigned')).rejects.toThrow(/permission_denied/i);
    expect((await get(ref(unsigned, 'notes'))).val()).toEqual({ a: 'signed' });
  });
});
