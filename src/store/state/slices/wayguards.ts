import { createReducer } from '@reduxjs/toolkit';

import {
  appendMsgsToWayguardChats,
  appendToWayguardChats,
  lastWayguardsMessage,
  setWayguardsMessages,
  updateGroupMessage,
} from '../actions';
import type { ChatMessage, LastMessage } from '../types';
import { replaceMessage } from './lists';

export interface WayguardsState {
  /** Trip id to its chaperone-group messages, newest first. */
  messages: Record<string, ChatMessage[]>;
  /** Trip id to the group's last message. */
  lastGroupMessage: Record<string, LastMessage>;
}

export const wayguardsInitialState: WayguardsState = { messages: {}, lastGroupMessage: {} };

// No reset: the group chats stay until the process ends.
export const wayguardsReducer = createReducer(wayguardsInitialState, (builder) => {
  builder
    .addCase(setWayguardsMessages, (state, { payload }) => ({
      ...state,
      messages: { ...state.messages, ...payload },
    }))
    .addCase(appendToWayguardChats, (state, { payload }) => {
      const messages = { ...state.messages };
      for (const [tripId, message] of Object.entries(payload))
        messages[tripId] = [message, ...(messages[tripId] ?? [])];
      return { ...state, messages };
    })
    .addCase(appendMsgsToWayguardChats, (state, { payload }) => {
      const messages = { ...state.messages };
      for (const [tripId, list] of Object.entries(payload))
        messages[tripId] = [...(messages[tripId] ?? []), ...list];
      return { ...state, messages };
    })
    .addCase(lastWayguardsMessage, (state, { payload }) => ({
      ...state,
      lastGroupMessage: { ...state.lastGroupMessage, ...payload },
    }))
    .addCase(updateGroupMessage, (state, { payload }) => {
      const messages = { ...state.messages };
      let changed = false;
      for (const [tripId, message] of Object.entries(payload)) {
        const next = replaceMessage(messages[tripId], message, () => message);
        if (next) {
          messages[tripId] = next;
          changed = true;
        }
      }
      return changed ? { ...state, messages } : state;
    });
});
