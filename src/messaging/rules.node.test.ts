/*
 * Sends writes through the real Firebase SDK to a test server and checks which of them the
 * database rules accept. `broadcast` and `direct` build complete writes whose parts a case can
 * override; `write` works out from the values whose connection must send them, and `expectRefused`
 * checks both the rejection and the SDK's warning. The tests share one server and its stored data,
 * so each message gets a new key unless overwriting is the point. Beyond the shapes of records,
 * the tests cover the count against the write limit, the protection of stored messages and the
 * time allowed for deleting a message for everybody.
 */
import { get, ref, serverTimestamp, update, type Database } from 'firebase/database';

import { captureConsole } from '../../testing/console';
import { ownPictureUrl, startMessagingStack, type MessagingStack } from './testStack';
import { buildDeletion } from './deletion';
import { limitedUpdate } from './writeLimits';

// The shapes of records; who may write them is tested against the whole back end.
let stack: MessagingStack;
const phones: Record<string, Database> = {};
beforeAll(async () => {
  stack = await startMessagingStack({
    members: { t1: { u1: 'teacher', u2: 'student', S: 'student', R: 'teacher' } },
    people: {
      u1: { first_name: 'ann', last_name: 'lee', role: 'teacher' },
      u2: { first_name: 'Bo', last_name: 'Lee', role: 'student' },
      S: { first_name: 'Sam', last_name: 'S', role: 'student' },
      R: { first_name: 'Ria', last_name: 'Roe', role: 'teacher' },
    },
    user: { uid: 'u1', role: 'teacher' },
  });
  phones.u1 = stack.db;
  // Each connection is signed in as one user, and `write` looks it up here by user id, so a user
  // who has to send something must be in this list.
  for (const uid of ['u2', 'S', 'R']) phones[uid] = await stack.peer(`phone-${uid}`, uid);
});
afterAll(() => stack.stop());

/**
 * The author as an accepted broadcast carries it. Refused cases spread this object and alter or
 * add one field, so it must itself stay acceptable or they would pass for the wrong reason.
 */
const author = {
  _id: 'u1',
  name: 'Ann',
  avatar: '',
  first_name: 'Ann',
  last_name: 'Lee',
  role: 'teacher',
  username: 'Ann Lee',
};
const ts = () => serverTimestamp();
let n = 0;
/**
 * The counter separates keys made within the same millisecond; a repeated key would turn a new
 * message into an overwrite, which the rules refuse.
 */
const key = () => `-K${Date.now()}${n++}`;

/**
 * The record and the channel summary go out in one update, with separate overrides. A value that
 * stands in both, such as a picture, has to be passed twice; changing one side alone is how the
 * cases about a false summary are made.
 */
function broadcast(k: string, changes: Record<string, unknown> = {}, summary: Record<string, unknown> = {}) {
  return {
    [`/broadcasts/t1/${k}`]: {
      _id: `m${k}`,
      firebase_key: k,
      text: 'hi',
      type: 'broadcast',
      user: author,
      createdAt: ts(),
      ...changes,
    },
    '/broadcasts_conversation/t1': {
      sender_id: 'u1',
      msgId: `m${k}`,
      name: 'Ann Lee',
      createdAt: ts(),
      message: 'hi',
      ...summary,
    },
  };
}

/** The profiles of the trip's members, as the server keeps them. */
const profiles: Record<string, { role: string; first_name: string; last_name: string; avatar: string }> = {
  S: { role: 'student', first_name: 'Sam', last_name: 'S', avatar: '' },
  R: { role: 'teacher', first_name: 'Ria', last_name: 'Roe', avatar: '' },
};

/**
 * `copy` changes both copies alike and `summaryChanges` both summaries. The author's name is fixed
 * to S's, and `profiles` knows only S and R, so another sender would need overrides.
 */
function direct(
  k: string,
  from = 'S',
  to = 'R',
  copy: Record<string, unknown> = {},
  summaryChanges: Record<string, unknown> = {},
) {
  const body = {
    _id: `d${k}`,
    firebase_key: k,
    text: 'hey',
    user: { _id: from, name: 'Sam S' },
    createdAt: ts(),
    status: 'delivered',
    ...copy,
  };
  // The overrides come after the profile so that a case can replace a name, role or picture; `_id`
  // is added later still and cannot be changed this way.
  const summary = (other: string) => ({
    senderId: from,
    receiverId: to,
    msgId: `d${k}`,
    ...profiles[other],
    email: 'a@b.test',
    createdAt: ts(),
    lastMessage: 'hey',
    ...summaryChanges,
  });
  // `type` is set after the body, so every write has one "send" and one "receive" copy whatever
  // `copy` contains.
  return {
    [`/messages/t1/${from}/${to}/${k}`]: { ...body, type: 'send' },
    [`/messages/t1/${to}/${from}/${k}`]: { ...body, type: 'receive' },
    [`/user_conversations/t1/${from}/${to}`]: { ...summary(to), _id: to },
    [`/user_conversations/t1/${to}/${from}`]: { ...summary(from), _id: from },
  };
}

