/**
 * The live life of an open direct conversation: the whole cached conversation first, then
 * the user's own copies followed live. Incoming messages that this phone shows are
 * rewritten as "received" in both copies (the sender's tick turns double), and the
 * conversation's unread count is reset; the other user's rewrites of the user's own
 * messages turn their ticks double here: grey once his phone has them (`arrived_at`),
 * coloured once it has shown them ("received").
 */
import {
  and,
  eq,
  getLocalChats,
  postManyToLocalChats,
  queries,
  rowsToPlain,
  updateChatsRows,
  updateLocalChats,
  updateLocalChatsList,
  type Chats,
  type LiveRow,
} from '../store/localStore';
import {
  addToUserConversations,
  changeTripsUnreadNotification,
  clearContactChats,
  resetChatlistUnread,
  setConversations,
  updateAMessage,
  updateMessage,
} from '../store/state/actions';
import { handleError } from '../store/utils';
import { ARRIVED, cachedToRecord, toCachedMessage } from './cachedForms';
import { cachedDeletion, deletionsSince, isDeleted } from './deletion';
import { listenChildAdded, listenChildChanged, readChildren, type QueryShape } from './database';
import { addFirebaseListerDetails } from './listenerRegistry';
import { detachAllAt } from './listeners';
import type { MarkRead } from './markRead';
import { conversationKeys, paths } from './paths';
import { readRecord, type MessageRecord } from './records';
import { updateMessageStatus, type HeldMessage } from './send';
import type { Dispatch } from './dispatch';
import { START_AFTER_CACHED, type SessionPhase } from './channelSession';

export interface DirectSessionOptions {
  tripId: string;
  ownId: string;
  otherId: string;
  dispatch: Dispatch;
  /** The sign-in's mark-read call. */
  markRead: MarkRead;
  /** Resolves once the database session is there: listeners attached before it are refused. */
  signedIn?: Promise<unknown>;
  /** A failure of the opening work; the conversation shows it in an alert. */
  onFailure?: (error: unknown) => void;
}

const time = (value: unknown): number => (typeof value === 'number' ? value : Number(value) || 0);

const isNewIncoming = (message: { type?: unknown; status?: unknown }) =>
  message.type === 'receive' && message.status !== 'received';

const isArrived = (record: MessageRecord) => typeof record.arrived_at === 'number';

function held(message: MessageRecord | Chats): HeldMessage {
  const record = 'id_key' in message ? cachedToRecord(message as Chats) : message;
  return {
    _id: record._id,
    firebase_key: record.firebase_key,
    createdAt: record.createdAt,
    text: record.text,
    user: record.user,
    image: record.image ?? null,
    imageLocalPath: record.imageLocalPath ?? null,
    reply_to: record.reply_to ?? null,
    deleted_at: typeof record.deleted_at === 'number' ? record.deleted_at : null,
  };
}

