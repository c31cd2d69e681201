/**
 * A development hook for browser tests: with the devTools setting on, the page gets
 * `globalThis.__wayguardLocalStore` to write, read and remove cached messages through the
 * real store (and so through the platform's SQLite). Off in every other build.
 */
import { config } from '../../config';
import {
  deleteLocalChats,
  getLocalChats,
  getSafetyCards,
  postManyToLocalChats,
  postToLocalChats,
} from './index';
import type { Query } from './query';
import type { Chats, ChatsField, SafetyCardsEntry } from './types';

export interface LocalStoreProbe {
  postChat(record: Chats): Promise<Chats>;
  postChats(records: Chats[]): Promise<boolean[]>;
  getChats(query?: Query<ChatsField>): Promise<Chats[]>;
  deleteChats(query?: Query<ChatsField>): Promise<true>;
  /** The sealed safety-card copies, as stored (to check that sign-out leaves none). */
  getSafetyCards(): Promise<SafetyCardsEntry[]>;
}

declare global {
  var __wayguardLocalStore: LocalStoreProbe | undefined;
}

/** Installs the probe once; later calls, and calls with devTools off, do nothing. */
export function installLocalStoreProbe(): void {
  if (!config.devTools || globalThis.__wayguardLocalStore) return;
  globalThis.__wayguardLocalStore = {
    postChat: (record) => postToLocalChats(record, true),
    postChats: (records) => postManyToLocalChats(records),
    getChats: (query) => getLocalChats(query, true),
    deleteChats: (query) => deleteLocalChats(query),
    getSafetyCards: () => getSafetyCards(),
  };
}
