/**
 * The data files as a crash leaves them: copies of the folder taken while the server runs (what a kill at
 * that moment would leave), then torn or damaged the way a crash or a bad disk can, started again.
 */
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type FirebaseApp, deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import {
  type Database,
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  ref,
  set,
  update,
} from 'firebase/database';

import { type RealtimeServer, startRealtimeServer } from './index';
import { type Change, type TreeStoreOptions, encodeEntry } from './persist';
import { treeRules } from './testClient';

setLogLevel('error');
jest.setTimeout(30_000);

/**
 * Whatever a test opens is registered in these lists and torn down after it, even when an
 * expectation fails halfway.
 */
const servers: RealtimeServer[] = [];
const apps: Array<{ app: FirebaseApp; db: Database }> = [];
const dirs: string[] = [];
let rulesFile: string;
let appCount = 0;

beforeEach(() => {
  const dir = folder();
  rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify(treeRules));
});

// Clients go first, so none is left reconnecting to a closed server, and folders last, because a
// closing server still writes its snapshot into its own. `splice(0)` empties each list as it is
// read, so the next test starts with none.
afterEach(async () => {
  for (const { app, db } of apps.splice(0)) {
    goOffline(db);
    await deleteApp(app);
  }
  for (const server of servers.splice(0)) await server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-persist-'));
  dirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free one, so a live server and one started from its crash image
 * can run side by side. A start that rejects is never registered.
 */
async function start(dir: string, persistence?: TreeStoreOptions): Promise<RealtimeServer> {
  const server = await startRealtimeServer({
    port: 0,
    dataFile: join(dir, 'realtime.json'),
    rulesFile,
    persistence,
  });
  servers.push(server);
  return server;
}

async function stop(server: RealtimeServer): Promise<void> {
  // Taken off the list first, so that the teardown does not close it a second time.
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

function client(server: RealtimeServer): Database {
  // Firebase app names must be unique within a process, hence the counter. Each call is a new app
  // with nothing cached, so `read` gets its value from the server and not from an earlier client's
  // memory.
  const app = initializeApp(
    { databaseURL: `http://localhost:${server.port}?ns=wayguard-dev`, projectId: 'wayguard-dev' },
    `persist-${process.pid}-${appCount++}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, 'localhost', server.port);
  apps.push({ app, db });
  return db;
}

const read = async (server: RealtimeServer, path: string) => (await get(ref(client(server), path))).val();

/** Copies the data folder as it is on disk right now: what a kill at this moment would leave. */
function crashImage(from: string): string {
  const dir = folder();
  for (const name of readdirSync(from)) {
    if (name.startsWith('realtime.json')) copyFileSync(join(from, name), join(dir, name));
  }
  return dir;
}

function newestJournal(dir: string): string {
  const names = readdirSync(dir).filter((name) => /^realtime\.json\.journal\.\d+$/.test(name));
  // Sorted by number: as text, journal 10 would come before journal 9.
  names.sort((a, b) => Number(a.split('.').pop()) - Number(b.split('.').pop()));
  return join(dir, names[names.length - 1] as string);
}

/** No compaction unless asked for: the writes stay in the journal. */
const journalOnly = { idleCompactMs: 60_000, compactAfterBytes: 1 << 30 };

test('a journal line torn by a crash is dropped, every whole write is kept, and later starts go on from there', async () => {
  const dir = folder();
  const live = await start(dir, journalOnly);
  const db = client(live);
  // Each write is awaited, hence acknowledged, before the image is taken, so all 20 must survive.
  for (let i = 0; i < 20; i++) await set(ref(db, `broadcasts/T/k${i}`), { text: `m${i}` });

  const image = crashImage(dir);
  // Twelve characters and a space look like a check sum, but the line has no newline, so recovery
  // ends this journal there.
  appendFileSync(newestJournal(image), 'AbCdEfGhIjKl [21,[[["broadcasts","T","k2');
  const first = await start(image, journalOnly);
  expect(Object.keys(await read(first, 'broadcasts/T'))).toHaveLength(20);

  // The restarted server writes on in a journal of its own; a second crash tears that one too.
  await set(ref(client(first), 'broadcasts/T/k20'), { text: 'after' });
  const second = crashImage(image);
  // The first image's journal still ends in its torn line; that ends only its own replay, and the
  // next journal carries on with write 21.
  appendFileSync(newestJournal(second), '\u0000\u0000\u0000\u0000garbage');
  const again = await start(second, journalOnly);
  const channel = await read(again, 'broadcasts/T');
  expect(Object.keys(channel)).toHaveLength(21);
  expect(channel.k20.text).toBe('after');
});

describe('a damaged snapshot', () => {
  /** Three writes: one in the previous snapshot, one more in the newest, one in the journal only. */
  async function history(): Promise<string> {
    // Stopping compacts, so each stop turns the old snapshot into the previous one. The image ends
    // up with a snapshot up to write 2 (a, b), a previous one up to write 1 (a), journal 2 holding
    // b and journal 3 holding c.
    const dir = folder();
    let server = await start(dir, journalOnly);
    await set(ref(client(server), 'broadcasts/T/a'), { text: 'first' });
    await stop(server);
    server = await start(dir, journalOnly);
    await set(ref(client(server), 'broadcasts/T/b'), { text: 'second' });
    await stop(server);
    server = await start(dir, journalOnly);
    await set(ref(client(server), 'broadcasts/T/c'), { text: 'third' });
    return crashImage(dir);
  }

  test('is set aside, and the previous one with its journal stands in for it', async () => {
    const image = await history();
    const file = join(image, 'realtime.json');
    const text = readFileSync(file, 'utf8');
    // Shows that c is in the journal only, so finding it later proves that the journal was
    // replayed.
    expect(JSON.parse(text).broadcasts.T).toEqual({ a: { text: 'first' }, b: { text: 'second' } });
    writeFileSync(file, text.slice(0, Math.floor(text.length / 2)));
    const server = await start(image, journalOnly);
    // a comes from the previous snapshot, b from journal 2 and c from journal 3.
    expect(await read(server, 'broadcasts/T')).toEqual({
      a: { text: 'first' },
      b: { text: 'second' },
      c: { text: 'third' },
    });
    const aside = readdirSync(image).find((name) => name.startsWith('realtime.json.damaged-'));
    expect(readFileSync(join(image, aside as string), 'utf8')).toBe(
      text.slice(0, Math.floor(text.length / 2)),
    );
  });

  test('with a damaged previous one too stops the start and leaves every file as it was', async () => {
    const image = await history();
    writeFileSync(join(image, 'realtime.json'), '{"broadcasts":');
    writeFileSync(join(image, 'realtime.json.prev'), '{"broad');
    // Recovery throws before it renames a file or opens a journal, so the list of names must stay
    // the same.
    const before = readdirSync(image).sort();
    await expect(start(image)).rejects.toThrow(/not valid/);
    expect(readdirSync(image).sort()).toEqual(before);
    expect(readFileSync(join(image, 'realtime.json'), 'utf8')).toBe('{"broadcasts":');
  });

  test('a snapshot half written when the crash came is ignored', async () => {
    const image = await history();
    writeFileSync(join(image, 'realtime.json.tmp'), '{".seq":9,"broadcasts":{"T":{"x"');
    const server = await start(image, journalOnly);
    expect(Object.keys(await read(server, 'broadcasts/T')).sort()).toEqual(['a', 'b', 'c']);
    // Recovery deletes the leftover without reading it.
    expect(existsSync(join(image, 'realtime.json.tmp'))).toBe(false);
  });
});

test('a journal that misses writes stops the start instead of losing them quietly', async () => {
  const dir = folder();
  const live = await start(dir, journalOnly);
  await set(ref(client(live), 'broadcasts/T/a'), { text: 'one' });
  await stop(live);
  const again = await start(dir, journalOnly);
  await set(ref(client(again), 'broadcasts/T/b'), { text: 'two' });
  const image = crashImage(dir);
  // The newest snapshot holds write 1; the journal's only entry becomes write 3: write 2 is nowhere.
  const journal = newestJournal(image);
  // Cuts off the check sum at the first space and joins the rest again, since the JSON may hold
  // spaces itself.
  const [, changes] = JSON.parse(readFileSync(journal, 'utf8').split(' ').slice(1).join(' ')) as [
    number,
    Change[],
  ];
  // `encodeEntry` works out a matching check sum, so the line counts as whole and the gap in the
  // numbering is all that stops the start. With a stale sum it would be dropped as torn instead.
  writeFileSync(journal, encodeEntry(3, changes));
  await expect(start(image)).rejects.toThrow(/misses writes 2 to 2/);
});

test('compacting while writes go on: a crash at any moment brings back exactly the tree', async () => {
  const dir = folder();
  // Tiny pieces and no pause between them, so that writes land in the middle of every snapshot.
  const busy = { compactAfterBytes: 4096, chunkBytes: 64, sliceMs: 0, idleCompactMs: 60_000 };
  const live = await start(dir, busy);
  const db = client(live);
  for (let round = 0; round < 8; round++) {
    const writes = [];
    for (let i = 0; i < 60; i++) {
      const n = round * 60 + i;
      // 23 and 3 share no factor, so every key gets both kinds of write: k0 has its text set at n
      // = 0, is replaced whole at 23 and 46, and has its text set again at 69. Replaying these out
      // of order would give a different record.
      const key = `k${n % 23}`;
      // Every write leaves a mark of its own (a new message) beside records that many writes change.
      writes.push(
        n % 3 === 0
          ? set(ref(db, `broadcasts/T/${key}/text`), `text ${n}`)
          : update(ref(db), {
              [`broadcasts/T/${key}`]: { text: `record ${n}`, n, nested: { deep: { at: n } } },
              [`broadcasts/T/m${n}`]: { text: `message ${n}` },
              [`user_conversations/T/A/${key}`]: { lastMessage: `record ${n}` },
            }),
      );
    }
    // All 60 writes are acknowledged here, though a compaction may still be under way when the
    // folder is copied.
    await Promise.all(writes);
    const image = crashImage(dir);
    // Nothing is written between the copy and these reads, so the live tree is exactly what the
    // image must bring back.
    const expected = {
      channel: await read(live, 'broadcasts/T'),
      summaries: await read(live, 'user_conversations/T/A'),
    };
    const restored = await start(image);
    expect({
      channel: await read(restored, 'broadcasts/T'),
      summaries: await read(restored, 'user_conversations/T/A'),
    }).toEqual(expected);
    await stop(restored);
  }
});
