import { getTripById, getUnreadTotals } from '../api/endpoints';
import { getStoredUser } from '../api/session';
import type { Trip, UnreadTotals } from '../api/types';
import { syncTripUnreadCounts } from '../messaging/unreadCounting';
import { badge } from '../platform/badge';
import { answering } from '../rollCalls/answering';
import type { PushMessage } from '../platform/push';
import { addTrip, changeTripsUnreadNotification, setTotalNotificationCount } from '../store/state/actions';
import { handleError } from '../store/utils';
import { localNotificationService } from './localNotificationService';
import { isMutedPush } from '../messaging/mutes';

/**
 * What the app does with a push message: in the foreground it shows the app's own
 * notification and refreshes the counters and conversation summaries; a tap loads the trip
 * and opens its messaging tab. The navigator creates these handlers with its dispatch,
 * its loading-trip flag and its way of opening a trip.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDispatch = (action: any) => any;

export interface RoutingContext {
  dispatch: AnyDispatch;
  setLoadingTrip(loading: boolean): void;
  /** Shows the trip list with the current trip's messaging tab on top. */
  openTripMessaging(): void;
  platform(): string;
  /** Whether the conversation or channel the push is about is on screen: it shows the message itself. */
  isOnScreen?(data: Record<string, string>): boolean;
  /**
   * The signed-in client's refresh of the unread totals, which fetches one at a time; null when
   * nobody is signed in (then they are fetched here).
   */
  refreshTotals?(): Promise<UnreadTotals | null> | null;
}

const GROUP_TITLE = 'Chaperone Group Chat';
const GROUP_TITLE_SUFFIX = ' in Wayguards';

/**
 * The banner of a chaperone-group message names the group as its screen does; the sender's
 * title ("<name> in Wayguards") gives the author, shown before the text.
 */
export function bannerText(
  data: Record<string, string>,
  title: string | undefined,
  body: string | undefined,
): { title: string | undefined; body: string | undefined } {
  if (data.page_to_open !== 'wayguards_broadcast') return { title, body };
  const author = (title ?? '').endsWith(GROUP_TITLE_SUFFIX)
    ? (title ?? '').slice(0, -GROUP_TITLE_SUFFIX.length)
    : (title ?? '');
  return { title: GROUP_TITLE, body: author ? `${author}: ${body ?? ''}` : body };
}

/** A tapped local notification carries the push data as its own data. */
export interface OpenedNotification {
  data?: Record<string, unknown>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function parseAuthor(value: unknown): { _id?: unknown } | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return parsed && typeof parsed === 'object' ? (parsed as { _id?: unknown }) : null;
  } catch {
    return null;
  }
}

export function createNotificationRouting(context: RoutingContext) {
  // The conversation summaries need no pass of their own here: the trip's follower follows
  // them live for as long as the user is in the trip.
  async function refreshUnreadTotals(userId: string): Promise<void> {
    try {
      let totals = await context.refreshTotals?.();
      if (totals === undefined || totals === null) {
        const result = await getUnreadTotals(userId);
        if (!result.ok || result.data == null || typeof result.data !== 'object') return;
        totals = result.data as UnreadTotals;
        context.dispatch(setTotalNotificationCount(totals));
      }
      if (context.platform() === 'ios' && totals.allUserNotifUnread !== 0) {
        await badge.setCount(totals.allUserNotifUnread ?? 0);
      }
    } catch (error) {
      console.warn('refreshing the unread totals failed', error);
    }
  }

  async function checkForeignMessage(message: PushMessage): Promise<void> {
    const data = message.data;
    if (!data) return;
    if (data._id) {
      const author = parseAuthor(data.user);
      if (!author) return; // malformed author: nothing is counted
      const user = await getStoredUser();
      if (author._id === user._id) return; // the user's own message from another phone
    }
    if (data.tripId) await context.dispatch(syncTripUnreadCounts(data.tripId));
  }

  async function handleForegroundMessage(message: PushMessage): Promise<void> {
    if (!message.notification) return;
    const data = message.data ?? {};
    // A roll call has its own banner with its answer button; nothing is unread.
    if (data.page_to_open === 'roll_call') {
      if (data.tripId) answering.notice({ id: data.tripId, name: '' });
      return;
    }
    // Muted: no banner (the unread counts below still move).
    if (!context.isOnScreen?.(data) && !isMutedPush(data)) {
      const shown = bannerText(data, message.notification.title, message.notification.body);
      await localNotificationService
        .showNotification(0, shown.title, shown.body, context.platform() === 'ios' ? { ...message } : data)
        .catch((error: unknown) => console.warn('showing the notification failed', error));
    }
    checkForeignMessage(message).catch((error: unknown) =>
      console.warn('counting a pushed message failed', error),
    );
    try {
      const user = await getStoredUser();
      const tripId = data.tripId ?? '';
      if (data.page_to_open === 'trip') context.dispatch(changeTripsUnreadNotification({ [tripId]: true }));
      await refreshUnreadTotals(user._id);
    } catch (error) {
      console.warn('handling a foreground message failed', error);
    }
  }

  async function openTripFromNotification(data: Record<string, unknown>): Promise<void> {
    // Signed out meanwhile: nothing opens.
    await getStoredUser();
    context.setLoadingTrip(true);
    const tripId = text(data.tripId) ?? '';
    const result = await getTripById(tripId);
    const trip = result.ok ? (result.data as { data?: Trip } | null)?.data : undefined;
    context.setLoadingTrip(false);
    if (!trip) return;
    context.dispatch(addTrip(trip));
    context.openTripMessaging();
  }

  async function handleNotificationOpen(message: PushMessage | OpenedNotification): Promise<void> {
    try {
      const data = message.data as Record<string, unknown> | undefined;
      // iOS local notifications carry the whole push message as their data.
      const payload =
        data && typeof data.data === 'object' && data.data ? (data.data as Record<string, unknown>) : data;
      const page = payload?.page_to_open;
      if (payload && (page === 'trip' || page === 'trip_broadcast' || page === 'roll_call'))
        await openTripFromNotification(payload);
    } catch (error) {
      context.setLoadingTrip(false);
      handleError(error);
    }
  }

  return { handleForegroundMessage, handleNotificationOpen, openTripFromNotification, refreshUnreadTotals };
}

export type NotificationRouting = ReturnType<typeof createNotificationRouting>;
