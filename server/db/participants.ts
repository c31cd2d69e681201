import { newId, type Db } from './index';

export interface ParticipantRow {
  id: string;
  trip_id: string;
  user_id: string;
  role: string;
  created_at: number;
}

export function participantsData(db: Db) {
  const one = db.prepare<[string, string], ParticipantRow>(
    'SELECT * FROM participants WHERE trip_id = ? AND user_id = ?',
  );
  return {
    find: (tripId: string, userId: string) => one.get(tripId, userId),
    byId: (id: string) =>
      db.prepare<[string], ParticipantRow>('SELECT * FROM participants WHERE id = ?').get(id),
    ofTrip: (tripId: string) =>
      db
        .prepare<[string], ParticipantRow>(
          'SELECT * FROM participants WHERE trip_id = ? ORDER BY created_at, rowid',
        )
        .all(tripId),
    /** User ids of the trip's participants, optionally of one role only. */
    userIds(tripId: string, role?: 'teacher' | 'student'): string[] {
      const rows = role
        ? db
            .prepare<[string, string], { user_id: string }>(
              `SELECT p.user_id FROM participants p JOIN users u ON u.id = p.user_id
               WHERE p.trip_id = ? AND u.role = ?`,
            )
            .all(tripId, role)
        : db
            .prepare<[string], { user_id: string }>('SELECT user_id FROM participants WHERE trip_id = ?')
            .all(tripId);
      return rows.map((row) => row.user_id);
    },
    add(tripId: string, userId: string, role: string, now: number): ParticipantRow {
      const id = newId();
      db.prepare(
        'INSERT INTO participants (id, trip_id, user_id, role, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, tripId, userId, role, now);
      return { id, trip_id: tripId, user_id: userId, role, created_at: now };
    },
    /** Leaving a trip also drops the person's read marks and pending counts of that trip. */
    remove(id: string) {
      db.transaction(() => {
        const row = db.prepare<[string], ParticipantRow>('SELECT * FROM participants WHERE id = ?').get(id);
        if (!row) return;
        db.prepare('DELETE FROM participants WHERE id = ?').run(id);
        db.prepare('DELETE FROM notifications WHERE trip_id = ? AND recipient_id = ?').run(
          row.trip_id,
          row.user_id,
        );
        db.prepare('DELETE FROM read_marks WHERE trip_id = ? AND user_id = ?').run(row.trip_id, row.user_id);
      })();
    },
  };
}

export type ParticipantsData = ReturnType<typeof participantsData>;
