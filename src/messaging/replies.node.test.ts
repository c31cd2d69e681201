/** The quote of a reply on its way: built into the record, read back, cached, kept by the status rewrite. */
import { captureConsole } from '../../testing/console';
import { cachedToRecord, toCachedMessage } from './cachedForms';
import { paths } from './paths';
import { readRecord, type MessageRecord } from './records';
import { buildBroadcast, buildDirectMessage, buildGroupMessage, buildStatusRewrite } from './send';

/**
 * A quote that passes the strict schema has just these four members; the malformed cases further
 * down each break it in one way.
 */
const quote = { key: '-Nq', _id: 'q1', name: 'Ann', text: 'Bus leaves at 9' };
const author = { _id: 'u1', name: 'Ann', first_name: 'Ann', last_name: 'Lee', role: 'teacher', avatar: '' };
const contact = {
  _id: 'u2',
  first_name: 'Bo',
  last_name: 'Ray',
  role: 'student',
  avatar: '',
  email: 'bo@x.test',
};

// Each row builds its write when the test runs and picks a record out of the returned map by its
// path, so one assertion serves three channels.
test.each([
  [
    'broadcast',
    () =>
      buildBroadcast({ _id: 'r', text: 'Yes', user: author, replyTo: quote }, 't', 'K', 1)[
        paths.broadcast('t', 'K')
      ],
  ],
  [
    'group message',
    () =>
      buildGroupMessage({ _id: 'r', text: 'Yes', user: author, replyTo: quote }, 't', 'K', 1)[
        paths.groupMessage('t', 'K')
      ],
  ],
  [
    'direct message, both copies',
    () => {
      // The builder returns one flat map from path to value, holding both copies of the message
      // and the conversation summaries.
      const values = buildDirectMessage(
        { _id: 'r', text: 'Yes', user: author, replyTo: quote },
        't',
        contact,
        author,
        'K',
        1,
      );
      // The same key K lies under both orders of the ids: u1/u2 is the sender's copy, u2/u1 the
      // receiver's.
      const [send, receive] = [
        values[paths.directMessage('t', 'u1', 'u2', 'K')],
        values[paths.directMessage('t', 'u2', 'u1', 'K')],
      ];
      // The receiver's copy has to be checked here, because the row hands only the sender's copy
      // to the shared assertion.
      expect((receive as MessageRecord).reply_to).toEqual(quote);
      // Summaries do not quote.
      expect(values[paths.conversation('t', 'u1', 'u2')]).not.toHaveProperty('reply_to');
      return send;
    },
  ],
])('a reply written as a %s carries its quote', (_name, build) => {
  expect((build() as MessageRecord).reply_to).toEqual(quote);
});

// The member must be missing, not merely undefined: the Firebase SDK throws on an undefined value
// in a write.
test('a message that is not a reply has no quote at all', () => {
  const record = buildBroadcast({ _id: 'r', text: 'Yes', user: author }, 't', 'K', 1)[
    paths.broadcast('t', 'K')
  ];
  expect(record).not.toHaveProperty('reply_to');
});

// One message with a quote and one without go through the same call, so a quote leaking from the
// first to the second would show.
test('the status rewrite writes the quote as held, and none where there was none', () => {
  const values = buildStatusRewrite('t', 'u2', 'u1', [
    { _id: 'r', firebase_key: 'K', createdAt: 1, text: 'Yes', user: author, reply_to: quote },
    { _id: 's', firebase_key: 'L', createdAt: 2, text: 'No', user: author },
  ]);
  expect((values[paths.directMessage('t', 'u1', 'u2', 'K')] as MessageRecord).reply_to).toEqual(quote);
  expect(values[paths.directMessage('t', 'u2', 'u1', 'L')]).not.toHaveProperty('reply_to');
});

/**
 * Takes anything as the quote, so that malformed ones can be passed; with undefined the object
 * still owns a `reply_to` member.
 */
const record = (reply_to: unknown): MessageRecord => ({
  _id: 'r',
  firebase_key: 'K',
  text: 'Yes',
  type: 'broadcast',
  user: { _id: 'u1', name: 'Ann' },
  createdAt: 5,
  reply_to: reply_to as MessageRecord['reply_to'],
});

// 201 characters is one over QUOTE_TEXT_LIMIT, and `admin` fails because the quote schema is
// strict.
test.each([
  ['a text', 'Bus'],
  ['a member missing', { key: '-Nq', _id: 'q1', name: 'Ann' }],
  ['a member more', { ...quote, admin: true }],
  ['a text too long', { ...quote, text: 'x'.repeat(201) }],
])('a record whose quote is %s is read without it', (_name, bad) => {
  const warnings = captureConsole('warn');
  // The message schema lets `reply_to` through unchecked; readRecord then tests the quote by
  // itself, so the result is a record without it and not null.
  const read = readRecord('MessageRecord', record(bad), '/broadcasts/t/K');
  expect(read).not.toBeNull();
  expect(read).not.toHaveProperty('reply_to');
  expect(warnings).toEqual([expect.stringMatching(/malformed quote/)]);
});

test('the cached form keeps the quote, and turns back into the record', () => {
  const row = toCachedMessage(record(quote), { channel: 'broadcast', tripId: 't', ownId: 'u2' });
  expect(row.reply_to).toEqual(quote);
  expect(cachedToRecord(row).reply_to).toEqual(quote);
  expect(
    toCachedMessage(record(undefined), { channel: 'broadcast', tripId: 't', ownId: 'u2' }),
  ).not.toHaveProperty('reply_to');
});
