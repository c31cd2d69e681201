import type { Db } from './index';
import type { NotificationKind } from './notifications';

export interface Mute {
  tripId: string;
  kind: NotificationKind;
  /** The other person of a direct conversation; '' for the broadcasts and the chaperones' group. */
  otherId: string;
  until: number;
}

export function mutesData(db: Db) {
  return {
    /** Mutes until `until`; a time not after now unmutes. */
    async set(userId: string, mute: Mute, now: number): Promise<void> {
      const key = { user_id: userId, trip_id: mute.tripId, kind: mute.kind, other_id: mute.otherId };
      if (mute.until <= now) {
        await db
          .deleteFrom('mutes')
          .where('user_id', '=', key.user_id)
          .where('trip_id', '=', key.trip_id)
          .where('kind', '=', key.kind)
          .where('other_id', '=', key.other_id)
          .execute();
        return;
      }
      await db
        .insertInto('mutes')
        .values({ ...key, until: mute.until })
        .onConflict((oc) =>
          oc.columns(['user_id', 'trip_id', 'kind', 'other_id']).doUpdateSet({ until: mute.until }),
        )
        .execute();
    },
    /** The user's mutes still running. */
    async activeOf(userId: string, now: number): Promise<Mute[]> {
      const rows = await db
        .selectFrom('mutes')
        .selectAll()
        .where('user_id', '=', userId)
        .where('until', '>', now)
        .orderBy('trip_id')
        .execute();
      return rows.map((row) => ({
        tripId: row.trip_id,
        kind: row.kind as NotificationKind,
        otherId: row.other_id,
        until: Number(row.until),
      }));
    },
    /** Which of the users have muted the channel (or, for a direct message, their conversation with `otherId`). */
    async mutedAmong(
      userIds: readonly string[],
      channel: { tripId: string; kind: NotificationKind; otherId: string },
      now: number,
    ): Promise<Set<string>> {
      if (userIds.length === 0) return new Set();
      const rows = await db
        .selectFrom('mutes')
        .select('user_id')
        .where('user_id', 'in', [...userIds])
        .where('trip_id', '=', channel.tripId)
        .where('kind', '=', channel.kind)
        .where('other_id', '=', channel.otherId)
        .where('until', '>', now)
        .execute();
      return new Set(rows.map((row) => row.user_id));
    },
  };
}
