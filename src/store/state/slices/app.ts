import { createReducer } from '@reduxjs/toolkit';

import { setCurrentOrganisation } from '../actions';
import type { CurrentOrganisation } from '../types';

export interface AppState {
  currentOrg: CurrentOrganisation;
}

export const appInitialState: AppState = { currentOrg: {} };

export const appReducer = createReducer(appInitialState, (builder) => {
  builder.addCase(setCurrentOrganisation, (state, { payload }) => ({ ...state, currentOrg: payload }));
});
