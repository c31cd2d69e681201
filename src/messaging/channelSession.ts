/**
 * The live life of an open broadcast channel or chaperone group: cache shown → listening →
 * left. Opening shows the newest cached messages first, then follows the channel from 500 ms
 * after the newest cached one; every message shown is cached, marked read on the server and
 * acknowledged with a read receipt. Each message is listed once, whatever arrives twice: the
 * cache refuses a second row with the same `_id`, and the session keeps the ids it placed.
 */
import {
  getLocalChats,
  queries,
  rowsToPlain,
  updateChatsRows,
  updateLocalChats,
  postManyToLocalChats,
  type Chats,
  type LiveRow,
} from '../store/localStore';
import {
  appendMsgsToWayguardChats,
  appendToBroadcast,
  appendToWayguardChats,
  changeTripBroadcastUnreadNotification,
  prependMsgsToBroadcast,
  setBroadcastMessages,
  setListMessagesBroadCast,
  setListMessagesWayguardsGroupChat,
  setWayguardsMessages,
} from '../store/state/actions';
import type { ChatMessage, UnreadEntry } from '../store/state/types';
import { cachedToRecord, toCachedMessage } from './cachedForms';
import { listenChildAdded, listenChildChanged, readChildren, type QueryShape } from './database';
import {
  asDeleted,
  cachedDeletion,
  CLOCK_SKEW_MS,
  DELETE_WINDOW_MS,
  deletionsSince,
  isDeleted,
} from './deletion';
import { addFirebaseListerDetails, forgetFirebaseListener } from './listenerRegistry';
import { detachAllAt, type Unsubscribe } from './listeners';
import type { MarkRead } from './markRead';
import { conversationKeys, paths } from './paths';
import { profileIn } from './profiles';
import { readRecord, type MessageRecord } from './records';
import { updateReadReceipts, type ReceiptOptions, type Sender } from './send';
import type { Dispatch } from './dispatch';

export type ChannelKind = 'broadcast' | 'group';

/** The part of the state a channel session reads. */
export interface ChannelState {
  ListBroadcastReducer: { messages: Record<string, ChatMessage[]> };
  WayguardsReducer: { messages: Record<string, ChatMessage[]> };
  NotificationsReducer: {
    listBroadcastsMessages: UnreadEntry[];
    listWayguardsGroupsMessages: UnreadEntry[];
  };
}

/** How long after opening the channel's per-trip unread entry is reset. */
export const UNREAD_RESET_DELAY = 2100;
/** Older messages one load-earlier adds from the cache. */
export const PAGE_SIZE = 20;
/** The live listener starts this long after the newest cached message, so nothing cached is delivered again. */
export const START_AFTER_CACHED = 500;

interface Settings {
  path: (tripId: string) => string;
  /** Cached messages shown when the channel opens. */
  cacheWindow: number;
  /** The live listener asks for at most the last this many messages. */
  listenLimit?: number;
  newest: (tripId: string, limit: number) => ReturnType<typeof queries.broadcastsOfTrip>;
  older: (tripId: string, before: number, size: number) => ReturnType<typeof queries.olderBroadcasts>;
  /** The channel's `id_key` in the local store. */
  key: (tripId: string) => string;
  list: (state: ChannelState, tripId: string) => ChatMessage[] | undefined;
  setList: typeof setBroadcastMessages;
  prepend: typeof appendToBroadcast;
  appendOlder: typeof prependMsgsToBroadcast;
  unread: (state: ChannelState) => UnreadEntry[];
  setUnread: typeof setListMessagesBroadCast;
  readType: 'trip_broadcast' | 'wayguard_broadcast';
  registryFrom: 'broadcasts' | 'wayguards_broadcasts';
  /** Leaving the broadcast channel also removes its registry entry; the group keeps it until the trip is left. */
  forgetOnLeave: boolean;
}

