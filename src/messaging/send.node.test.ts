/*
 * Runs the message sends, the status rewrite and the read receipts without a database, and
 * compares the multi-path updates they produce with the paths and records expected. A test of a
 * send takes a fresh recording writer from `capture`, passes it in through the options, and then
 * looks at the captured updates. Because that writer hands out predictable keys and one fixed time
 * marker, whole records can be compared literally. The status rewrite needs no writer, as its
 * builder only returns the values.
 */
import { picturePrefix } from '../config';
import type { Writer } from './database';
import {
  buildStatusRewrite,
  sendBroadcastInTrip,
  sendGroupMessageInTrip,
  sendMessageInTrip,
  updateReadReceipts,
  type Sender,
} from './send';

/**
 * Firebase's marker for the server's clock, swapped for a real time when written. A record holding
 * this object took its time from the writer; a plain number came from the message.
 */
const SERVER_TIME = { '.sv': 'timestamp' };

/** Captures what a send would write, with predictable push keys. */
function capture() {
  const updates: Record<string, unknown>[] = [];
  // Counts per `capture` call, so the first key a test makes is -K0 whatever ran before it.
  let next = 0;
  // Keeps the parent path with the key, which shows the list a key was requested for, separately
  // from where the record was written.
  const keysMade: string[] = [];
  const writer: Writer = {
    newKey: (path) => {
      const key = `-K${next++}`;
      keysMade.push(`${path}/${key}`);
      return key;
    },
    serverTime: () => SERVER_TIME,
    // One array element per call: the length of `updates` tells whether paths that belong together
    // went out in a single update.
    update: async (values) => {
      updates.push(values);
    },
  };
  return { writer, updates, keysMade };
}

/**
 * The lower-case names make the profile's work visible, since records are expected to say Ann Lee.
 * The e-mail address belongs in a direct conversation's summary but not in an author record.
 */
const teacher: Sender = {
  _id: 'T1',
  first_name: 'ann',
  last_name: 'lee',
  role: 'teacher',
  email: 'ann@x.test',
  avatar: `${picturePrefix()}ann.png`,
  username: 'ann lee',
};
/**
 * Has no avatar, which exercises the empty avatar in the conversation row.
 */
const student: Sender = {
  _id: 'S1',
  first_name: 'bo',
  last_name: 'ray',
  role: 'student',
  email: 'bo@x.test',
};

