/**
 * The local message store: three SQLite files in the app's private files directory —
 * chats (cached messages), chatslist (conversation summaries) and notifications.
 * Every operation opens its file on demand; calls on one file run one after the other.
 */
import { LocalFile, removeLocalFile } from './localFile';
import type { Query } from './query';
import { queries, type ChatsSearchField } from './queries';
import {
  chatsListTable,
  chatsTable,
  notificationsTable,
  offlineTripsTable,
  outboxTable,
  rollCallAnswersTable,
  safetyCardsTable,
} from './schema';
import type {
  Chats,
  ChatsField,
  ChatsList,
  ChatsListField,
  LiveRow,
  NotificationEntry,
  NotificationField,
  OutboxField,
  OutboxRow,
  OfflineTrip,
  OfflineTripField,
  RollCallAnswerEntry,
  RollCallAnswerField,
  SafetyCardsEntry,
  SafetyCardsField,
  UpdateResult,
} from './types';

export { setLocalStoreDirectory } from './driver';
export { and, eq, gt, gte, lt, lte, ne, or, type Condition, type Query, type Scalar } from './query';
export {
  chatListKey,
  groupKey,
  queries,
  type ChatsListQuery,
  type ChatsQuery,
  type ChatsSearchField,
  type ChatsSearchQuery,
} from './queries';
export { highlightsOf, searchForm, type Highlight } from './searchText';
export { listToPlain, rowsToPlain } from './plain';
export { SCHEMA_VERSION } from './schema';
export {
  LocalStoreError,
  type ChatUser,
  type Chats,
  type ChatsField,
  type ChatsList,
  type ChatsListField,
  type LiveRow,
  type LocalStoreErrorCode,
  type NotificationEntry,
  type NotificationField,
  type OutboxField,
  type OutboxRow,
  type OfflineTrip,
  type OfflineTripField,
  type RollCallAnswerEntry,
  type RollCallAnswerField,
  type SafetyCardsEntry,
  type SafetyCardsField,
  type UpdateResult,
} from './types';

const chats = new LocalFile<Chats, ChatsSearchField>(chatsTable);
const chatsList = new LocalFile<ChatsList, ChatsListField>(chatsListTable);
const notifications = new LocalFile<NotificationEntry, NotificationField>(notificationsTable);
const outbox = new LocalFile<OutboxRow, OutboxField>(outboxTable);
const offlineTrips = new LocalFile<OfflineTrip, OfflineTripField>(offlineTripsTable);
const rollCallAnswers = new LocalFile<RollCallAnswerEntry, RollCallAnswerField>(rollCallAnswersTable);
const safetyCards = new LocalFile<SafetyCardsEntry, SafetyCardsField>(safetyCardsTable);

// chats
export function getLocalChats(query?: Query<ChatsField>, plain?: false): Promise<LiveRow<Chats>[]>;
export function getLocalChats(query: Query<ChatsField> | undefined, plain: true): Promise<Chats[]>;
export function getLocalChats(query?: Query<ChatsField>, plain = false): Promise<Chats[]> {
  return plain ? chats.query(query, true) : chats.query(query);
}
export function postToLocalChats(record: Chats, plain?: false): Promise<LiveRow<Chats>>;
export function postToLocalChats(record: Chats, plain: true): Promise<Chats>;
export function postToLocalChats(record: Chats, plain = false): Promise<Chats> {
  return plain ? chats.create(record, true) : chats.create(record);
}
/** Caches several messages in one write; yields, per record, whether it was stored (false: already cached or refused). */
export const postManyToLocalChats = (records: readonly Chats[]): Promise<boolean[]> =>
  chats.createMany(records);
export const deleteLocalChats = (query?: Query<ChatsField>): Promise<true> => chats.remove(query);
export const updateLocalChats = (
  query: Query<ChatsField> | undefined,
  changes: Partial<Chats>,
  createIfMissing = false,
): Promise<UpdateResult<Chats>> => chats.updateByQuery(query, changes, createIfMissing);
export const updateChatsRows = (
  rows: readonly LiveRow<Chats>[],
  changes: Partial<Chats>,
): Promise<LiveRow<Chats>[]> => chats.updateRows(rows, changes);
export const closeChatsFile = (): Promise<void> => chats.close();

