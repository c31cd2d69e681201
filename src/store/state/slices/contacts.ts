import { createReducer } from '@reduxjs/toolkit';

import {
  failLoadParticipants,
  loadingParticipants,
  participantsList,
  participantsUnreachable,
  resetContactsReducer,
} from '../actions';
import type { Participant } from '../types';

export interface ContactsState {
  participants: Participant[];
  failedToLoadParticipants: boolean;
  loadingParticipants: boolean;
  /** The failure was no answer at all: the trip screen's offline notice explains it. */
  participantsUnreachable: boolean;
}

export const contactsInitialState: ContactsState = {
  participants: [],
  failedToLoadParticipants: false,
  loadingParticipants: false,
  participantsUnreachable: false,
};

export const contactsReducer = createReducer(contactsInitialState, (builder) => {
  builder
    .addCase(participantsList, (state, { payload }) => ({ ...state, participants: payload }))
    .addCase(failLoadParticipants, (state, { payload }) => ({ ...state, failedToLoadParticipants: payload }))
    .addCase(loadingParticipants, (state, { payload }) => ({ ...state, loadingParticipants: payload }))
    .addCase(participantsUnreachable, (state, { payload }) => ({
      ...state,
      participantsUnreachable: payload,
    }))
    .addCase(resetContactsReducer, () => contactsInitialState);
});

type WithContacts = { ListContactsReducer: ContactsState };

/** The open trip's participants. */
export const selectParticipants = (state: WithContacts): Participant[] =>
  state.ListContactsReducer.participants;
export const selectParticipantsLoading = (state: WithContacts) =>
  state.ListContactsReducer.loadingParticipants;
export const selectParticipantsFailed = (state: WithContacts) =>
  state.ListContactsReducer.failedToLoadParticipants;
/** Loading failed for want of a connection (not refused by the server). */
export const selectParticipantsUnreachable = (state: WithContacts) =>
  state.ListContactsReducer.failedToLoadParticipants && state.ListContactsReducer.participantsUnreachable;
/** Loading failed with an answer from the server: the PEOPLE tab offers its retry line. */
export const selectParticipantsRefused = (state: WithContacts) =>
  state.ListContactsReducer.failedToLoadParticipants && !state.ListContactsReducer.participantsUnreachable;

/** How many chaperones of the open trip wait for the trip leader's confirmation. */
export const selectPendingChaperoneCount = (state: WithContacts): number =>
  state.ListContactsReducer.participants.filter((participant) => participant?.pending === true).length;
