/**
 * The quote a reply carries, through the real SDK against the realtime stand-in: a reply may only
 * quote a message of its own conversation, naming its author and the start of its text as that
 * message has them, and the quote stays as written.
 */
import { get, ref, serverTimestamp, type Database } from 'firebase/database';

import { captureConsole } from '../../testing/console';
import { startMessagingStack, type MessagingStack } from './testStack';
import { limitedUpdate } from './writeLimits';

let stack: MessagingStack;
/**
 * One connection per user id, because the rules judge a write by the user who is signed in on the
 * connection that sends it.
 */
const phones: Record<string, Database> = {};
beforeAll(async () => {
  // X has a profile but is no member of t1, which is what the case of somebody not in the trip
  // rests on.
  stack = await startMessagingStack({
    members: { t1: { u1: 'teacher', R: 'teacher', S: 'student' } },
    people: {
      u1: { first_name: 'ann', last_name: 'lee', role: 'teacher' },
      R: { first_name: 'Ria', last_name: 'Roe', role: 'teacher' },
      S: { first_name: 'Sam', last_name: 'S', role: 'student' },
      X: { first_name: 'Xan', last_name: 'Out', role: 'teacher' },
    },
    user: { uid: 'u1', role: 'teacher' },
  });
  // The stack's own connection is already signed in as u1; the other three users each get a peer
  // connection.
  phones.u1 = stack.db;
  for (const [uid, role] of [
    ['R', 'teacher'],
    ['S', 'student'],
    ['X', 'teacher'],
  ] as const)
    phones[uid] = await stack.peer(`phone-${uid}`, uid, role);
});
afterAll(() => stack.stop());

const ts = () => serverTimestamp();
let n = 0;
/**
 * The counter keeps keys apart when several are made within one millisecond, as happens for the
 * four original messages below.
 */
const key = () => `-R${Date.now()}${n++}`;
type Values = Record<string, unknown>;

/**
 * `name` is the first name alone, while the channel summary says "Ann Lee". A quote of one of her
 * broadcasts therefore has to name "Ann".
 */
const ann = {
  _id: 'u1',
  name: 'Ann',
  avatar: '',
  first_name: 'Ann',
  last_name: 'Lee',
  role: 'teacher',
  username: 'Ann Lee',
};

/**
 * `as` sets only the sender in the summary; the author in the record stays ann. Which connection
 * sends the write is decided separately, by `write`.
 */
function broadcast(k: string, text: string, extra: Values = {}, as = 'u1'): Values {
  return {
    [`/broadcasts/t1/${k}`]: {
      _id: `b${k}`,
      firebase_key: k,
      text,
      type: 'broadcast',
      user: ann,
      createdAt: ts(),
      ...extra,
    },
    '/broadcasts_conversation/t1': {
      sender_id: as,
      msgId: `b${k}`,
      name: 'Ann Lee',
      createdAt: ts(),
      message: text,
    },
  };
}

/**
 * Here `as` is both the author of the record and the sender in the summary, and the name follows
 * it: "Ria Roe" for R, "Ann Lee" for any other id.
 */
function group(k: string, text: string, extra: Values = {}, as = 'R'): Values {
  return {
    [`/wayguards_broadcasts/t1/${k}`]: {
      _id: `g${k}`,
      firebase_key: k,
      text,
      type: 'wayguards_broadcast',
      user: { _id: as, name: as === 'R' ? 'Ria Roe' : 'Ann Lee', avatar: '' },
      createdAt: ts(),
      ...extra,
    },
    '/wayguards_broadcasts_conversation/t1': {
      sender_id: as,
      msgId: `g${k}`,
      name: as === 'R' ? 'Ria Roe' : 'Ann Lee',
      createdAt: ts(),
      message: text,
    },
  };
}

const profiles: Record<string, Values> = {
  S: { role: 'student', first_name: 'Sam', last_name: 'S', avatar: '' },
  R: { role: 'teacher', first_name: 'Ria', last_name: 'Roe', avatar: '' },
  u1: { role: 'teacher', first_name: 'Ann', last_name: 'Lee', avatar: '' },
};
const names: Record<string, string> = { S: 'Sam S', R: 'Ria Roe', u1: 'Ann Lee' };

/**
 * One update carries both copies and both summaries. The copies are spread from one body, so
 * `extra`, and with it the quote, is the same in both.
 */
