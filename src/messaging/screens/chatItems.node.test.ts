/*
 * Checks how `chatItems` merges a screen's message list with an outbox snapshot, without rendering
 * anything. The builders below make the two inputs, which meet through the message id and the list
 * key. The cases cover the state shown on own messages, then duplicates and dropped messages, and
 * last the outbox entries that the list does not hold.
 */
import { chatItems } from './chatItems';
import type { OutboxEntry, OutboxSnapshot } from '../outbox';

const me = 'u1';
const message = (id: string, author: string, extra: object = {}) => ({
  _id: id,
  text: `text ${id}`,
  createdAt: 1000,
  user: { _id: author, name: 'Someone ' },
  ...extra,
});

/**
 * The record's `createdAt` is a server timestamp placeholder, not a number, so the time a waiting
 * message shows has to come from the entry's own `createdAt`.
 */
function entry(id: string, state: OutboxEntry['state'], createdAt = 5000): OutboxEntry {
  const record = `/messages/t1/${me}/u2/-${id}`;
  return {
    id,
    key: `-${id}`,
    channel: 'direct',
    tripId: 't1',
    ownerId: me,
    otherId: 'u2',
    writes: {
      [record]: {
        _id: id,
        text: `typed ${id}`,
        user: { _id: me, name: '' },
        createdAt: { '.sv': 'timestamp' },
      },
    },
    record,
    push: null,
    state,
    createdAt,
  };
}

const snapshot = (entries: OutboxEntry[], discarded: string[] = []): OutboxSnapshot => ({
  entries,
  discarded: new Set(discarded),
});
/**
 * Entries count only when their list key equals this one, here `t1-u1-u2`.
 */
const options = { listKey: `t1-${me}-u2`, ownId: me, deliveryTicks: true };

// A waiting or failed entry decides the state before the message's status is looked at, while a
// `sent` entry leaves it to the status. `received` wins over `arrived_at`, as the last row shows.
test.each([
  ['still in the outbox', [entry('a', 'waiting')], {}, 'waiting'],
  ['refused', [entry('a', 'failed')], {}, 'failed'],
  ['written', [], { status: 'delivered' }, 'sent'],
  ['written, push still going', [entry('a', 'sent')], { status: 'delivered' }, 'sent'],
  ['on the other phone', [], { status: 'delivered', arrived_at: 2000 }, 'delivered'],
  ['on the other phone, as cached', [], { status: 'arrived' }, 'delivered'],
  ['shown by the other phone', [], { status: 'received' }, 'read'],
  ['shown by the other phone, also marked arrived', [], { status: 'received', arrived_at: 2000 }, 'read'],
])('an own message %s shows as %s', (_name, entries, extra, state) => {
  const [item] = chatItems([message('a', me, extra)], snapshot(entries), options);
  expect(item?.outgoing).toBe(state);
});

// The second `a` is skipped as already seen, and `c` is dropped because the snapshot lists it as
// discarded.
test("each id once, other people's messages carry no state, dropped messages are gone", () => {
  const items = chatItems(
    [message('a', 'u2'), message('b', me), message('a', 'u2'), message('c', me)],
    snapshot([], ['c']),
    options,
  );
  expect(items.map((item) => [item._id, item.outgoing])).toEqual([
    ['a', undefined],
    ['b', 'sent'],
  ]);
});

// `y` (7000) precedes `x` (6000), and both go before the list. `z` is already sent, so it is left
// out rather than shown as waiting.
test('waiting messages the list does not hold yet (after a reload) come first, newest first, with the time they were typed', () => {
  const items = chatItems(
    [message('old', 'u2')],
    snapshot([entry('x', 'waiting', 6000), entry('y', 'failed', 7000), entry('z', 'sent')]),
    options,
  );
  expect(items.map((item) => [item._id, item.outgoing, item.createdAt])).toEqual([
    ['y', 'failed', 7000],
    ['x', 'waiting', 6000],
    ['old', undefined, 1000],
  ]);
  expect(chatItems([], snapshot([entry('x', 'waiting')]), { ...options, listKey: 'another' })).toEqual([]);
});
