/*
 * Holds conversation summaries by key, with their unread counts. Cases that take several keys
 * carry the result along in `next`, so changes for one key build on those before it. Count changes
 * go through changeSummary, which copies the list and the state object instead of editing them,
 * while newestFirst restores the order after a summary is added or updated.
 */
import { createReducer } from '@reduxjs/toolkit';

import {
  fetchAllChats,
  fetchOneChat,
  increaseUnreadCount,
  resetChatlistUnread,
  resetListChatReducer,
  updateChatList,
} from '../actions';
import type { ChatSummary } from '../types';
import { newestFirst } from './lists';

/** Conversation-summary key (trip id + "-" + user id) to its summaries, newest first. */
export type ChatsState = Record<string, ChatSummary[]>;

export const chatsInitialState: ChatsState = {};

function changeSummary(
  state: ChatsState,
  key: string,
  contactId: string,
  change: (old: ChatSummary) => ChatSummary,
): ChatsState {
  const list = state[key];
  // A missing list also gives -1, so an unknown key and an unknown contact both return the state
  // object they came with.
  const index = list?.findIndex((item) => item._id === contactId) ?? -1;
  if (!list || index < 0) return state;
  const next = list.slice();
  next[index] = change(list[index] as ChatSummary);
  return { ...state, [key]: next };
}

export const chatsReducer = createReducer(chatsInitialState, (builder) => {
  builder
    .addCase(fetchAllChats, (state, { payload }) => ({ ...state, ...payload }))
    .addCase(fetchOneChat, (state, { payload }) => {
      let next = state;
      // The new summary goes in last and the sort is stable, so it lands behind a listed one with
      // the same time.
      for (const [key, summary] of Object.entries(payload))
        next = { ...next, [key]: newestFirst([...(next[key] ?? []), summary]) };
      return next;
    })
    .addCase(updateChatList, (state, { payload }) => {
      let next = state;
      for (const [key, summary] of Object.entries(payload)) {
        const list = next[key];
        if (!list?.some((item) => item._id === summary._id)) continue; // not listed yet: not added here
        // The stored unread count wins over the incoming one: stored 3 and incoming 0 stays 3.
        const replaced = list.map((item) =>
          item._id === summary._id ? { ...summary, unread_count: item.unread_count ?? 0 } : item,
        );
        // The incoming `createdAt` may differ from the old one, so the list is sorted again.
        next = { ...next, [key]: newestFirst(replaced) };
      }
      return next;
    })
    .addCase(increaseUnreadCount, (state, { payload }) => {
      let next = state;
      for (const [key, { contactId, count }] of Object.entries(payload)) {
        next = changeSummary(next, key, contactId, (old) => ({
          ...old,
          unread_count: (old.unread_count ?? 0) + count,
        }));
      }
      return next;
    })
    .addCase(resetChatlistUnread, (state, { payload }) => {
      let next = state;
      for (const [key, value] of Object.entries(payload)) {
        // The payload gives either the bare contact id or an object holding it; a null value is
        // skipped below.
        const contactId = typeof value === 'string' ? value : value?.contactId;
        if (typeof contactId !== 'string') continue;
        next = changeSummary(next, key, contactId, (old) => ({ ...old, unread_count: 0 }));
      }
      return next;
    })
    .addCase(resetListChatReducer, () => chatsInitialState);
});

/** The conversation summaries under a key (trip id + "-" + user id), newest first. */
export const selectConversationSummaries = (state: { ListChatsReducer: ChatsState }, key: string) =>
  state.ListChatsReducer[key];
