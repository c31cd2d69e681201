import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import type { RunResult, SqlConnection, SqlDriver, SqlValue } from './driver';
import { connect } from './expoConnection';

// On the web expo-sqlite keeps each file in the origin's private file system, run by its
// worker; that storage has no write-ahead log, so the default journal stays.
//
// A file there can be held by one worker at a time. The worker fails when several files are
// opened at the same moment (the three cache files are, at start and at sign-out), and right
// after a reload the previous page's worker may still hold the files for a moment. So opens
// wait for each other, and an open that finds a file held is tried again shortly.
const retryDelaysMs = [100, 300];

let opening: Promise<unknown> = Promise.resolve();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openWithRetry(fileName: string) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await openDatabaseAsync(fileName);
    } catch (error) {
      const delay = retryDelaysMs[attempt];
      if (delay === undefined) throw error;
      await sleep(delay);
    }
  }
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
      const db = await openWithRetry(fileName);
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
    const next = opening.then(() => deleteDatabaseAsync(fileName));
    opening = next.catch(() => undefined);
    return next;
  },
};

/** Only the Node adapter has a choosable directory. */
export function setLocalStoreDirectory(_dir: string): void {}
