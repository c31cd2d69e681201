/**
 * Test helpers: a stand-in on a random port in a temporary folder, and clients of the
 * real Firebase SDK, each in its own named app so that they share no local cache.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Database, connectDatabaseEmulator, getDatabase, goOffline } from 'firebase/database';

import { type RealtimeOptions, type RealtimeServer, startRealtimeServer } from './index';

/** The project's rules, which also check every record's shape. */
export const projectRulesFile = resolve(__dirname, '../../firebase/database.rules.json');

const open = { '.read': true };
const record = { '.write': 'newData.exists()' };
/** The project's tree with any record shape, for tests of the protocol itself. */
export const treeRules = {
  rules: {
    broadcasts: { $tripId: { ...open, $messageKey: record } },
    broadcasts_conversation: { $tripId: { ...open, ...record } },
    wayguards_broadcasts: { $tripId: { ...open, $messageKey: record } },
    wayguards_broadcasts_conversation: { $tripId: { ...open, ...record } },
    messages: { $tripId: { $ownerId: { $otherId: { ...open, $messageKey: record } } } },
    user_conversations: { $tripId: { $ownerId: { ...open, $otherId: record } } },
    users_read_broadcast: { $tripId: { $messageId: { ...open, $receiptKey: record } } },
    wayguards_read_receipts: { $tripId: { $messageId: { ...open, $receiptKey: record } } },
  },
};

export interface TestStack {
  dir: string;
  server: RealtimeServer;
  logs: string[];
  client(options?: { mockUserToken?: string }): Database;
  /** Closes the server and starts a new one on the same port and data file. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

let appCount = 0;

export async function startTestStack(
  options: Partial<RealtimeOptions> & { rules?: object } = {},
): Promise<TestStack> {
  const dir = mkdtempSync(join(tmpdir(), 'wayguard-realtime-'));
  const logs: string[] = [];
  const rulesFile = join(dir, 'rules.json');
  writeFileSync(rulesFile, JSON.stringify(options.rules ?? treeRules));
  const settings: RealtimeOptions = {
    port: 0,
    dataFile: join(dir, 'realtime.json'),
    rulesFile,
    log: (line) => logs.push(line),
    ...options,
  };
  const apps: Array<{ app: FirebaseApp; db: Database }> = [];
  const stack: TestStack = {
    dir,
    logs,
    server: await startRealtimeServer(settings),
    client(clientOptions = {}) {
      const port = stack.server.port;
      const app = initializeApp(
        { databaseURL: `http://localhost:${port}?ns=wayguard-dev`, projectId: 'wayguard-dev' },
        `realtime-test-${process.pid}-${appCount++}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, 'localhost', port, clientOptions);
      apps.push({ app, db });
      return db;
    },
    async restart() {
      const port = stack.server.port;
      await stack.server.close();
      stack.server = await startRealtimeServer({ ...settings, port });
    },
    async stop() {
      for (const { app, db } of apps.splice(0)) {
        goOffline(db);
        await deleteApp(app);
      }
      await stack.server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}

/** Polls until `check` returns true (for effects that arrive over the network). */
export async function eventually(check: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
