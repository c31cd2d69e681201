/*
 * Stores direct messages by conversation key. Whole lists are set or extended at the front, while
 * changes to a single message go through withReplaced, which finds it by `_id` within the list of
 * the given key. When nothing matches, the old state object is kept.
 */
import { createReducer } from '@reduxjs/toolkit';

import {
  addToUserConversations,
  clearContactChats,
  resetListConversationReducer,
  setConversations,
  updateAMessage,
  updateMessage,
} from '../actions';
import type { ChatMessage } from '../types';
import { withReplaced } from './lists';

export interface ConversationState {
  /** Conversation key to its messages, newest first. */
  messages: Record<string, ChatMessage[]>;
}

/**
 * The cases below return `{ messages }` without spreading the state, so a second field added here
 * would be dropped by them.
 */
export const conversationInitialState: ConversationState = { messages: {} };

export const conversationReducer = createReducer(conversationInitialState, (builder) => {
  builder
    .addCase(setConversations, (state, { payload }) => ({ messages: { ...state.messages, ...payload } }))
    .addCase(addToUserConversations, (state, { payload }) => {
      const messages = { ...state.messages };
      // Incoming messages go in front as they are, without sorting: [5, 4] onto [3, 2] gives [5,
      // 4, 3, 2]. The payload must therefore be newest first and newer than the stored list.
      for (const [key, list] of Object.entries(payload)) messages[key] = [...list, ...(messages[key] ?? [])];
      return { messages };
    })
    .addCase(updateMessage, (state, { payload }) => {
      // The payload message serves only to find the stored one, which keeps its content and gets
      // the new status; updateAMessage swaps in the payload message itself.
      const messages = withReplaced(state.messages, payload, (old) => ({ ...old, status: 'received' }));
      return messages ? { messages } : state;
    })
    .addCase(updateAMessage, (state, { payload }) => {
      const messages = withReplaced(state.messages, payload, (_old, message) => message);
      return messages ? { messages } : state;
    })
    .addCase(clearContactChats, (state, { payload }) => {
      if (!(payload in state.messages)) return state;
      const { [payload]: _removed, ...messages } = state.messages;
      return { messages };
    })
    .addCase(resetListConversationReducer, () => conversationInitialState);
});

/** A direct conversation's messages by its key, newest first. */
export const selectConversation = (state: { ListConversation: ConversationState }, idKey: string) =>
  state.ListConversation.messages[idKey];
