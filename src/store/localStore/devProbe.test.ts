/*
 * Covers when the development probe appears on `globalThis` and whether its calls reach a real
 * database file. The setting and the global are shared by all the tests here, so both are put back
 * after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { config } from '../../config';
import { installLocalStoreProbe } from './devProbe';
import { closeChatsFile, setLocalStoreDirectory } from './index';

afterEach(() => {
  // A probe left behind would make the next install return early and keep the old object.
  delete globalThis.__wayguardLocalStore;
  config.devTools = false;
});

test('without the devTools setting nothing is installed', () => {
  config.devTools = false;
  installLocalStoreProbe();
  expect(globalThis.__wayguardLocalStore).toBeUndefined();
});

test('with devTools the probe is installed once; a second call keeps it', () => {
  config.devTools = true;
  installLocalStoreProbe();
  const first = globalThis.__wayguardLocalStore;
  installLocalStoreProbe();
  expect(first).toBeDefined();
  // `toBe` compares identity: a rebuilt probe with the same methods would fail.
  expect(globalThis.__wayguardLocalStore).toBe(first);
  expect(Object.keys(first ?? {}).sort()).toEqual([
    'deleteChats',
    'getChats',
    'getSafetyCards',
    'postChat',
    'postChats',
  ]);
});

test('in the app test project the probe writes and reads through the Node SQLite adapter', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-probe-'));
  // Set before the first write, since a file already open stays in its old folder.
  setLocalStoreDirectory(dir);
  config.devTools = true;
  installLocalStoreProbe();
  const probe = globalThis.__wayguardLocalStore!;
  const record = {
    id_key: 't',
    _id: 'm',
    text: 'hi',
    type: 'broadcast',
    firebase_key: 'k',
    trip_id: 't',
    sender_id: 'a',
    receiver_id: 'b',
    createdAt: 1,
    status: 'delivered',
  };
  await probe.postChat(record);
  // The record was written without `user`, `image` and `imageLocalPath`; they come back as null
  // rather than being absent.
  expect(await probe.getChats({ where: { op: 'eq', field: 'id_key', value: 't' } })).toEqual([
    { ...record, user: null, image: null, imageLocalPath: null },
  ]);
  // No query is given, and the call still resolves to true.
  await expect(probe.deleteChats()).resolves.toBe(true);
  await closeChatsFile();
  rmSync(dir, { recursive: true, force: true });
});