const settings: Record<ChannelKind, Settings> = {
  broadcast: {
    path: paths.broadcasts,
    cacheWindow: 50,
    newest: queries.broadcastsOfTrip,
    older: queries.olderBroadcasts,
    key: conversationKeys.broadcast,
    list: (state, tripId) => state.ListBroadcastReducer.messages[tripId],
    setList: setBroadcastMessages,
    prepend: appendToBroadcast,
    appendOlder: prependMsgsToBroadcast,
    unread: (state) => state.NotificationsReducer.listBroadcastsMessages,
    setUnread: setListMessagesBroadCast,
    readType: 'trip_broadcast',
    registryFrom: 'broadcasts',
    forgetOnLeave: true,
  },
  group: {
    path: paths.groupMessages,
    cacheWindow: 100,
    listenLimit: 100,
    newest: queries.groupMessagesOfTrip,
    older: queries.olderGroupMessages,
    key: conversationKeys.group,
    list: (state, tripId) => state.WayguardsReducer.messages[tripId],
    setList: setWayguardsMessages,
    prepend: appendToWayguardChats,
    appendOlder: appendMsgsToWayguardChats,
    unread: (state) => state.NotificationsReducer.listWayguardsGroupsMessages,
    setUnread: setListMessagesWayguardsGroupChat,
    readType: 'wayguard_broadcast',
    registryFrom: 'wayguards_broadcasts',
    forgetOnLeave: false,
  },
};

export type SessionPhase = 'idle' | 'loading' | 'live' | 'left';

export interface ChannelSessionOptions {
  kind: ChannelKind;
  tripId: string;
  /** The signed-in user (the reader of every receipt). */
  user: Sender;
  dispatch: Dispatch;
  getState: () => ChannelState;
  /** The sign-in's mark-read call. */
  markRead: MarkRead;
  /** Resolves once the database session is there: listeners attached before it are refused. */
  signedIn?: Promise<unknown>;
  schedule?: (run: () => void, ms: number) => void;
  receipts?: ReceiptOptions;
  /** A failure of the opening work (the broadcast channel shows it, the group ignores it). */
  onFailure?: (error: unknown) => void;
}

const time = (value: unknown): number => (typeof value === 'number' ? value : Number(value) || 0);

