/*
 * Feeds the store malformed records, malformed changes, clashing ids and damaged or newer files,
 * and checks how each attempt ends. Every case starts from the same two messages and one
 * conversation summary, written before it; its action then runs and must resolve to, or reject
 * with, the given value. Afterwards the messages and the summary are read back, so a refusal that
 * still altered them would fail. The cases on the notifications file close it first, because the
 * store keeps one connection open per file and would otherwise not look at the disk again.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  closeChatsFile,
  closeNotificationsFile,
  getLocalChats,
  getLocalChatsList,
  getLocalNotifications,
  postToLocalChats,
  postToLocalChatsList,
  postToLocalNotifications,
  queries,
  updateChatsRows,
  updateLocalChats,
  updateLocalChatsList,
  type Chats,
  type ChatsList,
} from './index';
import { message, notification, summary, useTempStore } from './testSupport';

const store = useTempStore();

/**
 * The closing check expects a before b, which is descending createdAt (2, then 1).
 */
const seededChats = [
  message({ _id: 'a', createdAt: 2 }),
  message({ _id: 'b', createdAt: 1, firebase_key: '-Nk2' }),
];
const seededSummary = summary();

beforeEach(async () => {
  // Each write is awaited in turn, so a is stored before b.
  for (const row of seededChats) await postToLocalChats(row);
  await postToLocalChatsList(seededSummary);
});

/**
 * The cast changes nothing at run time; it only gets wrongly typed values past the compiler so
 * that they reach the store's own checks.
 */
const asRecord = (value: object) => value as unknown as Chats;

/**
 * The key is deleted, not set to undefined, so the record truly lacks it. The _id differs from the
 * seeded a and b, which leaves the missing field as the only ground for refusal.
 */
function withoutField(field: keyof Chats): Chats {
  const record: Partial<Chats> = message({ _id: 'new' });
  delete record[field];
  return record as Chats;
}

/**
 * Matches on name and code only, so the wording of a message can change freely.
 */
const refusedWith = (code: string) => expect.objectContaining({ name: 'LocalStoreError', code });
/**
 * updateByQuery returns this as a value, before it queues any work, when the changes are not an
 * object. Its other failures reject, as do all failures of create and updateRows.
 */
const errorValue = { ok: false, error: refusedWith('not-an-object') };

