/*
 * Stores the texts that users report and lists them all, oldest first, with the id settling equal
 * times so that the order stays the same between calls.
 */
import { newId, type Db } from './index';

export interface ReportRow {
  id: string;
  user_id: string;
  content: string;
  created_at: number;
}

export function reportsData(db: Db) {
  return {
    async add(userId: string, content: string, now: number): Promise<ReportRow> {
      const row = { id: newId(), user_id: userId, content, created_at: now };
      await db.insertInto('reports').values(row).execute();
      return row;
    },
    all: (): Promise<ReportRow[]> =>
      db.selectFrom('reports').selectAll().orderBy('created_at').orderBy('id').execute(),
  };
}
