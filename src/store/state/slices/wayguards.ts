/*
 * Holds the group messages and the last message by trip id. The two records are set by separate
 * actions: storing, adding or updating messages leaves lastGroupMessage as it is, so a caller that
 * wants both current dispatches both. Order depends on which end each list helper adds to, as
 * nothing here sorts.
 */
import { createReducer } from '@reduxjs/toolkit';

import {
  appendMsgsToWayguardChats,
  appendToWayguardChats,
  lastWayguardsMessage,
  setWayguardsMessages,
  updateGroupMessage,
} from '../actions';
import type { ChatMessage, LastMessage } from '../types';
import { withNewest, withOlder, withReplaced } from './lists';

export interface WayguardsState {
  /** Trip id to its chaperone-group messages, newest first. */
  messages: Record<string, ChatMessage[]>;
  /** Trip id to the group's last message. */
  lastGroupMessage: Record<string, LastMessage>;
}

export const wayguardsInitialState: WayguardsState = { messages: {}, lastGroupMessage: {} };

// No reset: the group chats stay until the process ends.
export const wayguardsReducer = createReducer(wayguardsInitialState, (builder) => {
  // Setting replaces the whole list of each trip in the payload and keeps other trips. Despite
  // their similar names, the two append actions work at opposite ends: from [3, 2],
  // appendToWayguardChats with 4 gives [4, 3, 2], and appendMsgsToWayguardChats with [1] then
  // gives [4, 3, 2, 1].
  builder
    .addCase(setWayguardsMessages, (state, { payload }) => ({
      ...state,
      messages: { ...state.messages, ...payload },
    }))
    .addCase(appendToWayguardChats, (state, { payload }) => ({
      ...state,
      messages: withNewest(state.messages, payload),
    }))
    .addCase(appendMsgsToWayguardChats, (state, { payload }) => ({
      ...state,
      messages: withOlder(state.messages, payload),
    }))
    .addCase(lastWayguardsMessage, (state, { payload }) => ({
      ...state,
      lastGroupMessage: { ...state.lastGroupMessage, ...payload },
    }))
    .addCase(updateGroupMessage, (state, { payload }) => {
      const messages = withReplaced(state.messages, payload, (_old, message) => message);
      // With no match the state object stays the same; with one, the spread keeps
      // lastGroupMessage.
      return messages ? { ...state, messages } : state;
    });
});

/** The chaperone group's messages of a trip, newest first. */
export const selectGroupMessages = (state: { WayguardsReducer: WayguardsState }, tripId: string) =>
  state.WayguardsReducer.messages[tripId];
/**
 * Undefined until a last message was set for the trip, even when its message list is filled.
 */
export const selectLastGroupMessage = (state: { WayguardsReducer: WayguardsState }, tripId: string) =>
  state.WayguardsReducer.lastGroupMessage[tripId];
