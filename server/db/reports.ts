import { newId, type Db } from './index';

export interface ReportRow {
  id: string;
  user_id: string;
  content: string;
  created_at: number;
}

export function reportsData(db: Db) {
  return {
    add(userId: string, content: string, now: number): ReportRow {
      const row = { id: newId(), user_id: userId, content, created_at: now };
      db.prepare(
        'INSERT INTO reports (id, user_id, content, created_at) VALUES (@id, @user_id, @content, @created_at)',
      ).run(row);
      return row;
    },
    all: () => db.prepare<[], ReportRow>('SELECT * FROM reports ORDER BY created_at, rowid').all(),
  };
}
