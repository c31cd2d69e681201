/**
 * The signed-in user's direct conversations of one trip, followed for as long as he is in the
 * trip: the cached summaries first, then every new and changed summary of
 * "/user_conversations/$trip/$user", cached and in the state, with the unread count of each
 * conversation. One follower per trip, attached once: a burst of changes, a push or a screen
 * opening never detaches and attaches it again.
 *
 * Its life: started → reading the cache (and waiting for the database session) → following →
 * stopped.
 */
import { fetchAllChats, fetchOneChat, increaseUnreadCount, updateChatList } from '../store/state/actions';
import { createArrivalMarker, type ArrivalMarker } from './arrivals';
import { toCachedSummary, type CachedSummary } from './cachedForms';
import type { Unsubscribe } from './listeners';
import { conversationKeys } from './paths';
import type { ConversationSummary } from './records';
import { syncCache, type SyncCache } from './syncCache';
import { listenConversationSummaries } from './syncListeners';

type Action = { type: string; payload?: unknown };

export interface ConversationListEnvironment {
  dispatch: (action: Action) => unknown;
  cache?: SyncCache;
  /** Resolves once the database session is there; the cache shows before it (offline too). */
  signedIn?: Promise<unknown>;
  /** Marks the other users' messages arrived on this phone; made for the trip when not given. */
  arrivals?: ArrivalMarker;
}

/** `createdAt` of the last conversation change counted into the cache, shared by all trips. */
let rememberedChangeTime: number | null = null;

/** Forgets the remembered change time (a new process starts without one; tests start clean). */
export function resetRememberedChangeTime(): void {
  rememberedChangeTime = null;
}

export type ConversationListPhase = 'idle' | 'reading' | 'following' | 'stopped';

export function followConversationList(
  tripId: string,
  userId: string,
  environment: ConversationListEnvironment,
) {
  const { dispatch } = environment;
  const cache = environment.cache ?? syncCache;
  const key = conversationKeys.summaries(tripId, userId);
  let phase: ConversationListPhase = 'idle';
  let stopListening: Unsubscribe | null = null;
  // The conversations this follower listed, by other user, with their last message: a summary
  // heard again (a reconnect, the initial children) is neither listed nor cached twice.
  const listed = new Map<string, string>();
  const arrivals = environment.arrivals ?? createArrivalMarker(tripId, userId);
  // A last message of the other user that this phone had not seen: it has it now.
  const arrived = (summary: ConversationSummary) => {
    if (summary.senderId !== userId) arrivals.heard(summary._id);
  };

  function added(summary: ConversationSummary): void {
    const row = toCachedSummary(summary, key);
    const msgId = listed.get(summary._id);
    if (msgId !== summary.msgId) arrived(summary);
    if (msgId === undefined) {
      listed.set(summary._id, summary.msgId);
      cache
        .createSummary(row)
        .then(() => {
          if (phase === 'following') dispatch(fetchOneChat({ [key]: row }));
        })
        .catch((error: unknown) => {
          listed.delete(summary._id);
          console.warn(`caching the conversation ${key}/${summary._id} failed`, error);
        });
    } else if (msgId !== summary.msgId) {
      listed.set(summary._id, summary.msgId);
      dispatch(updateChatList({ [key]: row }));
    }
  }

  function changed(summary: ConversationSummary): void {
    // Its last message deleted for everybody: the same message, no new one to count.
    const deletion = typeof summary.deleted_at === 'number' && listed.get(summary._id) === summary.msgId;
    if (listed.has(summary._id)) listed.set(summary._id, summary.msgId);
    dispatch(updateChatList({ [key]: summary }));
    if (deletion) {
      cache
        .updateSummariesWith(tripId, userId, summary._id, { lastMessage: '', deleted_at: summary.deleted_at })
        .catch((error: unknown) =>
          console.warn(`keeping the deletion in ${key}/${summary._id} failed`, error),
        );
      return;
    }
    arrived(summary);
    if (summary.senderId === userId) return;
    dispatch(increaseUnreadCount({ [key]: { contactId: summary._id, count: 1 } }));
    cache
      .summariesWith(tripId, userId, summary._id)
      .then(async (rows) => {
        const first = rows[0];
        // The same change heard twice (a re-delivery) counts once in the cache.
        if (!first || summary.createdAt === rememberedChangeTime) return;
        rememberedChangeTime = summary.createdAt;
        await cache.updateSummariesWith(tripId, userId, summary._id, {
          createdAt: summary.createdAt,
          lastMessage: summary.lastMessage,
          msgId: summary.msgId,
          role: summary.role,
          deleted_at: null,
          unread_count: (Number(first.unread_count) || 0) + 1,
        });
      })
      .catch((error: unknown) => console.warn(`counting the change of ${key}/${summary._id} failed`, error));
  }

  async function start(): Promise<void> {
    if (phase !== 'idle') return;
    phase = 'reading';
    let cached: CachedSummary[] = [];
    try {
      cached = await cache.summariesOfTrip(tripId, userId);
    } catch (error) {
      console.warn(`reading the cached conversations of ${key} failed`, error);
    }
    if (phase !== 'reading') return;
    for (const row of cached) if (!listed.has(row._id)) listed.set(row._id, row.msgId);
    if (cached.length > 0) dispatch(fetchAllChats({ [key]: cached }));
    if (environment.signedIn) await environment.signedIn;
    if (phase !== 'reading') return;
    phase = 'following';
    try {
      stopListening = listenConversationSummaries(tripId, userId, { added, changed });
    } catch (error) {
      console.warn(`following the conversations of ${key} failed`, error);
    }
  }

  return {
    key,
    get phase(): ConversationListPhase {
      return phase;
    },
    /** Resolves once the cached list is in the state and (signed in) the listener is attached. */
    start,
    stop(): void {
      if (phase === 'stopped') return;
      phase = 'stopped';
      arrivals.stop();
      stopListening?.();
      stopListening = null;
    },
  };
}

export type ConversationList = ReturnType<typeof followConversationList>;
