import { newId, type Db } from './index';

export interface ParticipantRow {
  id: string;
  trip_id: string;
  user_id: string;
  role: string;
  /** 1 while a chaperone who joined by code waits for the trip leader's confirmation. */
  pending: number;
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
    /** User ids of the trip's participants, or of its confirmed chaperones only. */
    userIds(tripId: string, role?: 'teacher'): string[] {
      const rows = role
        ? db
            .prepare<[string], { user_id: string }>(
              `SELECT p.user_id FROM participants p JOIN users u ON u.id = p.user_id
               WHERE p.trip_id = ? AND u.role = 'teacher' AND p.role = 'teacher' AND p.pending = 0`,
            )
            .all(tripId)
        : db
            .prepare<[string], { user_id: string }>('SELECT user_id FROM participants WHERE trip_id = ?')
            .all(tripId);
      return rows.map((row) => row.user_id);
    },
    add(tripId: string, userId: string, role: string, now: number, pending = false): ParticipantRow {
      const id = newId();
      db.prepare(
        'INSERT INTO participants (id, trip_id, user_id, role, pending, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, tripId, userId, role, pending ? 1 : 0, now);
      return { id, trip_id: tripId, user_id: userId, role, pending: pending ? 1 : 0, created_at: now };
    },
    /** The trip leader's confirmation of a chaperone; yields whether the row was pending. */
    confirm(id: string): boolean {
      return db.prepare('UPDATE participants SET pending = 0 WHERE id = ? AND pending = 1').run(id).changes > 0;
    },
    unconfirm(id: string) {
      db.prepare('UPDATE participants SET pending = 1 WHERE id = ?').run(id);
    },
    tripIdsOf: (userId: string) =>
      db
        .prepare<[string], { trip_id: string }>('SELECT trip_id FROM participants WHERE user_id = ?')
        .all(userId)
        .map((row) => row.trip_id),
    /** Every participation, for rebuilding the realtime tree's membership map. */
    all: () =>
      db.prepare<[], ParticipantRow>('SELECT * FROM participants ORDER BY trip_id, created_at').all(),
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
