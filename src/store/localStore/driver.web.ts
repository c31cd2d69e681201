import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import type { RunResult, SqlConnection, SqlDriver, SqlValue } from './driver';
import { connect } from './expoConnection';

// On the web expo-sqlite keeps each file in the origin's private file system, run by its
// worker; that storage has no write-ahead log, so the default journal stays.
//
// The worker takes every file of its pool once, when it starts, and a file there can be held by
// one worker at a time. Right after a reload the previous page's worker may still hold them; a
// worker that starts then is broken for good (every later call fails, and no retry in this page
// can mend it). So the first open waits until the previous worker has let go of every file. The
// worker also fails when several files are opened at the same moment (the three cache files are,
// at start and at sign-out), so opens wait for each other.
const POOL_DIRECTORY = 'expo-sqlite';
const poolWaitsMs = [10, 20, 40, 80, 160, 320, 500];
const POOL_WAIT_LIMIT_MS = 15_000;

let opening: Promise<unknown> = Promise.resolve();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface PoolFile {
  kind: 'file' | 'directory';
  createWritable?: () => Promise<{ abort(): Promise<void> }>;
}
interface PoolDirectory {
  getDirectoryHandle(name: string): Promise<PoolDirectory>;
  values(): AsyncIterable<PoolFile>;
}

/**
 * Whether another worker holds a file of the pool. Opening a writable on a file that has an
 * access handle elsewhere is refused; one that is opened is only a scratch copy, dropped unwritten.
 */
async function poolHeld(): Promise<boolean> {
  const storage = globalThis.navigator?.storage as { getDirectory?: () => Promise<unknown> } | undefined;
  if (!storage?.getDirectory) return false;
  let pool: PoolDirectory;
  try {
    pool = await ((await storage.getDirectory()) as PoolDirectory).getDirectoryHandle(POOL_DIRECTORY);
  } catch {
    return false; // no pool yet: the first start
  }
  for await (const file of pool.values()) {
    if (file.kind !== 'file' || !file.createWritable) continue;
    try {
      await (await file.createWritable()).abort();
    } catch (error) {
      if ((error as { name?: string }).name === 'NoModificationAllowedError') return true;
      throw error;
    }
  }
  return false;
}

let poolFree: Promise<void> | null = null;

/** Waits, once per page, until no other worker holds the pool; after a while it lets the open try. */
function waitForPool(): Promise<void> {
  poolFree ??= (async () => {
    const started = Date.now();
    for (let attempt = 0; Date.now() - started < POOL_WAIT_LIMIT_MS; attempt++) {
      if (!(await poolHeld().catch(() => false))) return;
      await sleep(poolWaitsMs[Math.min(attempt, poolWaitsMs.length - 1)] as number);
    }
  })();
  return poolFree;
}

// That file system is a fixed pool of six files: every database file takes one for good, and
// each write takes one more for its journal while it runs (temporary tables are kept in
// memory, so queries take none). With four or five files, two or three writes to different
// files at once overflowed the pool ("cannot create file"); so writes to all files take
// turns, and the files plus one journal always fit. A sixth file needs the pool enlarged
// first, or its table kept beside another file's.
let writing: Promise<void> = Promise.resolve();

function takeWriteTurn(): Promise<() => void> {
  let release!: () => void;
  const turn = new Promise<void>((done) => (release = done));
  const ready = writing.then(() => release);
  writing = writing.then(() => turn);
  return ready;
}

const opensTransaction = (sql: string) => /^\s*BEGIN\b/i.test(sql);
const endsTransaction = (sql: string) => /^\s*(COMMIT|ROLLBACK|END)\b/i.test(sql);

/** The connection with its writes taking turns with every other file's (see above). */
function oneWriterAtATime(connection: SqlConnection): SqlConnection {
  let held: (() => void) | null = null;
  const alone = async <T>(work: () => Promise<T>): Promise<T> => {
    if (held) return work(); // inside this file's transaction, which has the turn
    const release = await takeWriteTurn();
    try {
      return await work();
    } finally {
      release();
    }
  };
  return {
    async exec(sql) {
      if (opensTransaction(sql)) {
        const release = await takeWriteTurn();
        try {
          await connection.exec(sql);
        } catch (error) {
          release();
          throw error;
        }
        held = release;
        return;
      }
      if (endsTransaction(sql) && held) {
        const release = held;
        try {
          await connection.exec(sql);
        } finally {
          held = null;
          release();
        }
        return;
      }
      await alone(() => connection.exec(sql));
    },
    run: (sql: string, params?: readonly SqlValue[]): Promise<RunResult> =>
      alone(() => connection.run(sql, params)),
    all: <Row>(sql: string, params?: readonly SqlValue[]) => connection.all<Row>(sql, params),
    close: () => connection.close(),
  };
}

export const driver: SqlDriver = {
  open(fileName) {
    const next = opening.then(async () => {
      await waitForPool();
      const db = await openDatabaseAsync(fileName);
      try {
        // secure_delete: what is deleted is overwritten with zeros in the file, not only unlinked.
        await db.execAsync('PRAGMA temp_store = MEMORY; PRAGMA secure_delete = ON;');
      } catch (error) {
        await db.closeAsync().catch(() => undefined);
        throw error;
      }
      return oneWriterAtATime(connect(db));
    });
    opening = next.catch(() => undefined);
    return next;
  },
  // The file system gives the file's slot back emptied (cut to its header), so nothing of it stays.
  remove(fileName) {
    const next = opening.then(async () => {
      await waitForPool();
      await deleteDatabaseAsync(fileName);
    });
    opening = next.catch(() => undefined);
    return next;
  },
};

/** Only the Node adapter has a choosable directory. */
export function setLocalStoreDirectory(_dir: string): void {}