/** The key of the message a write carries, which its count names. */
const keyOf = (values: Record<string, unknown>) =>
  Object.values(values)
    .map((value) => (value as { firebase_key?: unknown }).firebase_key)
    .find((k): k is string => typeof k === 'string');

/** The values as one update by the user they are written in the name of, counted as the app counts it. */
const write = (values: Record<string, unknown>, as = writerOf(values)) =>
  limitedUpdate(phones[as] as Database, values, keyOf(values));

/** The sender: the owner of a direct message's "send" copy, the reader of a receipt, else the author. */
function writerOf(values: Record<string, unknown>): string {
  // The first value that tells its writer decides. A path such as /messages/t1/S/R/K splits into
  // an empty part, "messages", "t1", "S" and so on, so index 3 is the owner of the copy, here S.
  for (const [path, value] of Object.entries(values)) {
    const record = value as { type?: string; senderId?: string; reader_id?: string; user?: { _id?: string } };
    if (path.startsWith('/messages/') && record.type === 'send') return path.split('/')[3] as string;
    // Needed when a conversation summary is written without its message, as in the case about the
    // wrong user.
    if (path.startsWith('/user_conversations/') && record.senderId) return record.senderId;
    if (record.reader_id) return record.reader_id;
  }
  // Broadcasts end up here, as does the write to /admins, whose value is a plain `true` with none
  // of these members.
  return 'u1';
}

/** A refused write rejects, and the SDK also warns about it once on the console. */
async function expectRefused(values: Record<string, unknown>) {
  const warnings = captureConsole('warn');
  // Only warnings that arrive after this point are compared, so any already in the list do not
  // count towards this write.
  const before = warnings.length;
  await expect(write(values)).rejects.toThrow(/permission/i);
  expect(warnings.slice(before)).toEqual([
    expect.stringMatching(/FIREBASE WARNING: update at \/ failed: permission_denied/),
  ]);
}