describe('sends', () => {
  test('a broadcast is one update of the message and the channel summary', async () => {
    const { writer, updates, keysMade } = capture();
    const key = await sendBroadcastInTrip(
      { _id: 'm1', text: 'Bus at 9', user: { ...teacher, name: 'ann lee' } },
      't1',
      { writer },
    );
    expect(key).toBe('-K0');
    expect(keysMade).toEqual(['/broadcasts/t1/-K0']);
    // Comparing the whole array also fails if the summary went out in a second update. The
    // author's `name` is the first name alone, while the summary's `name` is the whole name.
    expect(updates).toEqual([
      {
        '/broadcasts/t1/-K0': {
          _id: 'm1',
          firebase_key: '-K0',
          text: 'Bus at 9',
          type: 'broadcast',
          // Only the author's public fields, as his profile gives them: never his e-mail address.
          user: {
            _id: 'T1',
            first_name: 'Ann',
            last_name: 'Lee',
            role: 'teacher',
            avatar: `${picturePrefix()}ann.png`,
            name: 'Ann',
            username: 'Ann Lee',
          },
          createdAt: SERVER_TIME,
        },
        '/broadcasts_conversation/t1': {
          sender_id: 'T1',
          msgId: 'm1',
          name: 'Ann Lee',
          createdAt: SERVER_TIME,
          message: 'Bus at 9',
        },
      },
    ]);
  });

  test('an author record keeps no private field of the stored user record', async () => {
    const { writer, updates } = capture();
    const stored = {
      ...teacher,
      dob: '2000-01-01',
      organisation: 'o1',
      digitCodeVerified: true,
      iat: 1,
      exp: 2,
    };
    await sendBroadcastInTrip({ _id: 'm2', text: 'x', user: { ...stored, name: '' } }, 't1', { writer });
    await sendMessageInTrip(
      [{ _id: 'd2', text: 'x', user: stored, image: 'https://x/p.jpg' }],
      't1',
      student,
      teacher,
      { writer },
    );
    // Summaries have no `user` member, so the filter leaves just the author objects of the message
    // records.
    const authors = updates.flatMap((values) =>
      Object.values(values)
        .map((record) => (record as { user?: object }).user)
        .filter(Boolean),
    );
    // One from the broadcast and two from the copies of the direct message. Without this count, an
    // empty list would pass the check for leaked fields.
    expect(authors).toHaveLength(3);
    const leaked = authors
      .flatMap((author) => Object.keys(author as object))
      .filter((field) => /^(email|dob|organisation|digitCodeVerified|iat|exp)$/.test(field));
    expect(leaked).toEqual([]);
  });

  test('a quick broadcast keeps the phone clock and is delivered', async () => {
    const { writer, updates } = capture();
    // A numeric `createdAt` is what makes a broadcast quick: 1234 then replaces the server time in
    // the record and the summary alike.
    await sendBroadcastInTrip({ _id: 'q1', text: 'Hi', user: teacher, createdAt: 1234 }, 't1', { writer });
    const values = updates[0] as Record<string, Record<string, unknown>>;
    expect(values['/broadcasts/t1/-K0']).toMatchObject({ createdAt: 1234, status: 'delivered' });
    expect(values['/broadcasts_conversation/t1']).toMatchObject({ createdAt: 1234 });
  });

  test('an image group message with an empty caption stores "" and copies the picture into the summary', async () => {
    const { writer, updates } = capture();
    // With no first or last name given, the whole name has to come from `name`.
    const user = { _id: 'T1', name: 'Ann Lee', avatar: '' };
    await sendGroupMessageInTrip(
      { _id: 'g1', text: '', user, image: 'https://x/p.jpg', imageLocalPath: '/d/p.jpg' },
      't1',
      { writer },
    );
    // The empty text survives because `??` replaces only null and undefined, and `defined` drops
    // only undefined members.
    expect(updates[0]).toEqual({
      '/wayguards_broadcasts/t1/-K0': {
        _id: 'g1',
        firebase_key: '-K0',
        text: '',
        type: 'wayguards_broadcast',
        user,
        createdAt: SERVER_TIME,
        image: 'https://x/p.jpg',
        imageLocalPath: '/d/p.jpg',
      },
      '/wayguards_broadcasts_conversation/t1': {
        sender_id: 'T1',
        msgId: 'g1',
        name: 'Ann Lee',
        createdAt: SERVER_TIME,
        message: '',
        image: 'https://x/p.jpg',
        imageLocalPath: '/d/p.jpg',
      },
    });
  });

  test('a direct message writes both copies under one key and both summaries in one update', async () => {
    const { writer, updates } = capture();
    // The participant's own id is p1, but `contactOf` takes the nested `user_id` record, so the
    // paths must use T1.
    const key = await sendMessageInTrip(
      [{ _id: 'd1', text: 'hello', user: { _id: 'S1', name: 'x' } }],
      't1',
      { _id: 'p1', user_id: teacher },
      student,
      {
        writer,
      },
    );
    expect(updates).toHaveLength(1);
    const values = updates[0] as Record<string, Record<string, unknown>>;
    expect(Object.keys(values).sort()).toEqual([
      `/messages/t1/S1/T1/${key}`,
      `/messages/t1/T1/S1/${key}`,
      '/user_conversations/t1/S1/T1',
      '/user_conversations/t1/T1/S1',
    ]);
    // The name x given in the message is replaced by the one from the sender's profile.
    const author = { _id: 'S1', name: 'Bo Ray', avatar: '' };
    expect(values[`/messages/t1/S1/T1/${key}`]).toEqual({
      _id: 'd1',
      firebase_key: key,
      text: 'hello',
      type: 'send',
      status: 'delivered',
      user: author,
      createdAt: SERVER_TIME,
    });
    expect(values[`/messages/t1/T1/S1/${key}`]).toMatchObject({
      type: 'receive',
      _id: 'd1',
      firebase_key: key,
    });
    // `toEqual` treats an undefined member as missing, so the key itself is checked here. Direct
    // copies do not pass through `defined`, which leaves it to `pictureOf` to omit the key.
    expect(values[`/messages/t1/S1/T1/${key}`]).not.toHaveProperty('image');
    // The row under S1/T1 is the student's entry about the teacher: `_id` and the names describe
    // the other user, while `senderId` and `receiverId` are the same in both rows.
    expect(values['/user_conversations/t1/S1/T1']).toEqual({
      _id: 'T1',
      senderId: 'S1',
      receiverId: 'T1',
      msgId: 'd1',
      role: 'teacher',
      first_name: 'Ann',
      last_name: 'Lee',
      avatar: `${picturePrefix()}ann.png`,
      email: 'ann@x.test',
      createdAt: SERVER_TIME,
      lastMessage: 'hello',
    });
    // The student has no picture: his row still carries an avatar so it can be cached.
    expect(values['/user_conversations/t1/T1/S1']).toMatchObject({
      _id: 'S1',
      senderId: 'S1',
      receiverId: 'T1',
      avatar: '',
      first_name: 'Bo',
    });
  });

  test('the status rewrite sets both copies whole, removing absent pictures with null', () => {
    // R is the receiver doing the rewrite and S the author, so the copy under S/R is the "send"
    // one.
    const values = buildStatusRewrite('t1', 'R', 'S', [
      { _id: 'd1', firebase_key: '-K1', createdAt: 5, text: 'a', user: { _id: 'S', name: 'Sam' } },
      {
        _id: 'd2',
        firebase_key: '-K2',
        createdAt: 6,
        text: '',
        user: { _id: 'S', name: 'Sam' },
        image: 'https://x/p.jpg',
        imageLocalPath: '/p',
      },
    ]);
    expect(values['/messages/t1/S/R/-K1']).toEqual({
      _id: 'd1',
      createdAt: 5,
      type: 'send',
      status: 'received',
      text: 'a',
      user: { _id: 'S', name: 'Sam' },
      firebase_key: '-K1',
      image: null,
      imageLocalPath: null,
    });
    expect(values['/messages/t1/R/S/-K1']).toMatchObject({ type: 'receive', status: 'received' });
    expect(values['/messages/t1/R/S/-K2']).toMatchObject({ image: 'https://x/p.jpg', imageLocalPath: '/p' });
    // Two messages with two copies each give four paths; the conversation summaries are left
    // alone.
    expect(Object.keys(values)).toHaveLength(4);
  });

  test.each([
    ['a picture from elsewhere', 'https://elsewhere.test/me.png', ''],
    ['a picture of our own storage', `${picturePrefix()}me.png`, `${picturePrefix()}me.png`],
  ])('an author with %s is written with the avatar his profile has', async (_what, avatar, written) => {
    const { writer, updates } = capture();
    await sendBroadcastInTrip({ _id: 'a1', text: 'x', user: { ...teacher, avatar, name: '' } }, 't1', {
      writer,
    });
    expect((updates[0]?.['/broadcasts/t1/-K0'] as { user: { avatar: string } }).user.avatar).toBe(written);
  });

  test('an id that would add path segments is refused before anything is written', async () => {
    const { writer, updates } = capture();
    // The writer from `capture` checks nothing, so the refusal must come from building the path,
    // which happens before `update` is reached.
    await expect(
      sendBroadcastInTrip({ _id: 'm', text: 'x', user: teacher }, 't1/../admins', { writer }),
    ).rejects.toThrow('not a valid database key');
    expect(updates).toEqual([]);
  });
});