// Each action is a function because the table is built while the tests are being registered,
// before beforeEach has stored anything.
test.each<[string, () => Promise<unknown>, 'resolves' | 'rejects', unknown]>([
  [
    'a message without firebase_key',
    () => postToLocalChats(withoutField('firebase_key')),
    'rejects',
    refusedWith('missing-field'),
  ],
  [
    'a message without text',
    () => postToLocalChats(withoutField('text')),
    'rejects',
    refusedWith('missing-field'),
  ],
  [
    'an author without a name',
    () => postToLocalChats(asRecord({ ...message({ _id: 'new' }), user: { _id: 'x' } })),
    'rejects',
    refusedWith('missing-field'),
  ],
  [
    'createdAt that is not a number',
    () => postToLocalChats(asRecord({ ...message({ _id: 'new' }), createdAt: 'yesterday' })),
    'rejects',
    refusedWith('wrong-type'),
  ],
  [
    'text that is not a string',
    () => postToLocalChats(asRecord({ ...message({ _id: 'new' }), text: 42 })),
    'rejects',
    refusedWith('wrong-type'),
  ],
  [
    'an unread count that is not whole',
    () => updateLocalChatsList(queries.chatListEntry('bob'), { unread_count: 1.5 }),
    'rejects',
    refusedWith('wrong-type'),
  ],
  [
    'a required field cleared by a change',
    () => updateLocalChats(queries.messageById('a'), { status: null as never }),
    'rejects',
    refusedWith('missing-field'),
  ],
  [
    'a record that is not an object',
    () => postToLocalChats('hello' as never),
    'rejects',
    refusedWith('not-an-object'),
  ],
  [
    'a duplicate message _id',
    () => postToLocalChats(message({ _id: 'a', text: 'other' })),
    'rejects',
    expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
  ],
  [
    'a duplicate summary msgId',
    () => postToLocalChatsList(summary({ _id: 'eve' })),
    'rejects',
    expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
  ],
  [
    'a change that duplicates a unique _id',
    () => updateLocalChats(queries.messageById('b'), { _id: 'a' }),
    'rejects',
    expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }),
  ],
  [
    'create-if-missing from changes lacking required fields',
    () => updateLocalChats(queries.messageById('new'), { text: 'x' }, true),
    'rejects',
    refusedWith('missing-field'),
  ],
  [
    'changes that are text',
    () => updateLocalChats(queries.messageById('a'), 'received' as never),
    'resolves',
    errorValue,
  ],
  [
    'changes that are null',
    () => updateLocalChats(queries.messageById('a'), null as never, true),
    'resolves',
    errorValue,
  ],
  [
    'changes that are a list',
    () => updateLocalChatsList(queries.chatListEntry('bob'), [] as never),
    'resolves',
    errorValue,
  ],
  [
    'changes that are a number, on given rows',
    async () => updateChatsRows(await getLocalChats(), 7 as never),
    'rejects',
    refusedWith('not-an-object'),
  ],
  [
    'a query on a closed file (it opens again and reads the stored rows)',
    async () => {
      // Closing drops the stored connection, so the query after it has to open the file anew.
      await closeChatsFile();
      return (await getLocalChats(undefined, true)).map((row) => row._id);
    },
    'resolves',
    ['a', 'b'],
  ],
  [
    'a corrupt database file (fails every time, the file is left as it was)',
    async () => {
      // A file that held a notification is overwritten with garbage.
      await postToLocalNotifications(notification({ _id: 'before' }));
      // Without this close the next call would reuse the open connection instead of opening the
      // overwritten file.
      await closeNotificationsFile();
      const file = join(store.dir(), 'notifications.db');
      // The text is 23 characters long, so this makes 4600 bytes that lack the header of an SQLite
      // file.
      const garbage = Buffer.from('this is not a database '.repeat(200));
      // Leftover log files could let SQLite recover the old pages; force accepts that they may
      // already be gone.
      rmSync(`${file}-wal`, { force: true });
      rmSync(`${file}-shm`, { force: true });
      writeFileSync(file, garbage);
      // Matched by message: Jest shares the native driver between test files of one worker, so
      // its errors may come from another file's realm, where `toThrow` does not see an Error.
      const notADatabase = { message: expect.stringMatching(/not a database/) };
      await expect(getLocalNotifications()).rejects.toMatchObject(notADatabase);
      // The failed open stored no connection, so this call tries the file again and meets the same
      // error.
      await expect(postToLocalNotifications(notification())).rejects.toMatchObject(notADatabase);
      return readFileSync(file).equals(garbage);
    },
    'resolves',
    true,
  ],
  [
    'a file written by a newer version (refused, its rows kept)',
    async () => {
      await postToLocalNotifications(notification());
      await closeNotificationsFile();
      const file = join(store.dir(), 'notifications.db');
      const raw = new Database(file);
      // openFile refuses a stored version above the one it wants; its message divides by 100, so
      // 40 is reported as 0.4.
      raw.pragma('user_version = 40');
      raw.close();
      await expect(getLocalNotifications()).rejects.toMatchObject({ code: 'newer-file' });
      // The store refuses this file, so the rows are read straight from it, read-only and without
      // the store's decoding.
      const check = new Database(file, { readonly: true });
      const rows = check.prepare('SELECT _id, read FROM Notifications').all();
      check.close();
      return rows;
    },
    'resolves',
    [{ _id: 'n1', read: 1 }],
  ],
])('%s', async (_name, act, outcome, expected) => {
  // toEqual accepts matchers inside the expected value, so one column can hold exact data or a
  // partial error.
  if (outcome === 'resolves') await expect(act()).resolves.toEqual(expected);
  else await expect(act()).rejects.toEqual(expected);
  // Whatever was refused, the stored rows are exactly as before.
  expect(await getLocalChats(queries.broadcastsOfTrip('trip1'), true)).toEqual(
    seededChats.map((row) => ({ ...row, image: null, imageLocalPath: null })),
  );
  // Summaries have a file of their own; finding just the seeded one also shows that the duplicate
  // msgId added no row.
  expect(await getLocalChatsList(undefined, true)).toEqual<ChatsList[]>([seededSummary]);
});
