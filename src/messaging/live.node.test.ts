/*
 * Runs the send, status and receipt functions against a running messaging stack with three
 * connections, one for each member. A test writes through one phone, then reads the result through
 * another or waits for a listener to report it. Calls without a `writer` go through the default
 * connection, which belongs to T1; the others must name the phone of the member who acts. The
 * stack starts once, so data written by one test is still there for the next.
 */
import { get, ref, type Database } from 'firebase/database';

import { databaseWriter, listenChildAdded, listenChildChanged, type Child } from './database';
import { countListenersAt, detachAllAt } from './listeners';
import { paths } from './paths';
import { isMessageRecord, type MessageRecord } from './records';
import {
  sendBroadcastInTrip,
  sendGroupMessageInTrip,
  sendMessageInTrip,
  updateMessageStatus,
  updateReadReceipts,
  type Sender,
} from './send';
import { eventually, ownPictureUrl, startMessagingStack, type MessagingStack } from './testStack';

/**
 * The names are in lower case, while the broadcast test expects "Ann" and "Lee" in the stored
 * record, so the send path has to capitalise them.
 */
const chaperone: Sender = {
  _id: 'T1',
  first_name: 'ann',
  last_name: 'lee',
  role: 'teacher',
  email: 'ann@x.test',
  avatar: '',
};
const other: Sender = {
  _id: 'T2',
  first_name: 'cy',
  last_name: 'fox',
  role: 'teacher',
  email: 'cy@x.test',
  avatar: 'https://x/c.png',
};
const student: Sender = {
  _id: 'S1',
  first_name: 'bo',
  last_name: 'ray',
  role: 'student',
  email: 'bo@x.test',
};

let stack: MessagingStack;
/** The chaperone's phone (the app's default connection), the other chaperone's and the student's. */
let phoneA: Database;
let phoneB: Database;
let phoneS: Database;
// The student belongs to trip1 only; trip2 has just the two teachers.
beforeAll(async () => {
  stack = await startMessagingStack({
    members: {
      trip1: { T1: 'teacher', T2: 'teacher', S1: 'student' },
      trip2: { T1: 'teacher', T2: 'teacher' },
    },
    people: { T1: chaperone, T2: other, S1: student },
    user: { uid: 'T1', role: 'teacher' },
  });
  phoneA = stack.db;
  phoneB = await stack.peer('phone-b', 'T2', 'teacher');
  phoneS = await stack.peer('phone-s', 'S1');
});
afterAll(() => stack.stop());

/**
 * The connection is a parameter because each phone stands for a different member. A path with no
 * data gives null.
 */
const read = async (db: Database, path: string) =>
  (await get(ref(db, path))).val() as Record<string, unknown> | null;

test('a broadcast written by one phone is seen live by the other, and replaces the summary of another author', async () => {
  const seen: Child[] = [];
  // Attached before the first send, so b1 arrives as seen[0] and b2 as seen[1].
  const stop = listenChildAdded(paths.broadcasts('trip1'), {}, (child) => seen.push(child), phoneB);
  await sendBroadcastInTrip({ _id: 'b1', text: 'first', user: other }, 'trip1', {
    writer: databaseWriter(phoneB),
  });
  const key = await sendBroadcastInTrip({ _id: 'b2', text: 'Bus at 9', user: chaperone }, 'trip1');
  // The send finishes on the default connection while the event arrives on phone B, so the test
  // has to wait for it instead of checking at once.
  await eventually(() => seen.length === 2);
  expect(seen[1]?.key).toBe(key);
  expect(isMessageRecord(seen[1]?.value)).toBe(true);
  expect(seen[1]?.value).toMatchObject({
    _id: 'b2',
    firebase_key: key,
    type: 'broadcast',
    user: { _id: 'T1', name: 'Ann', first_name: 'Ann', last_name: 'Lee', username: 'Ann Lee' },
  });
  // The summary is one record for the trip: T2's broadcast filled it first, and T1's must have
  // taken its place.
  expect(await read(phoneB, paths.broadcastSummary('trip1'))).toMatchObject({
    sender_id: 'T1',
    msgId: 'b2',
    name: 'Ann Lee',
  });
  // The returned stop also forgets the listener in the tracker, which counts by path and not by
  // phone, so the count falls to zero.
  stop();
  expect(countListenersAt(paths.broadcasts('trip1'))).toBe(0);
});

// The given createdAt must come back unchanged when another member's phone reads the message.
test('a quick broadcast keeps the phone clock and is accepted by the rules', async () => {
  const key = await sendBroadcastInTrip(
    { _id: 'q1', text: 'Lunch', user: chaperone, createdAt: 1_700_000_000_000 },
    'trip1',
  );
  expect(await read(phoneB, paths.broadcast('trip1', key))).toMatchObject({
    createdAt: 1_700_000_000_000,
    status: 'delivered',
  });
});

