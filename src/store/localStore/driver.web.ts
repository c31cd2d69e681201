import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDriver } from './driver';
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

export const driver: SqlDriver = {
  open(fileName) {
    const next = opening.then(async () => connect(await openWithRetry(fileName)));
    opening = next.catch(() => undefined);
    return next;
  },
};

/** Only the Node adapter has a choosable directory. */
export function setLocalStoreDirectory(_dir: string): void {}
