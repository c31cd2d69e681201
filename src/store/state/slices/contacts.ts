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
