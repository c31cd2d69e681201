import { createReducer } from '@reduxjs/toolkit';

import {
  failLoadParticipants,
  loadingParticipants,
  participantsList,
  resetContactsReducer,
} from '../actions';
import type { Participant } from '../types';

export interface ContactsState {
  participants: Participant[];
  failedToLoadParticipants: boolean;
  loadingParticipants: boolean;
}

export const contactsInitialState: ContactsState = {
  participants: [],
  failedToLoadParticipants: false,
  loadingParticipants: false,
};

export const contactsReducer = createReducer(contactsInitialState, (builder) => {
  builder
    .addCase(participantsList, (state, { payload }) => ({ ...state, participants: payload }))
    .addCase(failLoadParticipants, (state, { payload }) => ({ ...state, failedToLoadParticipants: payload }))
    .addCase(loadingParticipants, (state, { payload }) => ({ ...state, loadingParticipants: payload }))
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

/** How many chaperones of the open trip wait for the trip leader's confirmation. */
export const selectPendingChaperoneCount = (state: WithContacts): number =>
  state.ListContactsReducer.participants.filter((participant) => participant?.pending === true).length;
