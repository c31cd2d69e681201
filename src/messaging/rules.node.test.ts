import { get, ref, serverTimestamp, update, type Database } from 'firebase/database';

import { captureConsole } from '../../testing/console';
import { startMessagingStack, type MessagingStack } from './testStack';

// The shapes of records; who may write them is tested against the whole back end.
let stack: MessagingStack;
const phones: Record<string, Database> = {};
beforeAll(async () => {
  stack = await startMessagingStack({
    members: { t1: { u1: 'teacher', u2: 'student', S: 'student', R: 'teacher' } },
    user: { uid: 'u1', role: 'teacher' },
  });
  phones.u1 = stack.db;
  for (const uid of ['u2', 'S', 'R']) phones[uid] = await stack.peer(`phone-${uid}`, uid);
});
afterAll(() => stack.stop());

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
const key = () => `-K${Date.now()}${n++}`;

function broadcast(k: string, changes: Record<string, unknown> = {}) {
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
      name: 'Ann lee',
      createdAt: ts(),
      message: 'hi',
    },
  };
}

function direct(k: string, from = 'S', to = 'R', copy: Record<string, unknown> = {}) {
  const body = {
    _id: `d${k}`,
    firebase_key: k,
    text: 'hey',
    user: { _id: from, name: 'Sam S' },
    createdAt: ts(),
    status: 'delivered',
    ...copy,
  };
  const summary = {
    senderId: from,
    receiverId: to,
    msgId: `d${k}`,
    role: 'student',
    first_name: 'A',
    last_name: 'B',
    avatar: '',
    email: 'a@b.test',
    createdAt: ts(),
    lastMessage: 'hey',
  };
  return {
    [`/messages/t1/${from}/${to}/${k}`]: { ...body, type: 'send' },
    [`/messages/t1/${to}/${from}/${k}`]: { ...body, type: 'receive' },
    [`/user_conversations/t1/${from}/${to}`]: { ...summary, _id: to },
    [`/user_conversations/t1/${to}/${from}`]: { ...summary, _id: from },
  };
}

/** The values as one update by the user they are written in the name of. */
const write = (values: Record<string, unknown>, as = writerOf(values)) =>
  update(ref(phones[as] as Database), values);

/** The sender: the owner of a direct message's "send" copy, the reader of a receipt, else the author. */
function writerOf(values: Record<string, unknown>): string {
  for (const [path, value] of Object.entries(values)) {
    const record = value as { type?: string; senderId?: string; reader_id?: string; user?: { _id?: string } };
    if (path.startsWith('/messages/') && record.type === 'send') return path.split('/')[3] as string;
    if (path.startsWith('/user_conversations/') && record.senderId) return record.senderId;
    if (record.reader_id) return record.reader_id;
  }
  return 'u1';
}

/** A refused write rejects, and the SDK also warns about it once on the console. */
async function expectRefused(values: Record<string, unknown>) {
  const warnings = captureConsole('warn');
  const before = warnings.length;
  await expect(write(values)).rejects.toThrow(/permission/i);
  expect(warnings.slice(before)).toEqual([
    expect.stringMatching(/FIREBASE WARNING: update at \/ failed: permission_denied/),
  ]);
}

describe('database rules', () => {
  test('accept the sends the app makes', async () => {
    await expect(write(broadcast(key()))).resolves.toBeUndefined();
    const quick = key();
    await expect(
      write(broadcast(quick, { createdAt: Date.now() - 5000, status: 'delivered' })),
    ).resolves.toBeUndefined();
    await expect(
      write(broadcast(key(), { image: 'https://x/p.jpg', imageLocalPath: '/data/p.jpg', text: '' })),
    ).resolves.toBeUndefined();
    const k = key();
    await expect(write(direct(k))).resolves.toBeUndefined();
    const rewrite = {
      _id: `d${k}`,
      firebase_key: k,
      text: 'hey',
      user: { _id: 'S', name: 'Sam S' },
      status: 'received',
      image: null,
      imageLocalPath: null,
    };
    const held = (await get(ref(phones.R as Database, `/messages/t1/R/S/${k}/createdAt`))).val() as number;
    await expect(
      write(
        {
          [`/messages/t1/S/R/${k}`]: { ...rewrite, createdAt: held, type: 'send' },
          [`/messages/t1/R/S/${k}`]: { ...rewrite, createdAt: held, type: 'receive' },
        },
        'R',
      ),
    ).resolves.toBeUndefined();
    await expect(
      write({
        '/users_read_broadcast/t1/m1/-P1': {
          name: 'Bo Lee',
          reader_id: 'u2',
          messageId: 'm1',
          avatar: '',
          read_at: ts(),
        },
      }),
    ).resolves.toBeUndefined();
  });

  test.each<[string, () => Record<string, unknown>]>([
    [
      'a broadcast without text',
      () => {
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
        '/users_read_broadcast/t1/m1/-P2': {
          name: 'Bo',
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
        '/wayguards_read_receipts/t1/m1/-P3': { name: 'Bo', messageId: 'm1', avatar: '', read_at: ts() },
      }),
    ],
    ['a write outside the tree', () => ({ '/admins/u1': true })],
  ])('refuse %s', async (_label, values) => {
    await expectRefused(values());
  });

  test('a stored broadcast cannot be overwritten, nor a direct message edited', async () => {
    const k = key();
    await write(broadcast(k));
    await expectRefused(broadcast(k, { text: 'changed' }));
    const d = key();
    await write(direct(d));
    await expectRefused(direct(d, 'S', 'R', { text: 'edited', status: 'received' }));
  });
});