describe('read receipts', () => {
  // The reader in these tests is T1, which makes m1 the reader's own message and m2 and m3
  // somebody else's.
  const messages = [
    { _id: 'm1', user: { _id: 'T1', name: 'Ann' } },
    { _id: 'm2', user: { _id: 'T2', name: 'Cy' } },
    { _id: 'm3', user: { _id: 'T2', name: 'Cy' } },
  ];

  test('one update for every unread message; the group skips the reader own messages', async () => {
    const { writer, updates } = capture();
    const alreadyRead = jest.fn(async (_c: string, _r: string, _t: string, id: string) => id === 'm3');
    await updateReadReceipts('group', 't1', teacher, messages, { writer, alreadyRead });
    // m1 is filtered out before any check, leaving m2 and m3 to be asked about; m3 counts as read,
    // so only m2 gets a receipt.
    expect(alreadyRead).toHaveBeenCalledTimes(2);
    expect(updates).toEqual([
      {
        '/wayguards_read_receipts/t1/m2/T1': {
          name: 'Ann Lee',
          reader_id: 'T1',
          messageId: 'm2',
          avatar: `${picturePrefix()}ann.png`,
          read_at: SERVER_TIME,
        },
      },
    ]);
  });

  test('broadcast authors acknowledge their own broadcasts; a failed check only skips that message', async () => {
    const { writer, updates } = capture();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const alreadyRead = async (_c: string, _r: string, _t: string, id: string) => {
      if (id === 'm2') throw new Error('offline');
      return false;
    };
    // m2's error is caught inside its own check, so `Promise.all` still resolves and the receipts
    // for m1 and m3 are written.
    await updateReadReceipts('broadcast', 't1', teacher, messages, { writer, alreadyRead });
    warn.mockRestore();
    expect(Object.keys(updates[0] ?? {}).sort()).toEqual([
      '/users_read_broadcast/t1/m1/T1',
      '/users_read_broadcast/t1/m3/T1',
    ]);
  });

  test('nothing is written when every message is already read', async () => {
    const { writer, updates } = capture();
    await updateReadReceipts('broadcast', 't1', teacher, messages, { writer, alreadyRead: async () => true });
    // `update` must not be called at all; a call with an empty object would show up here as one
    // element.
    expect(updates).toEqual([]);
  });
});
