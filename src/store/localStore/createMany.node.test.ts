/*
 * Runs the bulk write against a real database file in a temporary folder, then reads the rows back
 * to compare them with the flags the write returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  closeChatsFile,
  getLocalChats,
  postManyToLocalChats,
  setLocalStoreDirectory,
  type Chats,
} from './index';

let dir = '';
beforeAll(() => setLocalStoreDirectory((dir = mkdtempSync(join(tmpdir(), 'wayguard-many-')))));
// The folder was set here, so it is removed here: the store leaves a caller's folder alone.
afterAll(async () => {
  // Closing comes first, so that no open database loses its files.
  await closeChatsFile();
  rmSync(dir, { recursive: true, force: true });
});

const row = (id: string, extra: Partial<Chats> = {}): Chats => ({
  id_key: 't1',
  _id: id,
  text: `text ${id}`,
  type: 'broadcast',
  firebase_key: `-${id}`,
  trip_id: 't1',
  sender_id: 'a',
  receiver_id: 'b',
  createdAt: 1000,
  user: { _id: 'a', name: 'Ann' },
  status: 'delivered',
  ...extra,
});

test('several messages in one write: taken ids and refused records are left out, the rest stored', async () => {
  await postManyToLocalChats([row('m1')]);
  // m1 is already stored, m3 lacks its `firebase_key`, and m4 comes twice in the same batch.
  const stored = await postManyToLocalChats([
    row('m2'),
    row('m1', { text: 'a second copy' }),
    row('m3', { firebase_key: undefined as never }),
    row('m4'),
    row('m4'),
  ]);
  // One flag per record, in input order; the second m4 is false although the first was stored in
  // this very call.
  expect(stored).toEqual([true, false, false, true, false]);
  // Every row has `createdAt` 1000, so the expected order is the one they were stored in.
  const rows = await getLocalChats({ order: 'oldest' }, true);
  expect(rows.map((r) => [r._id, r.text])).toEqual([
    ['m1', 'text m1'],
    ['m2', 'text m2'],
    ['m4', 'text m4'],
  ]);
});
