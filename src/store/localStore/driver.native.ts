import { File } from 'expo-file-system';
import { defaultDatabaseDirectory, deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';

import type { SqlDriver } from './driver';
import { connect } from './expoConnection';

// expo-sqlite keeps the files in the app's private files directory (its default directory).
export const driver: SqlDriver = {
  async open(fileName) {
    const db = await openDatabaseAsync(fileName);
    try {
      // secure_delete: what is deleted is overwritten with zeros in the file, not only unlinked.
      await db.execAsync(
        'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA secure_delete = ON;',
      );
    } catch (error) {
      await db.closeAsync().catch(() => undefined);
      throw error;
    }
    return connect(db);
  },
  async remove(fileName) {
    try {
      await deleteDatabaseAsync(fileName);
    } catch (error) {
      // Never created on this phone: nothing to delete.
      if (!/not found/i.test(String((error as Error)?.message ?? error))) throw error;
    }
    // A clean close takes the log files away; one left by an interrupted close goes too.
    for (const suffix of ['-wal', '-shm', '-journal']) {
      const sidecar = new File(`${defaultDatabaseDirectory}/${fileName}${suffix}`);
      if (sidecar.exists) sidecar.delete();
    }
  },
};

/** Only the Node adapter has a choosable directory. */
export function setLocalStoreDirectory(_dir: string): void {}
