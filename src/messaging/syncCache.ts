/**
 * The local-store reads and writes of the conversation sync, each a named query. Nothing here
 * listens or dispatches; tests replace the whole object.
 */
import {
  getLocalChats,
  getLocalChatsList,
  postToLocalChatsList,
  queries,
  updateLocalChatsList,
  type Chats,
  type ChatsList,
} from '../store/localStore';
import type { CachedSummary } from './cachedForms';

export type CachedChannel = 'broadcast' | 'group';

export interface SyncCache {
  /** A channel's cached messages, newest first, at most `limit`. */
  newestOfChannel(channel: CachedChannel, tripId: string, limit: number): Promise<Chats[]>;
  /** The user's cached conversation summaries of a trip, newest first, as plain records. */
  summariesOfTrip(tripId: string, userId: string): Promise<CachedSummary[]>;
  createSummary(row: CachedSummary): Promise<unknown>;
  /** The user's cached summary rows with one participant of a trip. */
  summariesWith(tripId: string, userId: string, contactId: string): Promise<ChatsList[]>;
  updateSummariesWith(
    tripId: string,
    userId: string,
    contactId: string,
    changes: Partial<ChatsList>,
  ): Promise<void>;
}

const newestQuery = { broadcast: queries.broadcastsOfTrip, group: queries.groupMessagesOfTrip };

export const syncCache: SyncCache = {
  newestOfChannel: (channel, tripId, limit) => getLocalChats(newestQuery[channel](tripId, limit), true),
  summariesOfTrip: async (tripId, userId) =>
    (await getLocalChatsList(queries.chatListOfTrip(tripId, userId), true)) as CachedSummary[],
  createSummary: (row) => postToLocalChatsList(row, true),
  // Limited to the trip's own rows: the same contact can be a participant of several trips.
  summariesWith: (tripId, userId, contactId) =>
    getLocalChatsList(queries.chatListEntryOfTrip(tripId, userId, contactId), true),
  updateSummariesWith: async (tripId, userId, contactId, changes) => {
    const result = await updateLocalChatsList(
      queries.chatListEntryOfTrip(tripId, userId, contactId),
      changes,
    );
    if (!result.ok) throw result.error;
  },
};
