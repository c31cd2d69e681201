/**
 * Telling the server that the user has read a channel, and refreshing the unread counters
 * that the server then reports.
 */
import { getUnreadTotals, markNotificationsRead } from '../api/endpoints';
import type { MarkReadBody, NotificationType, UnreadTotals } from '../api/types';
import { badge } from '../platform/badge';
import { deviceInfo } from '../platform/deviceInfo';
import { setTotalNotificationCount } from '../store/state/actions';
import type { Dispatch } from './sync';

export interface ReadChannel {
  type: NotificationType;
  tripId: string;
  userId: string;
  /** The other user of a direct conversation; never sent for the broadcast channel or the group. */
  otherId?: string;
}

/** Fetches the unread totals into the state; on iOS a badge that shows a number follows them. */
export async function refreshUnreadCounters(dispatch: Dispatch, userId: string): Promise<void> {
  try {
    const result = await getUnreadTotals(userId);
    if (!result.ok || result.data == null || typeof result.data !== 'object') return;
    const totals = result.data as UnreadTotals;
    dispatch(setTotalNotificationCount(totals));
    if (deviceInfo.platform === 'ios' && (await badge.getCount()) !== 0) {
      await badge.setCount(totals.allUserNotifUnread ?? 0);
    }
  } catch (error) {
    console.warn('refreshing the unread counters failed', error);
  }
}

async function markOnce(dispatch: Dispatch, channel: ReadChannel): Promise<void> {
  const body: MarkReadBody = {
    notificationType: channel.type,
    tripID: channel.tripId,
    userID: channel.userId,
    timeStampLastReadedNotif: Date.now(),
  };
  if (channel.type === 'trip_direct_message' && channel.otherId) body.notifSendTo = channel.otherId;
  try {
    await markNotificationsRead(body);
  } catch (error) {
    console.warn(`marking ${channel.type} of trip ${channel.tripId} read failed`, error);
    return;
  }
  await refreshUnreadCounters(dispatch, channel.userId);
}

interface Pending {
  running: Promise<void>;
  again: boolean;
}

// A channel that receives a burst (a first visit delivers every stored broadcast) would
// otherwise make one call per message. Each call only says "read up to now", so while one
// is on its way the requests coming in meanwhile are folded into one more call after it.
const inFlight = new Map<string, Pending>();

const keyOf = (c: ReadChannel) => `${c.type}|${c.tripId}|${c.userId}|${c.otherId ?? ''}`;

/**
 * The mark-read call: reports the time of reading, then refreshes the counters. Failures
 * are logged and change nothing. Resolves when the call (or the one it was folded into) ends.
 */
export function handleNotificationSetTimestamp(dispatch: Dispatch, channel: ReadChannel): Promise<void> {
  const key = keyOf(channel);
  const pending = inFlight.get(key);
  if (pending) {
    pending.again = true;
    return pending.running;
  }
  const entry: Pending = { running: Promise.resolve(), again: false };
  entry.running = (async () => {
    try {
      do {
        entry.again = false;
        await markOnce(dispatch, channel);
      } while (entry.again);
    } finally {
      inFlight.delete(key);
    }
  })();
  inFlight.set(key, entry);
  return entry.running;
}