export function createChannelSession(options: ChannelSessionOptions) {
  const { kind, tripId, user, dispatch, getState } = options;
  const config = settings[kind];
  const path = config.path(tripId);
  const seen = new Set<string>();
  let phase: SessionPhase = 'idle';
  let listening: Unsubscribe | null = null;
  let registered = false;

  // The newest message this session showed: the reading time must cover it.
  let shownUpTo = 0;
  const markRead = () => options.markRead({ type: config.readType, tripId, userId: user._id, shownUpTo });
  const noteShown = (messages: readonly { createdAt?: unknown }[]) => {
    for (const message of messages) shownUpTo = Math.max(shownUpTo, time(message.createdAt));
  };

  const acknowledge = (messages: MessageRecord[]) => {
    if (messages.length === 0) return;
    // Receipts name the reader as his profile in the trip does, which the rules compare.
    (async () => {
      const profile = options.receipts?.profile ?? (await profileIn(tripId, user));
      await updateReadReceipts(kind, tripId, user, messages, { ...options.receipts, profile });
    })().catch((error: unknown) => console.warn(`writing read receipts in ${path} failed`, error));
  };

  /** Unseen rows as records, remembered as placed. */
  function place(rows: readonly Chats[]): MessageRecord[] {
    const records: MessageRecord[] = [];
    for (const row of rows) {
      if (seen.has(row._id)) continue;
      seen.add(row._id);
      records.push(cachedToRecord(row));
    }
    return records;
  }

  // Children arrive one event at a time; a first visit delivers the whole channel at once.
  // They are cached, listed, marked read and acknowledged in batches, so a burst of a
  // thousand messages is one write to the cache, one state change and one receipt write.
  let queue: MessageRecord[] = [];
  let draining = false;

  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0 && phase === 'live') {
        const batch = queue;
        queue = [];
        const stored = await postManyToLocalChats(
          batch.map((record) => toCachedMessage(record, { channel: kind, tripId, ownId: user._id })),
        );
        const shown: MessageRecord[] = [];
        batch.forEach((record, index) => {
          // Not stored: cached already, so listed already.
          if (!stored[index] || seen.has(record._id)) return;
          seen.add(record._id);
          shown.push(record);
        });
        if (shown.length === 0 || phase !== 'live') continue;
        noteShown(shown);
        if (shown.length === 1) {
          dispatch(config.prepend({ [tripId]: shown[0] as MessageRecord }));
        } else {
          // The same list as putting each at the front in turn.
          const current = config.list(getState(), tripId) ?? [];
          dispatch(config.setList({ [tripId]: [...shown.slice().reverse(), ...current] }));
        }
        void markRead();
        acknowledge(shown);
      }
    } finally {
      draining = false;
    }
  }

  // ---- deletions for everybody: heard live, or found at opening among the cached messages
  // young enough to have been deleted since.
  let hearingChanges: Unsubscribe | null = null;

  async function applyDeletions(records: readonly MessageRecord[]): Promise<void> {
    const deleted = new Map<string, number>();
    for (const record of records) {
      if (!isDeleted(record)) continue;
      deleted.set(record._id, record.deleted_at as number);
      const result = await updateLocalChats(
        queries.messageById(record._id),
        cachedDeletion(record.deleted_at as number),
      );
      if (!result.ok)
        console.warn(`keeping the deletion of ${path}/${record.firebase_key} failed`, result.error);
    }
    if (deleted.size === 0 || phase !== 'live') return;
    const list = config.list(getState(), tripId) ?? [];
    const at = (message: ChatMessage) => (isDeleted(message) ? undefined : deleted.get(String(message._id)));
    if (!list.some((message) => at(message) !== undefined)) return;
    dispatch(
      config.setList({
        [tripId]: list.map((message) => {
          const when = at(message);
          return when === undefined ? message : asDeleted(message, when);
        }),
      }),
    );
  }

  function listenForDeletions(startAt: number | undefined): void {
    const from = Math.min(startAt ?? Date.now(), Date.now()) - DELETE_WINDOW_MS - CLOCK_SKEW_MS;
    hearingChanges = listenChildChanged(path, { orderBy: 'createdAt', startAt: from }, ({ key, value }) => {
      if (phase !== 'live') return;
      const record = readRecord('MessageRecord', value, `${path}/${key}`);
      if (record && isDeleted(record))
        applyDeletions([record]).catch((error: unknown) =>
          console.warn(`applying a deletion in ${path} failed`, error),
        );
    });
  }

  async function findDeletions(rows: readonly Chats[]): Promise<void> {
    const newest = rows[0];
    if (!newest) return;
    const children = await readChildren(path, {
      orderBy: 'createdAt',
      startAt: deletionsSince(time(newest.createdAt)),
    });
    const kept = new Set(rows.filter((row) => !isDeleted(row)).map((row) => row._id));
    const found = children
      .map(({ key, value }) => readRecord('MessageRecord', value, `${path}/${key}`))
      .filter((record): record is MessageRecord => !!record && isDeleted(record) && kept.has(record._id));
    if (found.length > 0) await applyDeletions(found);
  }

  function listen(startAt: number | undefined): void {
    const shape: QueryShape = {};
    if (startAt !== undefined || config.listenLimit !== undefined) shape.orderBy = 'createdAt';
    if (startAt !== undefined) shape.startAt = startAt;
    if (config.listenLimit !== undefined) shape.limitToLast = config.listenLimit;
    dispatch(changeTripBroadcastUnreadNotification({ [tripId]: false }));
    listening = listenChildAdded(path, shape, ({ key, value }) => {
      if (phase !== 'live' || value == null) return;
      const record = readRecord('MessageRecord', value, `${path}/${key}`);
      if (!record) return;
      queue.push(record);
      // After the events of this delivery: the initial children come in one go.
      if (queue.length === 1) void Promise.resolve().then(drain);
    });
    listenForDeletions(startAt);
    registered = true;
    addFirebaseListerDetails({ from: config.registryFrom, refUrl: path }).catch((error: unknown) =>
      console.warn(`registering the listener of ${path} failed`, error),
    );
  }

  // Runs also when the channel was left before it fired: what the channel showed was read, so
  // its unread entry goes to 0 either way. The entry is taken when it fires, so that entries of
  // other trips stored meanwhile are kept.
  const resetSchedule = options.schedule ?? ((run: () => void, ms: number) => void setTimeout(run, ms));
  function resetUnreadEntry(): void {
    resetSchedule(() => {
      try {
        const next = config.unread(getState()).filter((entry) => entry.tripId !== tripId);
        next.push({ tripId, localMessages: 0, unread: 0 });
        dispatch(config.setUnread(next));
      } catch (error) {
        console.warn('resetting the unread entry failed', error);
      }
    }, UNREAD_RESET_DELAY);
  }

  return {
    get phase(): SessionPhase {
      return phase;
    },

    /** Opens the channel; resolves once the cached list is shown and the listener is attached. */
    async start(): Promise<void> {
      if (phase !== 'idle') return;
      phase = 'loading';
      seen.clear();
      resetUnreadEntry();
      try {
        const rows: LiveRow<Chats>[] = await getLocalChats(config.newest(tripId, config.cacheWindow));
        // Left while the cache was being read (the screen closed at once).
        if ((phase as SessionPhase) === 'left') return;
        const newest = rows[0];
        const startAt = newest ? time(newest.createdAt) + START_AFTER_CACHED : undefined;
        // Always replace the list, also with nothing: a list left from an earlier session
        // (another account on this phone) must not show through an empty cache.
        dispatch(config.setList({ [tripId]: place(rowsToPlain(rows)) }));
        noteShown(rows);
        phase = 'live';
        if (options.signedIn) await options.signedIn;
        if ((phase as SessionPhase) === 'left') return;
        listen(startAt);
        findDeletions(rowsToPlain(rows)).catch((error: unknown) =>
          console.warn(`reading the deletions of ${path} failed`, error),
        );
        const unreceived = rows.filter((row) => row.status !== 'received');
        if (unreceived.length > 0) {
          void markRead();
          acknowledge(rowsToPlain(unreceived).map(cachedToRecord));
          await updateChatsRows(unreceived, { status: 'received' });
        }
      } catch (error) {
        if (options.onFailure) options.onFailure(error);
        else console.warn(`opening ${path} failed`, error);
      }
    },

    /** Adds the next page of older cached messages at the end of the list. */
    async loadEarlier(): Promise<number> {
      try {
        const list = config.list(getState(), tripId) ?? [];
        const oldest = list[list.length - 1];
        if (!oldest) return 0;
        const rows = await getLocalChats(config.older(tripId, time(oldest.createdAt), PAGE_SIZE), true);
        const older = place(rows);
        if (older.length > 0 && phase !== 'left') dispatch(config.appendOlder({ [tripId]: older }));
        return older.length;
      } catch (error) {
        console.warn(`loading earlier messages of ${path} failed`, error);
        return 0;
      }
    },

    /**
     * Adds every older cached message down to the one sent at `createdAt` (a search result or a
     * quoted message to be shown), so the list holds it. Yields how many were added.
     */
    async loadDownTo(createdAt: number): Promise<number> {
      try {
        const list = config.list(getState(), tripId) ?? [];
        const oldest = list[list.length - 1];
        if (!oldest || time(oldest.createdAt) <= createdAt) return 0;
        const rows = await getLocalChats(
          queries.olderDownTo(config.key(tripId), time(oldest.createdAt), createdAt),
          true,
        );
        const older = place(rows);
        if (older.length > 0 && phase !== 'left') dispatch(config.appendOlder({ [tripId]: older }));
        return older.length;
      } catch (error) {
        console.warn(`loading earlier messages of ${path} failed`, error);
        return 0;
      }
    },

    /** Leaves the channel: its listeners stop; nothing of a late event reaches the state. */
    stop(): void {
      if (phase === 'left') return;
      const wasLive = phase === 'live';
      phase = 'left';
      // Read up to the moment of leaving: a message shown just before, whose push reached the
      // server after the last mark, is covered too.
      if (wasLive && shownUpTo > 0) void markRead();
      queue = [];
      listening?.();
      listening = null;
      hearingChanges?.();
      hearingChanges = null;
      detachAllAt(path);
      // Already detached above; the registry record alone goes, so a session opened right
      // after this one keeps its own listener.
      if (registered && config.forgetOnLeave) {
        forgetFirebaseListener(path).catch((error: unknown) =>
          console.warn(`forgetting the listener of ${path} failed`, error),
        );
      }
    },
  };
}

export type ChannelSession = ReturnType<typeof createChannelSession>;
