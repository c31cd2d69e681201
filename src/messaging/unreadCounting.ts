/**
 * Per trip, the broadcasts and chaperone-group messages the phone has not cached yet
 * (`syncTripUnreadCounts`): a counting listener on each channel, and a few seconds later the
 * count lands in the channel's unread list. The counting listeners are not registered; each
 * lives until the same query is counted again, a channel screen detaches its path, or the
 * process ends.
 */
import { keys } from '../api/keys';
import { getStoredUser } from '../api/session';
import { kv } from '../platform/kv';
import { actsAsChaperone } from '../store/participants';
import { setListMessagesBroadCast, setListMessagesWayguardsGroupChat } from '../store/state/actions';
import type { UnreadEntry } from '../store/state/types';
import { describeQuery, type QueryShape } from './database';
import type { Action, Dispatch } from './dispatch';
import type { Unsubscribe } from './listeners';
import { paths } from './paths';
import { syncCache, type CachedChannel, type SyncCache } from './syncCache';
import { listenChannelMessages } from './syncListeners';

/** The part of the application state the counting reads. */
export interface CountingState {
  NotificationsReducer: {
    listWayguardsGroupsMessages: UnreadEntry[];
    listBroadcastsMessages: UnreadEntry[];
  };
  TripReducer: {
    trips: readonly { _id: string }[];
    trip: { _id: string };
  };
}

/** Runs `run` later; what `run` yields (a report still under way) is for tests to wait on. */
export type Schedule = (run: () => unknown, ms: number) => void;

interface CountingEnvironment {
  cache: SyncCache;
  schedule: Schedule;
  now: () => number;
}

const environment: CountingEnvironment = {
  cache: syncCache,
  schedule: (run, ms) => {
    setTimeout(run, ms);
  },
  now: () => Date.now(),
};

/** Tests replace the timers, the clock or the cache access; the rest of the app never calls this. */
export function setCountingEnvironment(changes: Partial<CountingEnvironment>): void {
  Object.assign(environment, changes);
}

interface ChannelCounting {
  channel: CachedChannel;
  path: (tripId: string) => string;
  marker: string;
  backOff: number;
  wait: number;
  list: 'listWayguardsGroupsMessages' | 'listBroadcastsMessages';
  creator: (list: UnreadEntry[]) => Action;
}

const GROUP: ChannelCounting = {
  channel: 'group',
  path: paths.groupMessages,
  marker: keys.WAYGUARDS_TIME,
  backOff: 3000,
  wait: 2500,
  list: 'listWayguardsGroupsMessages',
  creator: setListMessagesWayguardsGroupChat,
};

const BROADCASTS: ChannelCounting = {
  channel: 'broadcast',
  path: paths.broadcasts,
  marker: keys.BROADCAST_TIME,
  backOff: 5000,
  wait: 4500,
  list: 'listBroadcastsMessages',
  creator: setListMessagesBroadCast,
};

const CACHE_WINDOW = 300;
const FRESH_WINDOW = 100;

/** Counting listeners by their exact query, so counting the same query again replaces the old one. */
const countingListeners = new Map<string, Unsubscribe>();

async function markerTime(marker: string): Promise<number | null> {
  const text = await kv.getItem(marker);
  const value = text == null ? NaN : Number(text);
  return Number.isFinite(value) ? value : null;
}

async function ensureMarker(marker: string): Promise<void> {
  if ((await markerTime(marker)) === null) await kv.setItem(marker, String(environment.now()));
}

async function countChannel(
  channel: ChannelCounting,
  tripId: string,
  cachedIds: ReadonlySet<string>,
  dispatch: Dispatch,
  getState: () => CountingState,
): Promise<void> {
  const path = channel.path(tripId);
  const localCount = cachedIds.size;
  let shape: QueryShape;
  if (localCount === 0) {
    const since = (await markerTime(channel.marker)) ?? environment.now();
    shape = { orderBy: 'createdAt', startAt: since - channel.backOff, limitToLast: FRESH_WINDOW };
  } else {
    shape = { orderBy: 'createdAt', limitToLast: CACHE_WINDOW };
  }

  const queryId = describeQuery(path, shape);
  countingListeners.get(queryId)?.();
  countingListeners.delete(queryId);

  // Keyed by message id: a message delivered twice, or both remote and cached, counts once.
  const uncached = new Set<string>();
  const unsubscribe = listenChannelMessages(path, shape, (record) => {
    if (!cachedIds.has(record._id)) uncached.add(record._id);
  });
  countingListeners.set(queryId, unsubscribe);

  environment.schedule(
    () =>
      (async () => {
        // A message that an open channel showed (and cached) during the wait was read: the ids
        // cached before the wait are not enough, the cache is asked again.
        let unread = uncached.size;
        if (unread > 0) {
          try {
            const now = await environment.cache.newestOfChannel(channel.channel, tripId, CACHE_WINDOW);
            const cachedNow = new Set(now.map((row) => row._id));
            unread = [...uncached].filter((id) => !cachedNow.has(id)).length;
          } catch (error) {
            console.warn(`reading the cache of ${path} again failed`, error);
          }
        }
        const current = getState().NotificationsReducer[channel.list] ?? [];
        const next = current.filter((entry) => entry.tripId !== tripId);
        next.push({ tripId, localMessages: localCount, unread });
        dispatch(channel.creator(next));
      })().catch((error: unknown) => console.warn(`reporting the unread count of ${path} failed`, error)),
    channel.wait,
  );
}

/**
 * Whether the signed-in user may read the trip's chaperone group: only a confirmed chaperone
 * of a trip in his list (the database refuses everybody else, and a refused listener only
 * logs). A trip the phone does not know yet is left out until the trip list has it.
 */
async function mayReadGroup(tripId: string, state: CountingState): Promise<boolean> {
  const { trips, trip: open } = state.TripReducer;
  const trip = trips.find((item) => item._id === tripId) ?? (open._id === tripId ? open : undefined);
  if (!trip) return false;
  const user = (state as Partial<{ AuthReducer: { user: unknown } }>).AuthReducer?.user as
    { _id?: string; role?: string } | undefined;
  if (user?._id) return actsAsChaperone(user as never, trip);
  try {
    return actsAsChaperone(await getStoredUser(), trip);
  } catch {
    return false; // signed out meanwhile: nothing to count
  }
}

/**
 * Counts, for one trip, the broadcasts and (for its confirmed chaperones) the chaperone-group
 * messages the phone has not cached yet; each count lands in its unread list a few seconds later. A thunk: dispatch
 * it, or call the result with the store's `dispatch` and `getState`.
 */
export function syncTripUnreadCounts(tripId: string) {
  return async (dispatch: Dispatch, getState: () => CountingState): Promise<void> => {
    try {
      await ensureMarker(keys.WAYGUARDS_TIME);
      await ensureMarker(keys.BROADCAST_TIME);
      const withGroup = await mayReadGroup(tripId, getState());
      const [group, broadcasts] = await Promise.all([
        withGroup ? environment.cache.newestOfChannel('group', tripId, CACHE_WINDOW) : [],
        environment.cache.newestOfChannel('broadcast', tripId, CACHE_WINDOW),
      ]);
      const ids = (rows: { _id: string }[]) => new Set(rows.map((row) => row._id));
      await Promise.all([
        withGroup ? countChannel(GROUP, tripId, ids(group), dispatch, getState) : undefined,
        countChannel(BROADCASTS, tripId, ids(broadcasts), dispatch, getState),
      ]);
    } catch (error) {
      console.warn(`counting the unread messages of trip ${tripId} failed`, error);
    }
  };
}
