import { createReducer } from '@reduxjs/toolkit';

import {
  appendToBroadcast,
  lastBroadcastMessage,
  prependMsgsToBroadcast,
  resetBroadcastChats,
  setBroadcastMessages,
} from '../actions';
import type { ChatMessage, LastMessage } from '../types';

export interface BroadcastState {
  /** Trip id to its broadcasts, newest first. */
  messages: Record<string, ChatMessage[]>;
  /** Trip id to its last broadcast. */
  lastMessage: Record<string, LastMessage>;
}

export const broadcastInitialState: BroadcastState = { messages: {}, lastMessage: {} };

export const broadcastReducer = createReducer(broadcastInitialState, (builder) => {
  builder
    .addCase(setBroadcastMessages, (state, { payload }) => ({
      ...state,
      messages: { ...state.messages, ...payload },
    }))
    .addCase(appendToBroadcast, (state, { payload }) => {
      const messages = { ...state.messages };
      for (const [tripId, message] of Object.entries(payload))
        messages[tripId] = [message, ...(messages[tripId] ?? [])];
      return { ...state, messages };
    })
    .addCase(prependMsgsToBroadcast, (state, { payload }) => {
      // Older messages go to the end of a newest-first list.
      const messages = { ...state.messages };
      for (const [tripId, list] of Object.entries(payload))
        messages[tripId] = [...(messages[tripId] ?? []), ...list];
      return { ...state, messages };
    })
    .addCase(lastBroadcastMessage, (state, { payload }) => ({
      ...state,
      lastMessage: { ...state.lastMessage, ...payload },
    }))
    .addCase(resetBroadcastChats, () => broadcastInitialState);
});
