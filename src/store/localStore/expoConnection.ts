/*
 * Adapts an expo-sqlite database to the calls LocalFile makes, for both the native and the web
 * driver.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import type { RunResult, SqlConnection, SqlValue } from './driver';

/** Wraps an expo-sqlite database (async API only) in the store's connection interface. */
export function connect(db: SQLiteDatabase): SqlConnection {
  return {
    exec: (sql) => db.execAsync(sql),
    async run(sql, params: readonly SqlValue[] = []): Promise<RunResult> {
      // The spread turns the readonly list into the mutable array that expo-sqlite's types ask
      // for.
      const result = await db.runAsync(sql, [...params]);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    all: <Row>(sql: string, params: readonly SqlValue[] = []) => db.getAllAsync<Row>(sql, [...params]),
    close: () => db.closeAsync(),
  };
}