describe('database rules', () => {
  test('accept the sends the app makes', async () => {
    await expect(write(broadcast(key()))).resolves.toBeUndefined();
    // A quick broadcast carries the phone's own time, here five seconds old, together with the
    // status "delivered". The record and the summary get the same number.
    const quick = key();
    const sentAt = Date.now() - 5000;
    await expect(
      write(broadcast(quick, { createdAt: sentAt, status: 'delivered' }, { createdAt: sentAt })),
    ).resolves.toBeUndefined();
    // A message may consist of a picture alone: the text is empty but present, and the summary
    // repeats both the picture and the empty text.
    await expect(
      write(
        broadcast(
          key(),
          { image: ownPictureUrl('p.jpg'), imageLocalPath: '/data/p.jpg', text: '' },
          { image: ownPictureUrl('p.jpg'), imageLocalPath: '/data/p.jpg', message: '' },
        ),
      ),
    ).resolves.toBeUndefined();
    const k = key();
    await expect(write(direct(k))).resolves.toBeUndefined();
    // What the receiver's phone writes once the message is shown: everything as it was except the
    // status. The null picture fields count as absent.
    const rewrite = {
      _id: `d${k}`,
      firebase_key: k,
      text: 'hey',
      user: { _id: 'S', name: 'Sam S' },
      status: 'received',
      image: null,
      imageLocalPath: null,
    };
    // The stored time is a number that the server put in place of the placeholder, so it has to be
    // read before the rewrite can repeat it.
    const held = (await get(ref(phones.R as Database, `/messages/t1/R/S/${k}/createdAt`))).val() as number;
    // The writer is named here because `writerOf` would choose S, the owner of the "send" copy,
    // while it is the receiver R who marks the message.
    await expect(
      write(
        {
          [`/messages/t1/S/R/${k}`]: { ...rewrite, createdAt: held, type: 'send' },
          [`/messages/t1/R/S/${k}`]: { ...rewrite, createdAt: held, type: 'receive' },
        },
        'R',
      ),
    ).resolves.toBeUndefined();
    // The last part of the path is the reader's id and the part before it the message id, and both
    // are repeated inside the receipt. There is no `firebase_key`, so the write is counted without
    // a message key.
    await expect(
      write({
        '/users_read_broadcast/t1/m1/u2': {
          name: 'Bo Lee',
          reader_id: 'u2',
          messageId: 'm1',
          avatar: '',
          read_at: ts(),
        },
      }),
    ).resolves.toBeUndefined();
  });

  // The values are built by functions because Jest reads the table before `beforeAll` has run;
  // keys and times are thus made when the case itself runs.
  test.each<[string, () => Record<string, unknown>]>([
    [
      'a broadcast without text',
      () => {
        // The key is kept in a variable because the path of the record, from which the text is
        // deleted, contains it.
        const k = key();
        const values = broadcast(k);
        delete (values[`/broadcasts/t1/${k}`] as Record<string, unknown>).text;
        return values;
      },
    ],
    ['a broadcast with a numeric text', () => broadcast(key(), { text: 5 })],
    ['a broadcast whose firebase_key is not its key', () => broadcast(key(), { firebase_key: 'other' })],
    ['a broadcast with an unknown field', () => broadcast(key(), { admin: true })],
    ['a broadcast with a made-up server time', () => broadcast(key(), { createdAt: 1 })],
    [
      'a quick broadcast dated 2100, which would push the real ones out of the window',
      () => broadcast(key(), { createdAt: Date.UTC(2100, 0, 1), status: 'delivered' }),
    ],
    [
      'a quick broadcast two minutes ahead of the server',
      () => broadcast(key(), { createdAt: Date.now() + 120_000, status: 'delivered' }),
    ],
    [
      'an author holding a free-form object',
      () => broadcast(key(), { user: { ...author, extra: { anything: 'at all' } } }),
    ],
    [
      'an author carrying the e-mail address',
      () => broadcast(key(), { user: { ...author, email: 'a@b.test' } }),
    ],
    ['a broadcast of the wrong type', () => broadcast(key(), { type: 'send' })],
    ['a broadcast with a huge text', () => broadcast(key(), { text: 'x'.repeat(10001) })],
    ['a broadcast author without a name', () => broadcast(key(), { user: { _id: 'u1' } })],
    [
      'one copy of a direct message alone',
      () => {
        // Drops only the receiver's copy. The "send" copy stays, so `writerOf` still finds S and
        // the refusal is not due to a wrong writer.
        const values = direct(key());
        return Object.fromEntries(
          Object.entries(values).filter(([path]) => !path.startsWith('/messages/t1/R/')),
        );
      },
    ],
    [
      'a direct message whose send copy names another author',
      () => direct(key(), 'S', 'R', { user: { _id: 'X', name: 'X' } }),
    ],
    ['a direct message written as already received', () => direct(key(), 'S', 'R', { status: 'received' })],
    [
      'a conversation summary about the wrong user',
      () => ({
        '/user_conversations/t1/S/R': {
          ...(direct(key())['/user_conversations/t1/S/R'] as object),
          _id: 'Z',
        },
      }),
    ],
    [
      'a receipt for another message',
      () => ({
        '/users_read_broadcast/t1/m1/u2': {
          name: 'Bo Lee',
          reader_id: 'u2',
          messageId: 'm2',
          avatar: '',
          read_at: ts(),
        },
      }),
    ],
    [
      'a receipt without its reader',
      () => ({
        '/wayguards_read_receipts/t1/m1/u1': { name: 'Ann Lee', messageId: 'm1', avatar: '', read_at: ts() },
      }),
    ],
    ['a write outside the tree', () => ({ '/admins/u1': true })],
    // Names, pictures and roles are the profile's, and summaries tell what was sent.
    [
      'an author named otherwise than his profile',
      () => broadcast(key(), { user: { ...author, name: 'Head Teacher' } }),
    ],
    ['an author claiming another role', () => broadcast(key(), { user: { ...author, role: 'student' } })],
    [
      'an author with a picture from elsewhere',
      () => broadcast(key(), { user: { ...author, avatar: 'https://elsewhere.test/me.png' } }),
    ],
    [
      'a picture from elsewhere',
      () => {
        // The same address goes into the record and the summary, so the refusal cannot come from
        // the two disagreeing.
        const image = 'https://elsewhere.test/p.jpg';
        return broadcast(key(), { image }, { image });
      },
    ],
    [
      'a picture address that only looks like the storage',
      () => {
        // The genuine storage address appears only in the query, after the question mark, while
        // the host is another one. A rule that merely looked for the storage address somewhere in
        // the text would accept this.
        const image = `https://elsewhere.test/?${ownPictureUrl('p.jpg')}`;
        return broadcast(key(), { image }, { image });
      },
    ],
    ['a channel summary under another name', () => broadcast(key(), {}, { name: 'Head Teacher' })],
    ['a channel summary telling another text', () => broadcast(key(), {}, { message: 'Free ice cream' })],
    [
      'a conversation summary giving the other person a made-up name and role',
      () => direct(key(), 'S', 'R', {}, { first_name: 'Head', last_name: 'Teacher', role: 'teacher' }),
    ],
    [
      'a conversation summary with a picture from elsewhere',
      () => direct(key(), 'S', 'R', {}, { avatar: 'https://elsewhere.test/me.png' }),
    ],
    [
      'a conversation summary telling another last message',
      () => direct(key(), 'S', 'R', {}, { lastMessage: 'Meet me outside' }),
    ],
    [
      'a direct message named otherwise than its author',
      () => direct(key(), 'S', 'R', { user: { _id: 'S', name: 'Head Teacher' } }),
    ],
    [
      'a receipt naming another person',
      () => ({
        '/users_read_broadcast/t1/m7/u2': {
          name: 'Head Teacher',
          reader_id: 'u2',
          messageId: 'm7',
          avatar: '',
          read_at: ts(),
        },
      }),
    ],
    [
      'a receipt under a key of its own instead of its reader',
      () => ({
        '/users_read_broadcast/t1/m1/-P9': {
          name: 'Bo Lee',
          reader_id: 'u2',
          messageId: 'm1',
          avatar: '',
          read_at: ts(),
        },
      }),
    ],
  ])('refuse %s', async (_label, values) => {
    await expectRefused(values());
  });

  // The values are the same as in the accepted broadcast of the first test; only the way they are
  // sent differs, with the SDK's plain `update` in place of `limitedUpdate`.
  test('a write that does not count itself against the limit is refused', async () => {
    const warnings = captureConsole('warn');
    await expect(update(ref(phones.u1 as Database), broadcast(key()))).rejects.toThrow(/permission/i);
    expect(warnings).toEqual([expect.stringMatching(/permission_denied/)]);
  });

  test('a stored broadcast cannot be overwritten, nor a direct message edited', async () => {
    const k = key();
    await write(broadcast(k));
    // The same key makes this a write over the stored record instead of a new message.
    await expectRefused(broadcast(k, { text: 'changed' }));
    const d = key();
    await write(direct(d));
    // The status is the one a receiver's rewrite would carry, but the text differs from what is
    // stored, and the update goes out in the name of the sender S.
    await expectRefused(direct(d, 'S', 'R', { text: 'edited', status: 'received' }));
  });

  // The two ages lie one minute on either side of an hour, which leaves a margin for the time the
  // test itself takes.
  test.each([
    ['59 minutes', 59, 'allowed'],
    ['61 minutes', 61, 'refused'],
  ])(
    'a direct message sent %s ago: its author deleting it for everybody is %s',
    async (_age, minutes, outcome) => {
      // Only the server can write a message with an old time.
      const k = key();
      // For 59 minutes this is 59 × 60,000 = 3,540,000 ms before now, for 61 minutes 3,660,000 ms.
      const sentAt = Date.now() - Number(minutes) * 60_000;
      const copy = {
        _id: `d${k}`,
        firebase_key: k,
        text: 'oops',
        user: { _id: 'S', name: 'Sam S' },
        createdAt: sentAt,
        status: 'delivered',
      };
      // Writes as the server, past the rules that refuse a made-up time to a phone. Both copies
      // are stored, since the conversation is kept once for each side.
      stack.server.adminUpdate({
        [`messages/t1/S/R/${k}`]: { ...copy, type: 'send' },
        [`messages/t1/R/S/${k}`]: { ...copy, type: 'receive' },
      });
      // Built in the same way for both ages and in the name of S, the author, so the age of the
      // message is all that separates the two outcomes.
      const values = buildDeletion(
        { channel: 'direct', tripId: 't1', ownId: 'S', otherId: 'R' },
        k,
        false,
        ts(),
      );
      // Sent directly on S's connection, so the sender does not depend on what `writerOf` would
      // read from the deletion's values.
      if (outcome === 'allowed')
        await expect(limitedUpdate(phones.S as Database, values)).resolves.toBeUndefined();
      else {
        // The capture has to be in place before the refused write, which must leave exactly one
        // warning from the SDK.
        const warnings = captureConsole('warn');
        await expect(limitedUpdate(phones.S as Database, values)).rejects.toThrow(/permission/i);
        expect(warnings).toEqual([expect.stringMatching(/permission_denied/)]);
      }
    },
  );
});
