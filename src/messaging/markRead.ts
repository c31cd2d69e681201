/**
 * Telling the server that the user has read a channel, and refreshing the unread counters
 * that the server then reports.
 */
import { getUnreadTotals, markNotificationsRead } from '../api/endpoints';
import type { MarkReadBody, NotificationType, UnreadTotals } from '../api/types';
import { badge } from '../platform/badge';
import { deviceInfo } from '../platform/deviceInfo';
import { setTotalNotificationCount } from '../store/state/actions';
import type { Dispatch } from './dispatch';

export interface ReadChannel {
  type: NotificationType;
  tripId: string;
  userId: string;
  /** The other user of a direct conversation; never sent for the broadcast channel or the group. */
  otherId?: string;
  /** The `createdAt` of the newest message shown, when there is one. */
  shownUpTo?: number;
}

/**
 * Fetches the unread totals into the state; on iOS a badge that shows a number follows them.
 * Yields the totals, or null when they could not be fetched (the state keeps the old ones).
 */
export async function refreshUnreadCounters(
  dispatch: Dispatch,
  userId: string,
): Promise<UnreadTotals | null> {
  try {
    const result = await getUnreadTotals(userId);
    if (!result.ok || result.data == null || typeof result.data !== 'object') return null;
    const totals = result.data as UnreadTotals;
    dispatch(setTotalNotificationCount(totals));
    if (deviceInfo.platform === 'ios' && (await badge.getCount()) !== 0) {
      await badge.setCount(totals.allUserNotifUnread ?? 0);
    }
    return totals;
  } catch (error) {
    console.warn('refreshing the unread counters failed', error);
    return null;
  }
}

export interface MarkReadEnvironment {
  dispatch: Dispatch;
  /** The time on the database server's clock, as the phone estimates it. */
  now?: () => number;
  /**
   * How the counters are refreshed after a reading; the client folds every refresh of a
   * sign-in into one line, so that an older answer never lands after a newer one.
   */
  refresh?: (userId: string) => Promise<unknown>;
}

/** Tells the server the channel was read; the counters refresh after the answer. */
export type MarkRead = (channel: ReadChannel) => Promise<void>;

interface Pending {
  running: Promise<void>;
  again: boolean;
  shownUpTo: number;
}

const keyOf = (c: ReadChannel) => `${c.type}|${c.tripId}|${c.userId}|${c.otherId ?? ''}`;

/**
 * The mark-read call of one sign-in (`handleNotificationSetTimestamp`): reports the time of
 * reading, then refreshes the counters. Failures are logged and change nothing. Each call
 * resolves when it (or the call it was folded into) ends.
 *
 * A channel that receives a burst (a first visit delivers every stored broadcast) would
 * otherwise make one call per message. Each call only says "read up to now", so while one is
 * on its way the requests coming in meanwhile are folded into one more call after it.
 *
 * The time sent is the database's clock, never earlier than the newest message shown: the
 * server counts a message as read when its time is not after the reading time, and a phone
 * whose clock runs behind would otherwise leave the messages it just showed counted.
 */
export function createMarkRead({
  dispatch,
  now = () => Date.now(),
  refresh = (userId) => refreshUnreadCounters(dispatch, userId),
}: MarkReadEnvironment): MarkRead {
  const inFlight = new Map<string, Pending>();

  async function markOnce(channel: ReadChannel, shownUpTo: number): Promise<void> {
    const body: MarkReadBody = {
      notificationType: channel.type,
      tripID: channel.tripId,
      userID: channel.userId,
      timeStampLastReadedNotif: Math.max(Math.round(now()), shownUpTo),
    };
    if (channel.type === 'trip_direct_message' && channel.otherId) body.notifSendTo = channel.otherId;
    try {
      await markNotificationsRead(body);
    } catch (error) {
      console.warn(`marking ${channel.type} of trip ${channel.tripId} read failed`, error);
      return;
    }
    await refresh(channel.userId);
  }

  return function handleNotificationSetTimestamp(channel: ReadChannel): Promise<void> {
    const key = keyOf(channel);
    const shown =
      typeof channel.shownUpTo === 'number' && Number.isFinite(channel.shownUpTo) ? channel.shownUpTo : 0;
    const pending = inFlight.get(key);
    if (pending) {
      pending.again = true;
      pending.shownUpTo = Math.max(pending.shownUpTo, shown);
      return pending.running;
    }
    const entry: Pending = { running: Promise.resolve(), again: false, shownUpTo: shown };
    entry.running = (async () => {
      try {
        do {
          entry.again = false;
          await markOnce(channel, entry.shownUpTo);
        } while (entry.again);
      } finally {
        inFlight.delete(key);
      }
    })();
    inFlight.set(key, entry);
    return entry.running;
  };
}
