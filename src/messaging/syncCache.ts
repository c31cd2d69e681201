/** The local-store reads and writes of the conversation sync, in one place. */
import {
  and,
  eq,
  getLocalChats,
  getLocalChatsList,
  postToLocalChatsList,
  updateLocalChatsList,
  type Chats,
  type ChatsList,
} from '../store/localStore';
import type { CachedSummary } from './cachedForms';

export interface SyncCache {
  /** Cached messages of one channel (`id_key`), newest first, at most `limit`. */
  newestMessages(idKey: string, limit: number): Promise<Chats[]>;
  /** Cached conversation summaries under `id_key`, newest first, as plain records. */
  summaries(idKey: string): Promise<CachedSummary[]>;
  createSummary(row: CachedSummary): Promise<unknown>;
  /** The cached summary rows of one contact under `id_key`. */
  summariesOf(idKey: string, contactId: string): Promise<ChatsList[]>;
  updateSummaries(idKey: string, contactId: string, changes: Partial<ChatsList>): Promise<void>;
}

const ofContact = (idKey: string, contactId: string) => ({
  where: and(eq('id_key', idKey), eq('_id', contactId)),
});

export const syncCache: SyncCache = {
  newestMessages: (idKey, limit) =>
    getLocalChats({ where: eq('id_key', idKey), order: 'newest', limit }, true),
  summaries: async (idKey) =>
    (await getLocalChatsList({ where: eq('id_key', idKey), order: 'newest' }, true)) as CachedSummary[],
  createSummary: (row) => postToLocalChatsList(row, true),
  // Limited to the trip's own rows: the same contact can be a participant of several trips.
  summariesOf: (idKey, contactId) => getLocalChatsList(ofContact(idKey, contactId), true),
  updateSummaries: async (idKey, contactId, changes) => {
    const result = await updateLocalChatsList(ofContact(idKey, contactId), changes);
    if (!result.ok) throw result.error;
  },
};
