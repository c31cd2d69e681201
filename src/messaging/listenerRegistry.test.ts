/*
 * Exercises the stored registry together with the in-memory tracker from listeners. Tests put stop
 * functions into the tracker and records into the registry, then check which stops ran and what
 * JSON remains. The two sides are linked only by path, so a stop runs when its path has both a
 * tracked listener and a record. Both sides outlive a single test, which is why the registry is
 * emptied before each one.
 */
import { keys } from '../api/keys';
import { kv } from '../platform/kv';
import {
  addFirebaseListerDetails,
  getRegisteredListeners,
  removeAllFirebaseListeners,
  removeFirebaseListenerByRef,
} from './listenerRegistry';
import { countListenersAt, trackListener } from './listeners';

const broadcasts = { from: 'broadcasts', refUrl: '/broadcasts/t1' };
const group = { from: 'wayguards_broadcasts', refUrl: '/wayguards_broadcasts/t1' };
const summary = { from: 'broadcast_conversations', refUrl: '/broadcasts_conversation/t1' };

/**
 * Reads the raw text, so a removed key (null) can be told from an empty array;
 * getRegisteredListeners returns [] for both. It does not wait for the queue, so await the
 * operation first.
 */
const stored = async () => kv.getItem(keys.LISTENER_KEY);

let warn: jest.SpyInstance;
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await removeAllFirebaseListeners();
});
afterEach(() => warn.mockRestore());

// The second record differs in `from`, which shows that a single record is compared by refUrl
// alone.
test('one record on an empty registry is stored as a one-element array; the same refUrl again changes nothing', async () => {
  await addFirebaseListerDetails(broadcasts);
  expect(JSON.parse((await stored()) ?? '')).toEqual([broadcasts]);
  await addFirebaseListerDetails({ from: 'chats', refUrl: broadcasts.refUrl });
  expect(JSON.parse((await stored()) ?? '')).toEqual([broadcasts]);
});

// Only a single record is checked for duplicates. Two lists of two therefore give four records,
// with summary twice.
test('a list is appended whole, even records already registered', async () => {
  await addFirebaseListerDetails([summary, group]);
  await addFirebaseListerDetails([summary, broadcasts]);
  expect(await getRegisteredListeners()).toEqual([summary, group, summary, broadcasts]);
});

// All seven calls start before any finishes. The queue runs them in call order, so the two records
// of the list come first and the six single ones follow, eight in all.
test('registrations started together all survive', async () => {
  const records = Array.from({ length: 6 }, (_, i) => ({ from: 'chats', refUrl: `/chats/t1/${i}` }));
  await Promise.all([
    addFirebaseListerDetails([summary, group]),
    ...records.map((r) => addFirebaseListerDetails(r)),
  ]);
  expect(await getRegisteredListeners()).toEqual([summary, group, ...records]);
});

test('removing by path stops every listener there and drops only its records', async () => {
  const atBroadcasts = [jest.fn(), jest.fn()];
  const atGroup = jest.fn();
  atBroadcasts.forEach((stop) => trackListener(broadcasts.refUrl, stop));
  trackListener(group.refUrl, atGroup);
  // The path is registered twice, but the first detach takes its whole set out of the tracker, so
  // the second finds nothing and each stop runs once.
  await addFirebaseListerDetails([broadcasts, group, broadcasts]);

  await removeFirebaseListenerByRef(broadcasts.refUrl);

  atBroadcasts.forEach((stop) => expect(stop).toHaveBeenCalledTimes(1));
  expect(atGroup).not.toHaveBeenCalled();
  expect(await getRegisteredListeners()).toEqual([group]);
  await removeAllFirebaseListeners();
});

// The listener is tracked but has no record, and removal looks at the registry first, so it
// returns before reaching the tracker.
test('removing a path that is not registered stops nothing and changes nothing', async () => {
  const stop = jest.fn();
  trackListener('/chats/x', stop);
  await addFirebaseListerDetails(group);
  const before = await stored();
  await removeFirebaseListenerByRef('/chats/x');
  expect(stop).not.toHaveBeenCalled();
  expect(await stored()).toBe(before);
  expect(countListenersAt('/chats/x')).toBe(1);
});

test('removing all stops every registered location and removes the key', async () => {
  const stops = [jest.fn(), jest.fn(), jest.fn()];
  trackListener(broadcasts.refUrl, stops[0]!);
  trackListener(group.refUrl, stops[1]!);
  // The trailing slash is trimmed by the tracker, so the record without it still reaches this
  // listener.
  trackListener(`${summary.refUrl}/`, stops[2]!);
  await addFirebaseListerDetails([broadcasts, group, summary]);
  await removeAllFirebaseListeners();
  stops.forEach((stop) => expect(stop).toHaveBeenCalledTimes(1));
  expect(await stored()).toBeNull();
});

describe('a registry that is not valid JSON', () => {
  // Runs after the outer beforeEach, so the truncated text is written over an already cleared key.
  beforeEach(() => kv.setItem(keys.LISTENER_KEY, '[{"from":"chats",'));

  test.each([
    ['adding a record', () => addFirebaseListerDetails(broadcasts)],
    ['adding a list', () => addFirebaseListerDetails([broadcasts])],
    ['removing by path', () => removeFirebaseListenerByRef(broadcasts.refUrl)],
  ])('%s ends without changes', async (_name, operation) => {
    await expect(operation()).resolves.toBeUndefined();
    expect(await stored()).toBe('[{"from":"chats",');
  });

  // With unreadable text no paths are known, so nothing is detached, but the key is removed
  // regardless.
  test('removing all still clears it, so the next sign-in starts with a working registry', async () => {
    await removeAllFirebaseListeners();
    expect(await stored()).toBeNull();
  });
});

test('a failing store is logged and does not block later operations', async () => {
  // Only the first write rejects; later calls reach the real store. The failed record is not
  // retried, so just the group remains at the end.
  const setItem = jest.spyOn(kv, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  await expect(addFirebaseListerDetails(broadcasts)).resolves.toBeUndefined();
  expect(warn).toHaveBeenCalledWith('listener registry: adding listeners failed', expect.any(Error));
  await addFirebaseListerDetails(group);
  expect(await getRegisteredListeners()).toEqual([group]);
  setItem.mockRestore();
});