function direct(k: string, from: string, to: string, text: string, extra: Values = {}): Values {
  const body = {
    _id: `d${k}`,
    firebase_key: k,
    text,
    user: { _id: from, name: names[from] },
    createdAt: ts(),
    status: 'delivered',
    ...extra,
  };
  // Sender and receiver are the same in both summaries; only the profile and `_id` change, because
  // each user's row describes the other person.
  const summary = (other: string) => ({
    senderId: from,
    receiverId: to,
    msgId: `d${k}`,
    ...profiles[other],
    email: 'a@b.test',
    createdAt: ts(),
    lastMessage: text,
  });
  return {
    [`/messages/t1/${from}/${to}/${k}`]: { ...body, type: 'send' },
    [`/messages/t1/${to}/${from}/${k}`]: { ...body, type: 'receive' },
    [`/user_conversations/t1/${from}/${to}`]: { ...summary(to), _id: to },
    [`/user_conversations/t1/${to}/${from}`]: { ...summary(from), _id: from },
  };
}

/**
 * Summaries have no `firebase_key`, so the search passes over them and finds the key of the
 * message record.
 */
const keyOf = (values: Values) =>
  Object.values(values)
    .map((value) => (value as { firebase_key?: unknown }).firebase_key)
    .find((k): k is string => typeof k === 'string');
const write = (as: string, values: Values) => limitedUpdate(phones[as] as Database, values, keyOf(values));

// The quoted messages, written once.
const original = { broadcast: key(), group: key(), direct: key(), otherDirect: key() };
const quote = (k: string, id: string, name: string, text: string) => ({ key: k, _id: id, name, text });
// Jest runs hooks of one level in the order they are declared, so the connections are open by now.
// The messages must be stored before any reply is tried, since the rules compare a quote with the
// stored message.
beforeAll(async () => {
  // The second line of this text lets `b` show that a quote of the first line alone is accepted.
  await write('u1', broadcast(original.broadcast, 'Bus leaves at 9 from the north gate\nBring water'));
  await write('R', group(original.group, 'Who has the first-aid kit?'));
  await write('R', direct(original.direct, 'R', 'S', 'Are you on the bus?'));
  await write('S', direct(original.otherDirect, 'S', 'u1', 'Hello Ann'));
});

/**
 * The quotes are functions that give a new object on each call, so a case can spread one and
 * change a single member without touching the others.
 */
const b = () =>
  quote(original.broadcast, `b${original.broadcast}`, 'Ann', 'Bus leaves at 9 from the north gate');
const g = () => quote(original.group, `g${original.group}`, 'Ria Roe', 'Who has the first-aid kit?');
const d = () => quote(original.direct, `d${original.direct}`, 'Ria Roe', 'Are you on the bus?');