/** How many matches one search yields at most. */
export const SEARCH_LIMIT = 100;

/**
 * Cached messages of the lists `idKeys` whose text holds `text` (letter case and accents aside),
 * newest first, as plain records. Rows cached before search existed are made searchable first.
 */
export async function searchLocalChats(
  idKeys: readonly string[],
  text: string,
  limit = SEARCH_LIMIT,
): Promise<Chats[]> {
  const query = queries.searchInLists(idKeys, text, limit);
  if (!query) return [];
  await chats.fillDerived(queries.inLists(idKeys));
  return chats.query(query, true);
}

// chatslist
export function getLocalChatsList(
  query?: Query<ChatsListField>,
  plain?: false,
): Promise<LiveRow<ChatsList>[]>;
export function getLocalChatsList(
  query: Query<ChatsListField> | undefined,
  plain: true,
): Promise<ChatsList[]>;
export function getLocalChatsList(query?: Query<ChatsListField>, plain = false): Promise<ChatsList[]> {
  return plain ? chatsList.query(query, true) : chatsList.query(query);
}
/**
 * msgId is unique here, so a second summary with the same msgId rejects even under another _id.
 */
export function postToLocalChatsList(record: ChatsList, plain?: false): Promise<LiveRow<ChatsList>>;
export function postToLocalChatsList(record: ChatsList, plain: true): Promise<ChatsList>;
export function postToLocalChatsList(record: ChatsList, plain = false): Promise<ChatsList> {
  return plain ? chatsList.create(record, true) : chatsList.create(record);
}
export const deleteLocalChatsList = (query?: Query<ChatsListField>): Promise<true> => chatsList.remove(query);
/**
 * The same values go to every selected row, so setting msgId fails once two rows match, and the
 * transaction undoes the first write.
 */
export const updateLocalChatsList = (
  query: Query<ChatsListField> | undefined,
  changes: Partial<ChatsList>,
  createIfMissing = false,
): Promise<UpdateResult<ChatsList>> => chatsList.updateByQuery(query, changes, createIfMissing);
/**
 * A frozen row keeps its old values although its file row is written, so its holder must query
 * again to see the change.
 */
export const updateChatsListRows = (
  rows: readonly LiveRow<ChatsList>[],
  changes: Partial<ChatsList>,
): Promise<LiveRow<ChatsList>[]> => chatsList.updateRows(rows, changes);
export const closeChatsListFile = (): Promise<void> => chatsList.close();

// notifications
export const getLocalNotifications = (
  query?: Query<NotificationField>,
): Promise<LiveRow<NotificationEntry>[]> => notifications.query(query);
export function postToLocalNotifications(
  record: NotificationEntry,
  plain?: false,
): Promise<LiveRow<NotificationEntry>>;
export function postToLocalNotifications(record: NotificationEntry, plain: true): Promise<NotificationEntry>;
export function postToLocalNotifications(
  record: NotificationEntry,
  plain = false,
): Promise<NotificationEntry> {
  return plain ? notifications.create(record, true) : notifications.create(record);
}
/**
 * Leaving out the query removes all notifications.
 */
export const deleteLocalNotifications = (query?: Query<NotificationField>): Promise<true> =>
  notifications.remove(query);
/**
 * The rows in the result are live and already carry the changes, so they can go straight to
 * updateNotificationsRows.
 */
export const updateLocalNotifications = (
  query: Query<NotificationField> | undefined,
  changes: Partial<NotificationEntry>,
  createIfMissing = false,
): Promise<UpdateResult<NotificationEntry>> => notifications.updateByQuery(query, changes, createIfMissing);
/**
 * When the changes include a new _id, the link of each row follows it, so the same objects can be
 * updated again.
 */
export const updateNotificationsRows = (
  rows: readonly LiveRow<NotificationEntry>[],
  changes: Partial<NotificationEntry>,
): Promise<LiveRow<NotificationEntry>[]> => notifications.updateRows(rows, changes);
export const closeNotificationsFile = (): Promise<void> => notifications.close();

