/**
 * Keeps the client's picture of what is new without opening every conversation: per-trip
 * counts of broadcasts and chaperone-group messages not yet cached, the user's direct
 * conversation summaries with unread counts, the last message of each channel, and the
 * trip's participants.
 */
import type { DatabaseReference } from 'firebase/database';

import { isUnreachable } from '../api/client';
import { getTripParticipants } from '../api/endpoints';
import { keys } from '../api/keys';
import { getStoredUser } from '../api/session';
import type { Participant } from '../api/types';
import { kv } from '../platform/kv';
import { alert } from '../platform/dialogs';
import { actsAsChaperone } from '../store/participants';
import { Toast } from '../store/utils';
import {
  failLoadParticipants,
  fetchAllChats,
  fetchOneChat,
  increaseUnreadCount,
  lastBroadcastMessage,
  lastWayguardsMessage,
  loadingParticipants,
  participantsList,
  setListMessagesBroadCast,
  setListMessagesWayguardsGroupChat,
  updateChatList,
} from '../store/state/actions';
import { summaryFromCachedMessage, toCachedSummary, type CachedSummary } from './cachedForms';
import {
  describeQuery,
  listenChildAdded,
  listenChildChanged,
  listenValueAt,
  type QueryShape,
} from './database';
import { addFirebaseListerDetails, removeFirebaseListenerByRef } from './listenerRegistry';
import { detachAllAt, type Unsubscribe } from './listeners';
import { conversationKeys, paths } from './paths';
import { readRecord, type ChannelSummary } from './records';
import { syncCache, type SyncCache } from './syncCache';

/** A plain action; the store's dispatch also takes the thunks below. */
type Action = { type: string; payload?: unknown };
export type Dispatch = (action: Action) => unknown;

export interface UnreadEntry {
  tripId: string;
  localMessages: number;
  unread: number;
}

/** The part of the application state the counting reads. */
export interface SyncState {
  NotificationsReducer: {
    listWayguardsGroupsMessages: UnreadEntry[];
    listBroadcastsMessages: UnreadEntry[];
  };
  TripReducer: {
    trips: readonly { _id: string }[];
    trip: { _id: string };
  };
}

export type Schedule = (run: () => void, ms: number) => void;

interface SyncEnvironment {
  cache: SyncCache;
  schedule: Schedule;
  now: () => number;
}

const environment: SyncEnvironment = {
  cache: syncCache,
  schedule: (run, ms) => {
    setTimeout(run, ms);
  },
  now: () => Date.now(),
};

/** Tests replace the timers, the clock or the cache access; the rest of the app never calls this. */
export function setSyncEnvironment(changes: Partial<SyncEnvironment>): void {
  Object.assign(environment, changes);
}

// ---------------------------------------------------------------- unread counting

interface ChannelCounting {
  path: (tripId: string) => string;
  cacheKey: (tripId: string) => string;
  marker: string;
  backOff: number;
  wait: number;
  list: 'listWayguardsGroupsMessages' | 'listBroadcastsMessages';
  creator: (list: UnreadEntry[]) => Action;
}

const GROUP: ChannelCounting = {
  path: paths.groupMessages,
  cacheKey: conversationKeys.group,
  marker: keys.WAYGUARDS_TIME,
  backOff: 3000,
  wait: 2500,
  list: 'listWayguardsGroupsMessages',
  creator: setListMessagesWayguardsGroupChat,
};

const BROADCASTS: ChannelCounting = {
  path: paths.broadcasts,
  cacheKey: conversationKeys.broadcast,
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
  getState: () => SyncState,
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
  const unsubscribe = listenChildAdded(path, shape, ({ key, value }) => {
    const record = readRecord('MessageRecord', value, `${path}/${key}`);
    if (record && !cachedIds.has(record._id)) uncached.add(record._id);
  });
  countingListeners.set(queryId, unsubscribe);

  environment.schedule(() => {
    try {
      const current = getState().NotificationsReducer[channel.list] ?? [];
      const next = current.filter((entry) => entry.tripId !== tripId);
      next.push({ tripId, localMessages: localCount, unread: uncached.size });
      dispatch(channel.creator(next));
    } catch (error) {
      console.warn(`reporting the unread count of ${path} failed`, error);
    }
  }, channel.wait);
}

