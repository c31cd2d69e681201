/*
 * Keeps the rows that tie a user to a trip, each with a role and a pending flag of 0 or 1. A row
 * begins in `add`, and `confirm` and `unconfirm` then move its flag by row id, which decides
 * whether `userIds` counts a chaperone when asked for teachers. Removal runs in a transaction,
 * because it clears rows of other tables along with the participation.
 */
import { inTransaction, newId, type Db } from './index';
import type { ParticipantsTable } from './schema';

export type ParticipantRow = ParticipantsTable;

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
    /** User ids of the trip's participants, or of its confirmed chaperones only. */
    async userIds(tripId: string, role?: 'teacher'): Promise<string[]> {
      // With a role given, three conditions must hold together: the account is a teacher's, the
      // participation is a teacher's, and it is not pending. A chaperone with pending 1 is left
      // out then, yet is returned when no role is given.
      const rows = await db
        .selectFrom('participants as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select('p.user_id')
        .where('p.trip_id', '=', tripId)
        .$if(role !== undefined, (q) =>
          q.where('u.role', '=', 'teacher').where('p.role', '=', 'teacher').where('p.pending', '=', 0),
        )
        .execute();
      return rows.map((row) => row.user_id);
    },
    async add(
      tripId: string,
      userId: string,
      role: string,
      now: number,
      pending = false,
    ): Promise<ParticipantRow> {
      const row = {
        id: newId(),
        trip_id: tripId,
        user_id: userId,
        role,
        pending: pending ? 1 : 0,
        created_at: now,
      };
      await db.insertInto('participants').values(row).execute();
      return row;
    },
    /** The trip leader's confirmation of a chaperone; yields whether the row was pending. */
    async confirm(id: string): Promise<boolean> {
      // The test for pending 1 is part of the update itself, so of two confirmations at once only
      // one changes the row and yields true. An unknown id or a row already confirmed matches
      // nothing and yields false.
      const result = await db
        .updateTable('participants')
        .set({ pending: 0 })
        .where('id', '=', id)
        .where('pending', '=', 1)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    async unconfirm(id: string): Promise<void> {
      await db.updateTable('participants').set({ pending: 1 }).where('id', '=', id).execute();
    },
    async tripIdsOf(userId: string): Promise<string[]> {
      const rows = await db
        .selectFrom('participants')
        .select('trip_id')
        .where('user_id', '=', userId)
        .execute();
      return rows.map((row) => row.trip_id);
    },
    /** Every participation, for rebuilding the realtime tree's membership map. */
    all: (): Promise<ParticipantRow[]> =>
      db.selectFrom('participants').selectAll().orderBy('trip_id').orderBy('created_at').execute(),
    /** Leaving a trip also drops the person's read marks, pending counts and slip signatures of that trip. */
    remove: (id: string) =>
      inTransaction(db, async (tx) => {
        // The delete comes first because it hands back the trip and user ids that the later
        // deletes need. An unknown id ends here with the other tables untouched.
        const row = await tx
          .deleteFrom('participants')
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirst();
        if (!row) return;
        // Matched by recipient, so messages this person sent to others stay.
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
        // Whoever signed for a traveller who is no longer on the trip has consented to nothing.
        await tx
          .deleteFrom('slip_signatures')
          .where('trip_id', '=', row.trip_id)
          .where('user_id', '=', row.user_id)
          .execute();
      }),
  };
}

export type ParticipantsData = ReturnType<typeof participantsData>;