// The picture address has to appear in both the message and the trip's group summary. The local
// path is passed in, but these checks do not cover it.
test('an image group message with an empty caption stores "" in the message and the summary', async () => {
  const user = { _id: 'T1', name: 'Ann Lee', avatar: '' };
  const key = await sendGroupMessageInTrip(
    { _id: 'g1', text: '', user, image: ownPictureUrl('p.jpg'), imageLocalPath: '/docs/p.jpg' },
    'trip1',
  );
  expect(await read(phoneB, paths.groupMessage('trip1', key))).toMatchObject({
    text: '',
    image: ownPictureUrl('p.jpg'),
  });
  expect(await read(phoneB, paths.groupSummary('trip1'))).toMatchObject({
    message: '',
    name: 'Ann Lee',
    image: ownPictureUrl('p.jpg'),
  });
});

test('a direct message: both copies under one key, the receiver marks it received, types and missing pictures stay', async () => {
  const changes: Child[] = [];
  // The student is the sender here, so this watches the student's own copy, and it is attached
  // before the send so that no later status change is missed.
  const stopChanges = listenChildChanged(
    paths.directMessages('trip1', 'S1', 'T1'),
    {},
    (child) => changes.push(child),
    phoneS,
  );
  // The receiver comes before the sender in the arguments: the chaperone receives and the student
  // sends, through the student's phone. The one returned key addresses both copies below.
  const key = await sendMessageInTrip(
    [{ _id: 'd1', text: 'hello', user: { _id: 'S1', name: '' } }],
    'trip1',
    chaperone,
    student,
    {
      writer: databaseWriter(phoneS),
    },
  );
  // Each side reads its own copy and its own conversation list only.
  const sent = await read(phoneS, paths.directMessage('trip1', 'S1', 'T1', key));
  const received = (await read(
    phoneA,
    paths.directMessage('trip1', 'T1', 'S1', key),
  )) as unknown as MessageRecord;
  expect(sent).toMatchObject({ type: 'send', status: 'delivered', _id: 'd1' });
  expect(received).toMatchObject({ type: 'receive', status: 'delivered', _id: 'd1', firebase_key: key });
  // In each conversation entry `_id` is the other person, so it differs between the two sides,
  // while senderId and receiverId are the same in both.
  expect(await read(phoneA, paths.conversation('trip1', 'T1', 'S1'))).toMatchObject({
    _id: 'S1',
    senderId: 'S1',
    receiverId: 'T1',
  });
  expect(await read(phoneS, paths.conversation('trip1', 'S1', 'T1'))).toMatchObject({
    _id: 'T1',
    senderId: 'S1',
    receiverId: 'T1',
  });

  // The reader T1 comes first, then the sender S1. The call gets the record as read back from the
  // database, including its firebase_key, and must change the status of both copies, not just the
  // reader's.
  await updateMessageStatus('trip1', 'T1', 'S1', [received]);
  // The sender's phone sees its copy turn "received" (after the server's own time replaced its estimate).
  await eventually(() => changes.some((change) => (change.value as MessageRecord).status === 'received'));
  expect(changes.at(-1)?.value).toMatchObject({ type: 'send', status: 'received', _id: 'd1' });
  const after = await read(phoneA, paths.directMessage('trip1', 'T1', 'S1', key));
  expect(after).toMatchObject({ type: 'receive', status: 'received' });
  // The message was sent without a picture, so the status update must not add an image field.
  expect(after).not.toHaveProperty('image');
  stopChanges();
});

// Three calls must leave two receipts: the student's second reading adds none, and the chaperone
// gets one although T1 is also the author of the message.
test('reading a channel twice writes one receipt per reader', async () => {
  const messages = [{ _id: 'b2', user: { _id: 'T1', name: 'ann' } }];
  const asStudent = { writer: databaseWriter(phoneS) };
  await updateReadReceipts('broadcast', 'trip1', student, messages, asStudent);
  await updateReadReceipts('broadcast', 'trip1', student, messages, asStudent);
  await updateReadReceipts('broadcast', 'trip1', chaperone, messages);
  // A missing node becomes an empty list, so the comparison below fails with a readable difference
  // instead of an exception. Sorting the reader ids makes the check independent of receipt order.
  const receipts = Object.values((await read(phoneB, paths.broadcastReceipts('trip1', 'b2'))) ?? {});
  expect(receipts.map((receipt) => (receipt as { reader_id: string }).reader_id).sort()).toEqual([
    'S1',
    'T1',
  ]);
});

test('detaching a path stops listeners attached with any query shape', async () => {
  // The earlier group message went to trip1. Using trip2 keeps it out of these listeners, which
  // would otherwise report existing children as soon as they attach.
  const path = paths.groupMessages('trip2');
  const seen: Child[] = [];
  // The returned stop functions are ignored on purpose of the check: detachAllAt alone has to end
  // both queries, one limited to the last 100 and one with a start value.
  listenChildAdded(path, { orderBy: 'createdAt', limitToLast: 100 }, (child) => seen.push(child));
  listenChildAdded(path, { orderBy: 'createdAt', startAt: 0 }, (child) => seen.push(child));
  expect(countListenersAt(path)).toBe(2);
  detachAllAt(path);
  await sendGroupMessageInTrip({ _id: 'g9', text: 'x', user: { _id: 'T2', name: 'Cy Fox' } }, 'trip2', {
    writer: databaseWriter(phoneB),
  });
  // This read makes a round trip on the phone that held the listeners, which gives one still
  // attached a chance to report g9 before the list is checked.
  await get(ref(phoneA, path));
  expect(seen).toEqual([]);
});
