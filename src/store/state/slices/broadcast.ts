import { createReducer } from '@reduxjs/toolkit';

import {
  appendToBroadcast,
  lastBroadcastMessage,
  prependMsgsToBroadcast,
  resetBroadcastChats,
  setBroadcastMessages,
} from '../actions';
import type { ChatMessage, LastMessage } from '../types';
import { withNewest, withOlder } from './lists';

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
    .addCase(appendToBroadcast, (state, { payload }) => ({
      ...state,
      messages: withNewest(state.messages, payload),
    }))
    // Older messages go to the end of a newest-first list.
    .addCase(prependMsgsToBroadcast, (state, { payload }) => ({
      ...state,
      messages: withOlder(state.messages, payload),
    }))
    .addCase(lastBroadcastMessage, (state, { payload }) => ({
      ...state,
      lastMessage: { ...state.lastMessage, ...payload },
    }))
    .addCase(resetBroadcastChats, () => broadcastInitialState);
});

/** The broadcasts of a trip shown by its channel, newest first. */
export const selectBroadcasts = (state: { ListBroadcastReducer: BroadcastState }, tripId: string) =>
  state.ListBroadcastReducer.messages[tripId];
export const selectLastBroadcast = (state: { ListBroadcastReducer: BroadcastState }, tripId: string) =>
  state.ListBroadcastReducer.lastMessage[tripId];
