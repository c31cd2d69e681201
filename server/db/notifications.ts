import type { Db } from './index';

export type NotificationKind = 'trip_broadcast' | 'wayguard_broadcast' | 'trip_direct_message';

export interface PushRecord {
  tripId: string;
  senderId: string;
  kind: NotificationKind;
  title: string;
  body: string;
  data: Record<string, string>;
}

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
  const insert = db.prepare(
    `INSERT INTO notifications (trip_id, recipient_id, sender_id, kind, title, body, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    /** One row per recipient, all or none. */
    record(push: PushRecord, recipients: string[], now: number) {
      const data = JSON.stringify(push.data);
      db.transaction(() => {
        for (const recipient of recipients) {
          insert.run(push.tripId, recipient, push.senderId, push.kind, push.title, push.body, data, now);
        }
      })();
    },
    /** Read marks only move forward. */
    markRead(mark: {
      userId: string;
      tripId: string;
      kind: NotificationKind;
      otherId: string;
      readAt: number;
    }) {
      db.prepare(
        `INSERT INTO read_marks (user_id, trip_id, kind, other_id, read_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, trip_id, kind, other_id) DO UPDATE SET read_at = max(read_at, excluded.read_at)`,
      ).run(mark.userId, mark.tripId, mark.kind, mark.otherId, mark.readAt);
    },
    /**
     * Everything pushed to the user after the last read mark of its channel. For direct messages the channel is
     * the other person, so `toUserID` names the participant whose messages wait to be read.
     */
    unreadTotals(userId: string): UnreadTotals {
      const trips = db
        .prepare<[string], { trip_id: string }>(
          `SELECT p.trip_id FROM participants p JOIN trips t ON t.id = p.trip_id
           WHERE p.user_id = ? AND t.demo = 0 ORDER BY t.start_date DESC, t.created_at DESC`,
        )
        .all(userId);
      const counts = db
        .prepare<[string], { trip_id: string; kind: NotificationKind; sender_id: string; n: number }>(
          `SELECT n.trip_id, n.kind, n.sender_id, COUNT(*) AS n
           FROM notifications n
           JOIN participants p ON p.trip_id = n.trip_id AND p.user_id = n.recipient_id
           LEFT JOIN read_marks r ON r.user_id = n.recipient_id AND r.trip_id = n.trip_id AND r.kind = n.kind
             AND r.other_id = CASE WHEN n.kind = 'trip_direct_message' THEN n.sender_id ELSE '' END
           WHERE n.recipient_id = ? AND n.created_at > COALESCE(r.read_at, -1)
           GROUP BY n.trip_id, n.kind, n.sender_id`,
        )
        .all(userId);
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
        if (!entry) continue;
        if (count.kind === 'trip_broadcast') entry.broadcastsUnread += count.n;
        else if (count.kind === 'wayguard_broadcast') entry.wayguardsUnread += count.n;
        else entry.directUnread.push({ toUserID: count.sender_id, unread: count.n });
        entry.totalUnreadInTrip += count.n;
        all += count.n;
      }
      return { allUserNotifUnread: all, tripsNotifUnread: [...entries.values()] };
    },
  };
}

export type NotificationsData = ReturnType<typeof notificationsData>;