/**
 * Whether the signed-in user may read the trip's chaperone group: only a confirmed chaperone
 * of a trip in his list (the database refuses everybody else, and a refused listener only
 * logs). A trip the phone does not know yet is left out until the trip list has it.
 */
async function mayReadGroup(tripId: string, state: SyncState): Promise<boolean> {
  const { trips, trip: open } = state.TripReducer;
  const trip = trips.find((item) => item._id === tripId) ?? (open._id === tripId ? open : undefined);
  if (!trip) return false;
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
  return async (dispatch: Dispatch, getState: () => SyncState): Promise<void> => {
    try {
      await ensureMarker(keys.WAYGUARDS_TIME);
      await ensureMarker(keys.BROADCAST_TIME);
      const withGroup = await mayReadGroup(tripId, getState());
      const [group, broadcasts] = await Promise.all([
        withGroup ? environment.cache.newestMessages(conversationKeys.group(tripId), CACHE_WINDOW) : [],
        environment.cache.newestMessages(conversationKeys.broadcast(tripId), CACHE_WINDOW),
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

// ---------------------------------------------------------------- conversation summaries

/** `createdAt` of the last conversation change counted into the cache, shared by all trips. */
let rememberedChangeTime: number | null = null;

/** Forgets the remembered change time (a new process starts without one; tests start clean). */
export function resetRememberedChangeTime(): void {
  rememberedChangeTime = null;
}

/**
 * Mirrors the user's conversation summaries of a trip into the state. The first pass
 * refreshes from the cache and stops any live following; the second pass also follows
 * the summaries live, with unread counts.
 */
export function fetchChatList(tripId: string, userId: string, firstPass: boolean) {
  return async (dispatch: Dispatch): Promise<void> => {
    try {
      await followConversations(dispatch, tripId, userId, firstPass);
    } catch (error) {
      console.warn(`syncing the conversations of ${tripId}-${userId} failed`, error);
    }
  };
}

async function followConversations(
  dispatch: Dispatch,
  tripId: string,
  userId: string,
  firstPass: boolean,
): Promise<void> {
  const path = paths.conversations(tripId, userId);
  const key = conversationKeys.summaries(tripId, userId);

  let cached: CachedSummary[] = [];
  try {
    cached = await environment.cache.summaries(key);
    if (cached.length > 0) dispatch(fetchAllChats({ [key]: cached }));
  } catch (error) {
    console.warn(`reading the cached conversations of ${key} failed`, error);
  }

  await removeFirebaseListenerByRef(path);
  // Also stop what the registry may not know about, so a pass never leaves two followers.
  detachAllAt(path);
  if (firstPass) return;

  listenChildAdded(path, {}, ({ key: childKey, value }) => {
    const summary = readRecord('ConversationSummary', value, `${path}/${childKey}`);
    if (!summary) return;
    const row = toCachedSummary(summary, key);
    const existing = cached.find((item) => item._id === summary._id);
    if (!existing) {
      environment.cache
        .createSummary(row)
        .then(() => dispatch(fetchOneChat({ [key]: row })))
        .catch((error: unknown) =>
          console.warn(`caching the conversation ${path}/${childKey} failed`, error),
        );
    } else if (existing.msgId !== summary.msgId) {
      dispatch(updateChatList({ [key]: row }));
    }
  });

  listenChildChanged(path, {}, ({ key: childKey, value }) => {
    const summary = readRecord('ConversationSummary', value, `${path}/${childKey}`);
    if (!summary) return;
    dispatch(updateChatList({ [key]: summary }));
    if (summary.senderId === userId) return;
    dispatch(increaseUnreadCount({ [key]: { contactId: summary._id, count: 1 } }));
    environment.cache
      .summariesOf(key, summary._id)
      .then(async (rows) => {
        const first = rows[0];
        if (!first || summary.createdAt === rememberedChangeTime) return;
        rememberedChangeTime = summary.createdAt;
        await environment.cache.updateSummaries(key, summary._id, {
          createdAt: summary.createdAt,
          lastMessage: summary.lastMessage,
          msgId: summary.msgId,
          role: summary.role,
          unread_count: (Number(first.unread_count) || 0) + 1,
        });
      })
      .catch((error: unknown) => console.warn(`counting the change of ${path}/${childKey} failed`, error));
  });

  await addFirebaseListerDetails({ from: 'chatslist', refUrl: path });
}

// ---------------------------------------------------------------- last message of a channel

type SummaryTarget = DatabaseReference | string;

/** Follows a channel summary; null (and a log line) when the location is not a valid one. */
function followChannelSummary(
  target: SummaryTarget,
  pathOfTrip: () => string,
  onSummary: (summary: ChannelSummary) => void,
): Unsubscribe | null {
  try {
    const path = typeof target === 'string' ? target : pathOf(target) || pathOfTrip();
    return listenValueAt(target, path, (value, exists) => {
      if (!exists) return;
      const summary = readRecord('ChannelSummary', value, path);
      if (summary) onSummary(summary);
    });
  } catch (error) {
    console.warn('following a channel summary failed', error);
    return null;
  }
}

function pathOf(reference: DatabaseReference): string {
  const parts: string[] = [];
  for (let at: DatabaseReference | null = reference; at && at.key !== null; at = at.parent)
    parts.unshift(at.key);
  return '/' + parts.join('/');
}

/** Keeps the trip's last broadcast in the state: the newest cached one now, then every change. */
export function fetchLastBroadcastMessage(reference: SummaryTarget, tripId: string) {
  return async (dispatch: Dispatch): Promise<Unsubscribe | null> => {
    try {
      const [newest] = await environment.cache.newestMessages(conversationKeys.broadcast(tripId), 1);
      if (newest) dispatch(lastBroadcastMessage({ [tripId]: summaryFromCachedMessage(newest) }));
    } catch (error) {
      console.warn(`reading the newest cached broadcast of trip ${tripId} failed`, error);
    }
    return followChannelSummary(
      reference,
      () => paths.broadcastSummary(tripId),
      (summary) => dispatch(lastBroadcastMessage({ [tripId]: summary })),
    );
  };
}

/** The same for the chaperone group; a failing cache read is shown and nothing is followed. */
export function fetchLastWayguardGroupMessage(reference: SummaryTarget, tripId: string) {
  return async (dispatch: Dispatch): Promise<Unsubscribe | null> => {
    try {
      const [newest] = await environment.cache.newestMessages(conversationKeys.group(tripId), 1);
      if (newest) dispatch(lastWayguardsMessage({ [tripId]: summaryFromCachedMessage(newest) }));
    } catch (error) {
      alert(error instanceof Error ? error.message : String(error));
      return null;
    }
    return followChannelSummary(
      reference,
      () => paths.groupSummary(tripId),
      (summary) => dispatch(lastWayguardsMessage({ [tripId]: summary })),
    );
  };
}

// ---------------------------------------------------------------- participants

/**
 * Loads the trip's participants into the state and yields them; null when loading failed.
 * `fallback` may give a list kept from an earlier load for the failure: it is shown instead,
 * and then the screen's own notice tells of the failure rather than the toast.
 */
export function fetchParticipants(
  tripId: string,
  query: Record<string, string | number | boolean> = {},
  fallback?: (error: unknown) => Promise<Participant[] | null>,
) {
  return async (dispatch: Dispatch): Promise<Participant[] | null> => {
    dispatch(loadingParticipants(true));
    dispatch(failLoadParticipants(false));
    try {
      const result = await getTripParticipants(tripId, query);
      if (!result.ok) throw result;
      const list = Array.isArray(result.data?.data) ? result.data.data : [];
      const participants = list.map((participant) => ({ ...participant, isSelect: false }));
      dispatch(loadingParticipants(false));
      dispatch(participantsList(participants));
      return participants;
    } catch (error) {
      console.warn(`loading the participants of trip ${tripId} failed`, error);
      const kept = fallback ? await fallback(error).catch(() => null) : null;
      if (kept) dispatch(participantsList(kept));
      dispatch(failLoadParticipants(true));
      dispatch(loadingParticipants(false));
      if (!kept) Toast.Normal({ title: "Couldn't fetch Participants" });
      return null;
    }
  };
}

/**
 * For the chat screens' own load of the participants: without a connection the list the trip
 * screen shows (from the server or its offline copy) stays, and the chat's notice says why.
 */
export const shownWhenUnreachable =
  (shown: () => readonly Participant[]) =>
  async (error: unknown): Promise<Participant[] | null> =>
    isUnreachable(error) && shown().length > 0 ? [...shown()] : null;
