/*
 * Stores pushed notifications and works out how many each user has not read. No message carries a
 * read flag: `record` writes one row per recipient with its creation time, `markRead` keeps one
 * time per channel, and `unreadTotals` counts the rows later than that time. The times come from
 * the callers, so `now` and `readAt` must use the same clock and unit. The `otherId` of a mark
 * must equal what the join in `unreadTotals` computes, which is the sender's id for direct
 * messages; otherwise the mark has no effect.
 */
import { sql } from 'kysely';

import { inTransaction, type Db } from './index';

/**
 * The same three names stand in the check constraint on `notifications.kind`, so a new kind also
 * needs a schema step before it can be stored.
 */
export type NotificationKind = 'trip_broadcast' | 'wayguard_broadcast' | 'trip_direct_message';

export interface PushRecord {
  tripId: string;
  senderId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  data: Record<string, string>;
}

/**
 * `totalUnreadInTrip` is the sum of the two broadcast counts and all `directUnread` entries of the
 * trip, and `allUserNotifUnread` is the sum of those totals.
 */
export interface UnreadTotals {
  allUserNotifUnread: number;
  tripsNotifUnread: {
    tripID: string;
    totalUnreadInTrip: number;
    broadcastsUnread: number;
    wayguardsUnread: number;
    directUnread: { toUserID: string; unread: number }[];
  }[];
}

export function notificationsData(db: Db) {
  return {
    /** One row per recipient, all or none. */
    async record(push: PushRecord, recipients: string[], now: number) {
      const data = JSON.stringify(push.data);
      const rows = recipients.map((recipient) => ({
        trip_id: push.tripId,
        recipient_id: recipient,
        sender_id: push.senderId,
        kind: push.kind,
        title: push.title,
        body: push.body,
        data,
        created_at: now,
      }));
      // An insert without rows is not valid SQL, so an empty recipient list ends here.
      if (!rows.length) return;
      // Chunks keep each statement well inside both engines' limits on bound values; one statement is atomic
      // by itself.
      const chunk = 500;
      if (rows.length <= chunk) {
        await db.insertInto('notifications').values(rows).execute();
        return;
      }
      // Several statements need a transaction to stay all or none: 1200 recipients go in as 500,
      // 500 and 200. If the caller already has one open, `inTransaction` joins it, and the rows
      // then stand or fall with the caller's work.
      await inTransaction(db, async (tx) => {
        for (let i = 0; i < rows.length; i += chunk)
          await tx.insertInto('notifications').values(rows.slice(i, i + chunk)).execute();
      });
    },
    /** Read marks only move forward. */
    async markRead(mark: {
      userId: string;
      tripId: string;
      kind: NotificationKind;
      otherId: string;
      readAt: number;
    }) {
      // The comparison happens inside the one statement, so requests arriving out of order cannot
      // move a mark back: with 900 stored, an incoming 700 leaves 900. `case` is used because the
      // engines have no shared function for the larger of two values.
      await db
        .insertInto('read_marks')
        .values({
          user_id: mark.userId,
          trip_id: mark.tripId,
          kind: mark.kind,
          other_id: mark.otherId,
          read_at: mark.readAt,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'trip_id', 'kind', 'other_id']).doUpdateSet({
            read_at: sql<number>`case when excluded.read_at > read_marks.read_at then excluded.read_at else read_marks.read_at end`,
          }),
        )
        .execute();
    },
    /**
     * Everything pushed to the user after the last read mark of its channel. For direct messages the channel is
     * the other person, so `toUserID` names the participant whose messages wait to be read.
     */
    async unreadTotals(userId: string): Promise<UnreadTotals> {
      const trips = await db
        .selectFrom('participants as p')
        .innerJoin('trips as t', 't.id', 'p.trip_id')
        .select('p.trip_id')
        .where('p.user_id', '=', userId)
        .where('t.demo', '=', 0)
        .orderBy('t.start_date', 'desc')
        .orderBy('t.created_at', 'desc')
        .orderBy('t.id', 'desc')
        .execute();
      // The inner join drops notifications of trips the user no longer belongs to. The left join
      // keeps channels without a mark, where -1 stands in so that every message counts. The key of
      // `read_marks` allows one mark per channel, so the join cannot multiply rows.
      const counts = await db
        .selectFrom('notifications as n')
        .innerJoin('participants as p', (join) =>
          join.onRef('p.trip_id', '=', 'n.trip_id').onRef('p.user_id', '=', 'n.recipient_id'),
        )
        .leftJoin('read_marks as r', (join) =>
          join
            .onRef('r.user_id', '=', 'n.recipient_id')
            .onRef('r.trip_id', '=', 'n.trip_id')
            .onRef('r.kind', '=', 'n.kind')
            .on(
              'r.other_id',
              '=',
              sql<string>`case when n.kind = 'trip_direct_message' then n.sender_id else '' end`,
            ),
        )
        .select(['n.trip_id', 'n.kind', 'n.sender_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('n.recipient_id', '=', userId)
        .where('n.created_at', '>', sql<number>`coalesce(r.read_at, -1)`)
        .groupBy(['n.trip_id', 'n.kind', 'n.sender_id'])
        .orderBy('n.trip_id')
        .orderBy('n.kind')
        .orderBy('n.sender_id')
        .execute();
      // Every trip gets an entry, even with nothing unread. A Map keeps insertion order, so the
      // result follows the order of the trips query and not that of the counts.
      const entries = new Map(
        trips.map((t) => [
          t.trip_id,
          {
            tripID: t.trip_id,
            totalUnreadInTrip: 0,
            broadcastsUnread: 0,
            wayguardsUnread: 0,
            directUnread: [] as { toUserID: string; unread: number }[],
          },
        ]),
      );
      let all = 0;
      for (const count of counts) {
        const entry = entries.get(count.trip_id);
        // The counts query does not filter out demo trips, but `entries` does not hold them, so
        // their messages are left out of both totals.
        if (!entry) continue;
        const n = Number(count.n);
        // Counts arrive per sender. Broadcasts from different senders are added up, so 2 and 3
        // give 5, while a direct message sender has just one row per trip and needs no merging.
        if (count.kind === 'trip_broadcast') entry.broadcastsUnread += n;
        else if (count.kind === 'wayguard_broadcast') entry.wayguardsUnread += n;
        else entry.directUnread.push({ toUserID: count.sender_id, unread: n });
        entry.totalUnreadInTrip += n;
        all += n;
      }
      return { allUserNotifUnread: all, tripsNotifUnread: [...entries.values()] };
    },
  };
}

export type NotificationsData = ReturnType<typeof notificationsData>;
