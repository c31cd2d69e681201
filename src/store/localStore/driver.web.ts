import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDriver } from './driver';
import { connect } from './expoConnection';

// On the web expo-sqlite keeps each file in the origin's private file system, run by its
// worker; that storage has no write-ahead log, so the default journal stays.
export const driver: SqlDriver = {
  async open(fileName) {
    return connect(await openDatabaseAsync(fileName));
  },
};

/** Only the Node adapter has a choosable directory. */
export function setLocalStoreDirectory(_dir: string): void {}
