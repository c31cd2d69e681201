import { createReducer } from '@reduxjs/toolkit';

import { saveUser, showPinScreen } from '../actions';
import type { UserRecord } from '../types';

export interface AuthState {
  user: UserRecord | Record<string, unknown>;
  showPin: boolean;
  emailverify: string;
}

export const authInitialState: AuthState = { user: {}, showPin: false, emailverify: '' };

export const authReducer = createReducer(authInitialState, (builder) => {
  builder
    .addCase(saveUser, (state, { payload }) => ({ ...state, user: payload }))
    .addCase(showPinScreen, (state, { payload }) => ({
      ...state,
      showPin: payload.val,
      emailverify: payload.email,
    }));
});
