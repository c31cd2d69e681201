import { inTransaction, newId, type Db } from './index';

export interface ParticipantRow {
  id: string;
  trip_id: string;
  user_id: string;
  role: string;
  created_at: number;
}

export function participantsData(db: Db) {
  return {
    find: (tripId: string, userId: string) =>
      db
        .selectFrom('participants')
        .selectAll()
        .where('trip_id', '=', tripId)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    byId: (id: string) => db.selectFrom('participants').selectAll().where('id', '=', id).executeTakeFirst(),
    ofTrip: (tripId: string): Promise<ParticipantRow[]> =>
      db
        .selectFrom('participants')
        .selectAll()
        .where('trip_id', '=', tripId)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    /** User ids of the trip's participants, optionally of one role only. */
    async userIds(tripId: string, role?: 'teacher' | 'student'): Promise<string[]> {
      const rows = await db
        .selectFrom('participants as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select('p.user_id')
        .where('p.trip_id', '=', tripId)
        .$if(role !== undefined, (q) => q.where('u.role', '=', role as 'teacher' | 'student'))
        .execute();
      return rows.map((row) => row.user_id);
    },
    async add(tripId: string, userId: string, role: string, now: number): Promise<ParticipantRow> {
      const row = { id: newId(), trip_id: tripId, user_id: userId, role, created_at: now };
      await db.insertInto('participants').values(row).execute();
      return row;
    },
    /** Leaving a trip also drops the person's read marks and pending counts of that trip. */
    remove: (id: string) =>
      inTransaction(db, async (tx) => {
        const row = await tx
          .deleteFrom('participants')
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirst();
        if (!row) return;
        await tx
          .deleteFrom('notifications')
          .where('trip_id', '=', row.trip_id)
          .where('recipient_id', '=', row.user_id)
          .execute();
        await tx
          .deleteFrom('read_marks')
          .where('trip_id', '=', row.trip_id)
          .where('user_id', '=', row.user_id)
          .execute();
      }),
  };
}

export type ParticipantsData = ReturnType<typeof participantsData>;
