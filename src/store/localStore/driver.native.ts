import { openDatabaseAsync } from 'expo-sqlite';

import type { SqlDriver } from './driver';
import { connect } from './expoConnection';

// expo-sqlite keeps the files in the app's private files directory (its default directory).
export const driver: SqlDriver = {
  async open(fileName) {
    const db = await openDatabaseAsync(fileName);
    try {
      await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return connect(db);
  },
};

/** Only the Node adapter has a choosable directory. */
export function setLocalStoreDirectory(_dir: string): void {}
