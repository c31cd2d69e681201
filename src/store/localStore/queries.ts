/** Every query the client runs on the store, by what it reads. */
import { and, contains, eq, gte, lt, ne, or, type Condition, type Query } from './query';
import { searchForm } from './searchText';
import type {
  ChatsField,
  ChatsListField,
  OfflineTripField,
  RollCallAnswerField,
  SafetyCardsField,
} from './types';

export type ChatsQuery = Query<ChatsField>;
/** The cached messages' fields plus the search form of their text, which only search compares. */
export type ChatsSearchField = ChatsField | 'search_text';
export type ChatsSearchQuery = Query<ChatsSearchField>;
export type ChatsListQuery = Query<ChatsListField>;
export type OfflineTripsQuery = Query<OfflineTripField>;
export type RollCallAnswersQuery = Query<RollCallAnswerField>;
export type SafetyCardsQuery = Query<SafetyCardsField>;

/** `id_key` of the chaperone group of a trip. */
export const groupKey = (tripId: string): string => `wayguards-${tripId}`;

/** `id_key` of the cached conversation summaries of a trip: trip id, "-", signed-in user's id. */
export const chatListKey = (tripId: string, userId: string): string => `${tripId}-${userId}`;

const newest = <F extends string>(where: Query<F>['where'], limit?: number): Query<F> =>
  limit === undefined ? { where, order: 'newest' } : { where, order: 'newest', limit };

export const queries = {
  /** Cached broadcasts of a trip, newest first, optionally at most `limit`. */
  broadcastsOfTrip: (tripId: string, limit?: number): ChatsQuery => newest(eq('id_key', tripId), limit),

  /** Cached chaperone-group messages of a trip, newest first, optionally at most `limit`. */
  groupMessagesOfTrip: (tripId: string, limit?: number): ChatsQuery =>
    newest(eq('id_key', groupKey(tripId)), limit),

  /** The page of broadcasts older than the oldest one shown. */
  olderBroadcasts: (tripId: string, beforeCreatedAt: number, pageSize: number): ChatsQuery =>
    newest(and(eq('id_key', tripId), lt('createdAt', beforeCreatedAt)), pageSize),

  /** The page of chaperone-group messages older than the oldest one shown. */
  olderGroupMessages: (tripId: string, beforeCreatedAt: number, pageSize: number): ChatsQuery =>
    newest(and(eq('id_key', groupKey(tripId)), lt('createdAt', beforeCreatedAt)), pageSize),

  /** Every message of a list older than `before`, down to and with the one sent at `from`. */
  olderDownTo: (idKey: string, before: number, from: number): ChatsQuery =>
    newest(and(eq('id_key', idKey), lt('createdAt', before), gte('createdAt', from))),

  /** A direct conversation under either of its two keys, newest first. */
  conversation: (idKey: string, contactIdKey: string): ChatsQuery =>
    newest(or(eq('id_key', idKey), eq('id_key', contactIdKey))),

  /** Every cached message of these lists (a channel, or both keys of a direct conversation). */
  inLists: (idKeys: readonly string[]): Condition<ChatsField> =>
    or(...idKeys.map((key) => eq<ChatsField>('id_key', key))),

  /**
   * Messages of these lists whose text holds the searched text, letter case and accents aside,
   * newest first, at most `limit`; null when the searched text holds nothing to look for.
   */
  searchInLists: (idKeys: readonly string[], text: string, limit: number): ChatsSearchQuery | null => {
    const needle = searchForm(text.trim());
    if (needle === '' || idKeys.length === 0) return null;
    return newest(and(queries.inLists(idKeys), contains<ChatsSearchField>('search_text', needle)), limit);
  },

  /** One cached message by its id. */
  messageById: (messageId: string): ChatsQuery => ({ where: eq('_id', messageId) }),

  /** Received direct messages of a trip still marked "delivered" (the trip list's unread check). */
  undeliveredReceived: (tripId: string): ChatsQuery => ({
    where: and(eq('trip_id', tripId), eq('type', 'receive'), eq('status', 'delivered')),
  }),

  /** At most one received direct message of a trip not yet marked "received" (the trip screen's check). */
  unreadReceived: (tripId: string): ChatsQuery => ({
    where: and(eq('trip_id', tripId), eq('type', 'receive'), ne('status', 'received')),
    limit: 1,
  }),

  /** Cached conversation summaries of the signed-in user in a trip, newest first. */
  chatListOfTrip: (tripId: string, userId: string): ChatsListQuery =>
    newest(eq('id_key', chatListKey(tripId, userId))),

  /** The offline copies of the user's trips. */
  offlineTripsOf: (ownerId: string): OfflineTripsQuery => ({ where: eq('owner_id', ownerId) }),

  /** The offline copy of one trip of the user. */
  offlineTrip: (ownerId: string, tripId: string): OfflineTripsQuery => ({
    where: and(eq('owner_id', ownerId), eq('_id', tripId)),
  }),

  /** The user's offline copies of trips other than these (trips the user no longer takes part in). */
  offlineTripsOtherThan: (ownerId: string, tripIds: readonly string[]): OfflineTripsQuery => ({
    where: and(eq('owner_id', ownerId), ...tripIds.map((id) => ne('_id', id))),
  }),

  /** The signed-in user's cached conversation summary with one participant of a trip. */
  chatListEntryOfTrip: (tripId: string, userId: string, participantId: string): ChatsListQuery => ({
    where: and(eq('id_key', chatListKey(tripId, userId)), eq('_id', participantId)),
  }),

  /** The cached conversation summary with a participant. */
  chatListEntry: (participantId: string): ChatsListQuery => ({ where: eq('_id', participantId) }),

  /** The user's roll-call answers in the device's outbox. */
  rollCallAnswersOf: (ownerId: string): RollCallAnswersQuery => ({ where: eq('owner_id', ownerId) }),

  /** One answer in the outbox. */
  rollCallAnswer: (key: string): RollCallAnswersQuery => ({ where: eq('_id', key) }),

  /** The sealed cards of one of the chaperone's trips. */
  safetyCardsOfTrip: (ownerId: string, tripId: string): SafetyCardsQuery => ({
    where: and(eq('owner_id', ownerId), eq('trip_id', tripId)),
  }),

  /** The chaperone's sealed cards of trips other than these (trips he no longer takes part in). */
  safetyCardsOtherThan: (ownerId: string, tripIds: readonly string[]): SafetyCardsQuery => ({
    where: and(eq('owner_id', ownerId), ...tripIds.map((id) => ne('trip_id', id))),
  }),

  /** Every sealed copy kept past its time (7 days after its trip's end). */
  expiredSafetyCards: (now: number): SafetyCardsQuery => ({ where: lt('keepUntil', now) }),
};