export function createDirectSession(options: DirectSessionOptions) {
  const { tripId, ownId, otherId, dispatch } = options;
  const idKey = conversationKeys.received(tripId, ownId, otherId);
  const contactIdKey = conversationKeys.sent(tripId, ownId, otherId);
  const path = paths.directMessages(tripId, ownId, otherId);
  let phase: SessionPhase = 'idle';

  // The newest message this conversation showed: the reading time must cover it.
  let shownUpTo = 0;
  const noteShown = (messages: readonly { createdAt?: unknown }[]) => {
    for (const message of messages) shownUpTo = Math.max(shownUpTo, time(message.createdAt));
  };
  const markRead = () =>
    options.markRead({ type: 'trip_direct_message', tripId, userId: ownId, otherId, shownUpTo });

  async function resetUnread(): Promise<void> {
    dispatch(resetChatlistUnread({ [conversationKeys.summaries(tripId, ownId)]: { contactId: otherId } }));
    const result = await updateLocalChatsList(
      { where: and(eq('id_key', conversationKeys.summaries(tripId, ownId)), eq('_id', otherId)) },
      { unread_count: 0 },
    );
    if (!result.ok) throw result.error;
    // The conversation list itself is the trip follower's, followed live all along.
    void markRead();
  }

  async function markReceived(ids: string[]): Promise<void> {
    for (const id of ids) {
      const result = await updateLocalChats(queries.messageById(id), { status: 'received' });
      if (!result.ok) throw result.error;
    }
  }

  let queue: MessageRecord[] = [];
  let draining = false;
  // Deliveries heard while their message was still on its way into the list (the other phone
  // can rewrite it before this one has cached and listed it): applied once it is listed.
  let deliveredEarly = new Set<string>();

  function showDelivered(id: string): void {
    read.add(id);
    dispatch(updateMessage({ [idKey]: { _id: id } }));
    markReceived([id]).catch((error: unknown) =>
      console.warn(`marking message ${id} received failed`, error),
    );
  }

  // ---- arrived on the other phone, not read yet: two grey ticks
  // The messages shown read: an arrival heard late never takes one back.
  const read = new Set<string>();
  let arrivedEarly = new Map<string, MessageRecord>();

  function showArrived(record: MessageRecord): void {
    if (read.has(record._id)) return;
    dispatch(updateAMessage({ [idKey]: { ...record, status: ARRIVED } }));
    updateLocalChats(
      { where: and(eq('_id', record._id), eq('status', 'delivered')) },
      { status: ARRIVED },
    ).catch((error: unknown) => console.warn(`marking message ${record._id} arrived failed`, error));
  }

  // As in the channels, a burst of children is cached, listed, rewritten and reported in one
  // go: one status update for all new incoming messages, one unread reset.
  async function drain(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0 && phase === 'live') {
        const batch = queue;
        queue = [];
        const stored = await postManyToLocalChats(
          batch.map((record) => toCachedMessage(record, { channel: 'direct', tripId, ownId, otherId })),
        );
        // Not stored: cached already, so listed already.
        const shown = batch.filter((_record, index) => stored[index]);
        if (shown.length === 0 || phase !== 'live') continue;
        noteShown(shown);
        dispatch(addToUserConversations({ [idKey]: shown.slice().reverse() }));
        const incoming = shown.filter(isNewIncoming);
        if (incoming.length === 0) continue;
        try {
          await updateMessageStatus(tripId, ownId, otherId, incoming.map(held));
          await markReceived(incoming.map((message) => message._id));
          await resetUnread();
          void markRead();
          dispatch(changeTripsUnreadNotification({ [tripId]: false }));
        } catch (error) {
          handleError(error);
        }
      }
    } finally {
      draining = false;
      const early = deliveredEarly;
      deliveredEarly = new Set();
      const arrivals = arrivedEarly;
      arrivedEarly = new Map();
      if (phase === 'live') for (const record of arrivals.values()) showArrived(record);
      if (phase === 'live') for (const id of early) showDelivered(id);
    }
  }

  /**
   * The live listener starts after the newest cached message, so it never hears of the other
   * phone showing one of the user's older messages while the conversation was closed. Those
   * still cached as not delivered are read once, from the oldest of them on.
   */
  async function catchUpDeliveries(rows: readonly Chats[]): Promise<void> {
    const waiting = rows.filter((row) => row.type === 'send' && row.status !== 'received');
    const from = changesFrom(rows);
    if (from === undefined) return;
    const ids = new Set(waiting.map((row) => row._id));
    const children = await readChildren(path, { orderBy: 'createdAt', startAt: from });
    if (phase !== 'live') return;
    const all = children
      .map(({ key, value }) => readRecord('MessageRecord', value, `${path}/${key}`))
      .filter((record): record is MessageRecord => !!record);
    const kept = new Set(rows.filter((row) => !isDeleted(row)).map((row) => row._id));
    await applyDeletions(all.filter((record) => isDeleted(record) && kept.has(record._id)));
    const records = all.filter((record) => ids.has(record._id));
    const delivered = records.filter((record) => record.status === 'received');
    for (const record of delivered) {
      read.add(record._id);
      dispatch(updateMessage({ [idKey]: { _id: record._id } }));
    }
    await markReceived(delivered.map((record) => record._id));
    const shownArrived = new Set(waiting.filter((row) => row.status === ARRIVED).map((row) => row._id));
    for (const record of records)
      if (record.status !== 'received' && isArrived(record) && !shownArrived.has(record._id))
        showArrived(record);
  }

  /**
   * From where the cached conversation may still change: the oldest of the user's own messages
   * not read yet (its ticks), and what is young enough to have been deleted since it was cached.
   */
  function changesFrom(rows: readonly Chats[]): number | undefined {
    const waiting = rows.filter((row) => row.type === 'send' && row.status !== 'received');
    const newest = rows[0];
    const times = waiting.map((row) => time(row.createdAt));
    if (newest) times.push(deletionsSince(time(newest.createdAt)));
    return times.length > 0 ? Math.min(...times) : undefined;
  }

  // ---- deletions for everybody, of either side's messages
  async function applyDeletions(records: readonly MessageRecord[]): Promise<void> {
    for (const record of records) {
      const result = await updateLocalChats(
        queries.messageById(record._id),
        cachedDeletion(record.deleted_at as number),
      );
      if (!result.ok)
        console.warn(`keeping the deletion of ${path}/${record.firebase_key} failed`, result.error);
      if (phase === 'live') dispatch(updateAMessage({ [idKey]: record }));
    }
  }

  /**
   * `changesFrom` (above): changes of cached messages older than what the listener lists are
   * followed live too.
   */
  function listen(startAt: number | undefined, changesFrom?: number): void {
    const shape: QueryShape = startAt === undefined ? {} : { orderBy: 'createdAt', startAt };
    const changes: QueryShape =
      startAt === undefined || changesFrom === undefined || changesFrom >= startAt
        ? shape
        : { orderBy: 'createdAt', startAt: changesFrom };
    listenChildAdded(path, shape, ({ key, value }) => {
      if (phase !== 'live' || value == null) return;
      const record = readRecord('MessageRecord', value, `${path}/${key}`);
      if (!record) return;
      queue.push(record);
      // After the events of this delivery: the initial children come in one go.
      if (queue.length === 1) void Promise.resolve().then(drain);
    });
    listenChildChanged(path, changes, ({ key, value }) => {
      if (phase !== 'live') return;
      const record = readRecord('MessageRecord', value, `${path}/${key}`);
      if (record && isDeleted(record)) {
        applyDeletions([record]).catch((error: unknown) =>
          console.warn(`applying a deletion in ${path} failed`, error),
        );
        return;
      }
      if (!record || record.type !== 'send') return;
      if (record.status !== 'received') {
        if (!isArrived(record)) return;
        if (draining || queue.length > 0) arrivedEarly.set(record._id, record);
        else showArrived(record);
        return;
      }
      if (draining || queue.length > 0) deliveredEarly.add(record._id);
      else showDelivered(record._id);
    });
    addFirebaseListerDetails({ from: 'chats', refUrl: path }).catch((error: unknown) =>
      console.warn(`registering the listener of ${path} failed`, error),
    );
  }

  return {
    idKey,
    get phase(): SessionPhase {
      return phase;
    },

    async start(): Promise<void> {
      if (phase !== 'idle') return;
      phase = 'loading';
      try {
        const rows: LiveRow<Chats>[] = await getLocalChats(queries.conversation(idKey, contactIdKey));
        if ((phase as SessionPhase) === 'left') return;
        const newest = rows[0];
        const startAt = newest ? time(newest.createdAt) + START_AFTER_CACHED : undefined;
        dispatch(setConversations({ [idKey]: rowsToPlain(rows).map(cachedToRecord) }));
        noteShown(rows);
        // The cache shows at once; what follows reads and writes the database.
        if (options.signedIn) await options.signedIn;
        if ((phase as SessionPhase) === 'left') return;
        const unreceived = rows.filter(isNewIncoming);
        if (unreceived.length > 0) {
          try {
            await updateMessageStatus(tripId, ownId, otherId, rowsToPlain(unreceived).map(held));
            await updateChatsRows(unreceived, { status: 'received' });
            dispatch(changeTripsUnreadNotification({ [tripId]: false }));
          } catch (error) {
            // Refused when one of them changed meanwhile (deleted by its author, say): the
            // conversation still opens, and they are rewritten at a later opening.
            console.warn(`marking the cached messages of ${path} received failed`, error);
          }
        }
        if ((phase as SessionPhase) === 'left') return;
        phase = 'live';
        listen(startAt, changesFrom(rowsToPlain(rows)));
        catchUpDeliveries(rowsToPlain(rows)).catch((error: unknown) =>
          console.warn(`reading the deliveries of ${path} failed`, error),
        );
        void markRead();
        dispatch(changeTripsUnreadNotification({ [tripId]: false }));
        await resetUnread();
      } catch (error) {
        if (options.onFailure) options.onFailure(error);
        else console.warn(`opening ${path} failed`, error);
      }
    },

    stop(): void {
      if (phase === 'left') return;
      const wasLive = phase === 'live';
      phase = 'left';
      // Read up to the moment of leaving (see the channel session).
      if (wasLive && shownUpTo > 0) void markRead();
      queue = [];
      deliveredEarly = new Set();
      arrivedEarly = new Map();
      detachAllAt(path);
      dispatch(clearContactChats(idKey));
    },
  };
}

export type DirectSession = ReturnType<typeof createDirectSession>;
