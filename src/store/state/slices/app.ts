/*
 * Keeps the current organisation in a slice of its own, set by one action and read through a
 * selector.
 */
import { createReducer } from '@reduxjs/toolkit';

import { setCurrentOrganisation } from '../actions';
import type { CurrentOrganisation } from '../types';

export interface AppState {
  currentOrg: CurrentOrganisation;
}

export const appInitialState: AppState = { currentOrg: {} };

export const appReducer = createReducer(appInitialState, (builder) => {
  // The payload replaces the stored organisation whole: fields it lacks are not carried over.
  builder.addCase(setCurrentOrganisation, (state, { payload }) => ({ ...state, currentOrg: payload }));
});

/** The organisation just registered, offered by sign-up. */
export const selectCurrentOrganisation = (state: { AppReducer: AppState }): CurrentOrganisation =>
  state.AppReducer.currentOrg;