// trips (offline copies)
export const getOfflineTrips = (query?: Query<OfflineTripField>): Promise<OfflineTrip[]> =>
  offlineTrips.query(query, true);
/** Writes the changes to the rows the query selects, or creates the row from them when there is none. */
export const saveOfflineTrip = (
  query: Query<OfflineTripField>,
  changes: Partial<OfflineTrip>,
  createIfMissing = true,
): Promise<UpdateResult<OfflineTrip>> => offlineTrips.updateByQuery(query, changes, createIfMissing);
export const deleteOfflineTrips = (query?: Query<OfflineTripField>): Promise<true> =>
  offlineTrips.remove(query);
/**
 * The connection belongs to the file, so any other table kept in that file loses it too; the next
 * call on either table reopens it.
 */
export const closeOfflineTripsFile = (): Promise<void> => offlineTrips.close();

// roll-call answers (the device's outbox)
export const getRollCallAnswers = (query?: Query<RollCallAnswerField>): Promise<RollCallAnswerEntry[]> =>
  rollCallAnswers.query(query, true);
/** Writes the changes to the entries the query selects, or creates the entry from them when there is none. */
export const saveRollCallAnswer = (
  query: Query<RollCallAnswerField>,
  changes: Partial<RollCallAnswerEntry>,
  createIfMissing = true,
): Promise<UpdateResult<RollCallAnswerEntry>> =>
  rollCallAnswers.updateByQuery(query, changes, createIfMissing);
/**
 * Without a query this discards every stored answer.
 */
export const deleteRollCallAnswers = (query?: Query<RollCallAnswerField>): Promise<true> =>
  rollCallAnswers.remove(query);
export const closeRollCallAnswersFile = (): Promise<void> => rollCallAnswers.close();

// safety cards (a chaperone's sealed copies)
export const getSafetyCards = (query?: Query<SafetyCardsField>): Promise<SafetyCardsEntry[]> =>
  safetyCards.query(query, true);
/** Writes the changes to the entries the query selects, or creates the entry from them when there is none. */
export const saveSafetyCards = (
  query: Query<SafetyCardsField>,
  changes: Partial<SafetyCardsEntry>,
  createIfMissing = true,
): Promise<UpdateResult<SafetyCardsEntry>> => safetyCards.updateByQuery(query, changes, createIfMissing);
export const deleteSafetyCards = (query?: Query<SafetyCardsField>): Promise<true> =>
  safetyCards.remove(query);
export const closeSafetyCardsFile = (): Promise<void> => safetyCards.close();

// outbox
export const getOutbox = (query?: Query<OutboxField>): Promise<OutboxRow[]> => outbox.query(query, true);
/**
 * Returns a plain record, so later changes to an entry go through updateOutbox and a query, not
 * through the object.
 */
export const postToOutbox = (record: OutboxRow): Promise<OutboxRow> => outbox.create(record, true);
/**
 * Never creates an entry: if the query matches nothing, the result is ok true with no rows, which
 * is how a caller can tell that the entry is gone.
 */
export const updateOutbox = (
  query: Query<OutboxField> | undefined,
  changes: Partial<OutboxRow>,
): Promise<UpdateResult<OutboxRow>> => outbox.updateByQuery(query, changes);
export const deleteOutbox = (query?: Query<OutboxField>): Promise<true> => outbox.remove(query);
export const closeOutboxFile = (): Promise<void> => outbox.close();

/**
 * Sign-out: every file of the store is closed and deleted, so that nothing of the account (not
 * even the bytes of deleted rows) stays on the device. Every file is tried; the first failure is
 * thrown after.
 */
export async function removeLocalStoreFiles(): Promise<void> {
  const files = new Set(
    [
      chatsTable,
      chatsListTable,
      notificationsTable,
      offlineTripsTable,
      outboxTable,
      rollCallAnswersTable,
    ].map((table) => table.file),
  );
  let failure: unknown = null;
  for (const file of files) {
    try {
      await removeLocalFile(file);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}
