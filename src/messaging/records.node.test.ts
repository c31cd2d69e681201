/*
 * Feeds hand-made records through the guards and through the conversions to cached rows, with no
 * database involved. Both groups of tests share two valid fixtures, and a case spreads one of them
 * and overrides what it is about, so a failure points at that override. The fixtures are never
 * changed in place, so no test depends on another.
 */
import { toCachedMessage, toCachedSummary } from './cachedForms';
import {
  isChannelSummary,
  isConversationSummary,
  isMessageRecord,
  isReadReceipt,
  readRecord,
} from './records';

/**
 * `first_name` and `role` go beyond the fields the author schema names; its passthrough lets them
 * in, and the cached row further down has to drop them.
 */
const message = {
  _id: 'm1',
  firebase_key: '-K1',
  text: 'Bus leaves at 9',
  type: 'broadcast',
  user: { _id: 'u1', name: 'Ann', avatar: 'https://x/a.png', first_name: 'Ann', role: 'teacher' },
  createdAt: 1_700_000_000_000,
};

const summary = {
  _id: 'u2',
  senderId: 'u1',
  receiverId: 'u2',
  msgId: 'm1',
  role: 'student',
  first_name: 'Bo',
  last_name: 'Lee',
  avatar: '',
  email: 'bo@x.test',
  createdAt: 1,
  lastMessage: 'hi',
};

describe('record guards', () => {
  test('accept records as peers write them', () => {
    expect(isMessageRecord(message)).toBe(true);
    expect(isMessageRecord({ ...message, user: { _id: 'u1', name: 'Ann' } })).toBe(true);
    expect(isConversationSummary(summary)).toBe(true);
    // An empty `message` passes because plain z.string() sets no minimum, while the ids use min(1)
    // and would refuse "".
    expect(isChannelSummary({ sender_id: 'u1', msgId: 'm1', name: 'Ann', createdAt: 5, message: '' })).toBe(
      true,
    );
    expect(isReadReceipt({ name: 'Bo Lee', reader_id: 'u2', messageId: 'm1', avatar: '', read_at: 9 })).toBe(
      true,
    );
  });

  test.each([
    ['no _id', { ...message, _id: undefined }],
    ['text not a string', { ...message, text: 7 }],
    ['createdAt as text', { ...message, createdAt: '1700000000000' }],
    ['createdAt still a placeholder', { ...message, createdAt: { '.sv': 'timestamp' } }],
    ['unknown type', { ...message, type: 'shout' }],
    ['author without id', { ...message, user: { name: 'Ann' } }],
    ['no author', { ...message, user: null }],
    ['not an object', 'hello'],
    ['null', null],
  ])('refuse a message with %s', (_label, value) => {
    expect(isMessageRecord(value)).toBe(false);
  });

  test('readRecord logs what is wrong and yields null', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(
      readRecord('ConversationSummary', { ...summary, msgId: 3 }, '/user_conversations/t/u1/u2'),
    ).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('/user_conversations/t/u1/u2'));
    // The issue path ['msgId'] is joined into the warning, so the field is named; zod's own
    // wording is not compared.
    expect(warn.mock.calls[0]?.[0]).toContain('msgId');
    warn.mockRestore();
  });
});

describe('cached forms', () => {
  test('a broadcast is cached under the trip as delivered, with only the author basics', () => {
    const row = toCachedMessage(message as never, { channel: 'broadcast', tripId: 't1', ownId: 'me' });
    // toEqual fails on extra keys, so `first_name` or `role` left in `user` would show up here.
    expect(row).toEqual({
      id_key: 't1',
      _id: 'm1',
      text: 'Bus leaves at 9',
      type: 'broadcast',
      firebase_key: '-K1',
      trip_id: 't1',
      sender_id: 'u1',
      receiver_id: 'me',
      createdAt: 1_700_000_000_000,
      user: { _id: 'u1', name: 'Ann', avatar: 'https://x/a.png' },
      status: 'delivered',
    });
  });

  test('a group message is cached as received under the group key', () => {
    const row = toCachedMessage({ ...message, type: 'wayguards_broadcast' } as never, {
      channel: 'group',
      tripId: 't1',
      ownId: 'me',
    });
    expect(row).toMatchObject({
      id_key: 'wayguards-t1',
      status: 'received',
      sender_id: 'u1',
      receiver_id: 'me',
    });
  });

  // The direction lives in `id_key`: a received copy gives own-other, "t1-me-you", a sent one
  // "t1-you-me". `sender_id` is "me" for both, so it does not tell who wrote the message.
  test.each([
    ['receive', 't1-me-you'],
    ['send', 't1-you-me'],
  ])('a direct %s copy gets id_key %s and names own and other user', (type, idKey) => {
    const row = toCachedMessage(
      { ...message, type, status: 'delivered', image: 'https://x/p.jpg' } as never,
      {
        channel: 'direct',
        tripId: 't1',
        ownId: 'me',
        otherId: 'you',
      },
    );
    expect(row).toMatchObject({
      id_key: idKey,
      sender_id: 'me',
      receiver_id: 'you',
      status: 'delivered',
      image: 'https://x/p.jpg',
    });
    // The key itself must be absent, as toHaveProperty also finds a key whose value is undefined.
    expect(row).not.toHaveProperty('imageLocalPath');
  });

  test('a summary row starts unread at 0 unless the record says otherwise', () => {
    expect(toCachedSummary(summary, 't1-u1')).toEqual({ ...summary, id_key: 't1-u1', unread_count: 0 });
  });
});