// (who, what) → allowed or refused.
test.each<[string, string, () => Values, boolean]>([
  [
    'the leader',
    'a broadcast quoting a broadcast',
    () => broadcast(key(), 'Yes, 9', { reply_to: b() }),
    true,
  ],
  [
    'the leader',
    'a broadcast quoting the start of a broadcast',
    () => broadcast(key(), 'ok', { reply_to: { ...b(), text: 'Bus leaves' } }),
    true,
  ],
  [
    'a chaperone',
    'a group message quoting a group message',
    () => group(key(), 'I do', { reply_to: g() }, 'R'),
    true,
  ],
  [
    'a student',
    'a direct reply quoting his conversation',
    () => direct(key(), 'S', 'R', 'Yes', { reply_to: d() }),
    true,
  ],
  [
    'the leader',
    'a quote of a message that does not exist',
    () => broadcast(key(), 'x', { reply_to: { ...b(), key: '-nothing' } }),
    false,
  ],
  [
    'the leader',
    'a quote of a group message in the broadcasts',
    () => broadcast(key(), 'x', { reply_to: g() }),
    false,
  ],
  [
    'a student',
    'a quote of another conversation',
    () =>
      direct(key(), 'S', 'R', 'x', {
        reply_to: quote(original.otherDirect, `d${original.otherDirect}`, 'Sam S', 'Hello Ann'),
      }),
    false,
  ],
  [
    'the leader',
    'a quote naming another author',
    () => broadcast(key(), 'x', { reply_to: { ...b(), name: 'Ria Roe' } }),
    false,
  ],
  [
    'the leader',
    'a quote of words the message does not begin with',
    () => broadcast(key(), 'x', { reply_to: { ...b(), text: 'Bus leaves at 10' } }),
    false,
  ],
  [
    'the leader',
    'a quote of another id',
    () => broadcast(key(), 'x', { reply_to: { ...b(), _id: 'other' } }),
    false,
  ],
  [
    'the leader',
    'a quote of itself',
    () => {
      // The key is made first so that the quote can name the record being written. Its id, author
      // and text all match, which leaves the quoting of itself as the only thing to refuse.
      const k = key();
      return broadcast(k, 'x', { reply_to: quote(k, `b${k}`, 'Ann', 'x') });
    },
    false,
  ],
  [
    'the leader',
    'a quote with a member more',
    () => broadcast(key(), 'x', { reply_to: { ...b(), admin: true } }),
    false,
  ],
  [
    'the leader',
    'a quote without its text',
    () => {
      // Takes the text out and keeps the other three members as they were, so only its absence can
      // cause the refusal.
      const { text: _text, ...rest } = b();
      return broadcast(key(), 'x', { reply_to: rest });
    },
    false,
  ],
  [
    'the leader',
    'a quote longer than 200 characters',
    () => broadcast(key(), 'x', { reply_to: { ...b(), text: 'B'.repeat(201) } }),
    false,
  ],
  [
    'the leader',
    'a quote whose key walks into another record',
    () => broadcast(key(), 'x', { reply_to: { ...b(), key: `${original.broadcast}/user` } }),
    false,
  ],
  ['the leader', 'a quote that is a text', () => broadcast(key(), 'x', { reply_to: 'Bus leaves' }), false],
  ['a student', 'a broadcast reply', () => broadcast(key(), 'x', { reply_to: b() }, 'S'), false],
  ['somebody not in the trip', 'a group reply', () => group(key(), 'x', { reply_to: g() }, 'X'), false],
])('%s: %s', async (who, _what, values, allowed) => {
  // Turns the words of the case title into the user id whose connection sends the write.
  const as = { 'the leader': 'u1', 'a chaperone': 'R', 'a student': 'S', 'somebody not in the trip': 'X' }[
    who
  ] as string;
  if (allowed) {
    await expect(write(as, values())).resolves.toBeUndefined();
  } else {
    // The capture starts before the write because the SDK warns on the console when the server
    // refuses. The exact list also proves that there was one warning and no more.
    const warnings = captureConsole('warn');
    await expect(write(as, values())).rejects.toThrow(/permission/i);
    expect(warnings).toEqual([expect.stringMatching(/permission_denied/)]);
  }
});

test('the receiver marks a reply shown keeping its quote, and may not change or drop it', async () => {
  const k = key();
  await write('S', direct(k, 'S', 'R', 'Yes', { reply_to: d() }));
  // Read back from the receiver's own copy, so that `createdAt` is the number the server stored
  // and the rewrite can repeat it instead of sending a new placeholder.
  const held = (await get(ref(phones.R as Database, `/messages/t1/R/S/${k}`))).val() as Values;
  expect(held.reply_to).toEqual(d());
  // In the Realtime Database a null means no value, so passing null here is an attempt to drop the
  // quote, and the null picture fields are simply absent.
  const rewrite = (reply_to: unknown) => {
    const body = { ...held, status: 'received', image: null, imageLocalPath: null, reply_to };
    // `held` is a "receive" copy, so the type has to be set after the spread or the sender's copy
    // would get the wrong one.
    return {
      [`/messages/t1/S/R/${k}`]: { ...body, type: 'send' },
      [`/messages/t1/R/S/${k}`]: { ...body, type: 'receive' },
    };
  };
  const warnings = captureConsole('warn');
  await expect(write('R', rewrite(null))).rejects.toThrow(/permission/i);
  // "Are you" is a true beginning of the quoted text, and a new reply may quote just a beginning.
  // It is refused here because it differs from the quote already stored.
  await expect(write('R', rewrite({ ...d(), text: 'Are you' }))).rejects.toThrow(/permission/i);
  expect(warnings).toHaveLength(2);
  // The two refused writes changed nothing, so the same held record still serves for the rewrite
  // that is accepted.
  await expect(write('R', rewrite(d()))).resolves.toBeUndefined();
  // Looks through the sender's connection at the sender's copy, which shows that the receiver's
  // one update reached both sides.
  expect((await get(ref(phones.S as Database, `/messages/t1/S/R/${k}`))).val()).toMatchObject({
    status: 'received',
    reply_to: d(),
  });
});
