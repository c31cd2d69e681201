/**
 * The realtime stand-in killed with SIGKILL in the middle of a burst of writes from the real SDK: after a
 * restart every write it had acknowledged is there, and every multi-path update is there whole or not at all.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
  update,
} from 'firebase/database';

import { type NodeProcess, startNodeProcess } from '../testing/processes';
import { treeRules } from './testClient';

setLogLevel('silent');
jest.setTimeout(120_000);

let dir: string;
let server: NodeProcess | null = null;
let appCount = 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-crash-'));
  writeFileSync(join(dir, 'rules.json'), JSON.stringify(treeRules));
});
afterEach(async () => {
  await server?.kill();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

async function start(port = 0): Promise<number> {
  server = startNodeProcess('server/testing/realtimeProcess.ts', [
    String(port),
    join(dir, 'realtime.json'),
    join(dir, 'rules.json'),
  ]);
  return Number((await server.waitFor(/^ready (\d+)$/m))[1]);
}

function client(port: number): { app: FirebaseApp; db: Database } {
  const app = initializeApp(
    { databaseURL: `http://127.0.0.1:${port}?ns=wayguard-dev`, projectId: 'wayguard-dev' },
    `crash-${process.pid}-${appCount++}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { app, db };
}

/** Writes message i and its summary in one update, the way the app sends. */
function send(db: Database, round: number, i: number) {
  const key = `r${round}-${String(i).padStart(5, '0')}`;
  const record = { _id: key, text: `message ${i} of round ${round}`, createdAt: i };
  return update(ref(db), {
    [`broadcasts/T/${key}`]: record,
    [`user_conversations/T/A/${key}`]: { lastMessage: record.text },
  }).then(() => key);
}

test('kill -9 during a burst of writes loses nothing that was acknowledged', async () => {
  let port = await start();
  const acknowledged = new Set<string>();
  for (let round = 0; round < 2; round++) {
    const writer = client(port);
    await send(writer.db, round, -1).then((key) => acknowledged.add(key));
    // Some hundred writes kept in flight (the SDK slows down with many more); the kill lands once 400
    // are acknowledged, with the next ones on their way.
    const roundStart = acknowledged.size;
    let killed: Promise<void> | null = null;
    let inFlight = 0;
    for (let i = 0; !killed; i++) {
      while (inFlight >= 100 && !killed) await new Promise((r) => setTimeout(r, 1));
      if (killed) break;
      inFlight++;
      void send(writer.db, round, i).then(
        (key) => {
          inFlight--;
          acknowledged.add(key);
          if (acknowledged.size - roundStart >= 400) killed ??= (server as NodeProcess).kill();
        },
        () => undefined,
      );
    }
    await killed;
    // Acknowledgements the server sent before it died may still be on their way to the client.
    await new Promise((r) => setTimeout(r, 200));
    const before = acknowledged.size;
    goOffline(writer.db);
    await deleteApp(writer.app);
    expect(before - roundStart).toBeGreaterThanOrEqual(400);

    port = await start(port);
    const reader = client(port);
    const channel = ((await get(ref(reader.db, 'broadcasts/T'))).val() ?? {}) as Record<string, unknown>;
    const summaries = ((await get(ref(reader.db, 'user_conversations/T/A'))).val() ?? {}) as Record<
      string,
      unknown
    >;
    const missing = [...acknowledged].filter((key) => !(key in channel));
    expect(missing).toEqual([]);
    // Each update arrived whole or not at all.
    expect(Object.keys(summaries).sort()).toEqual(Object.keys(channel).sort());
    goOffline(reader.db);
    await deleteApp(reader.app);
  }
});
