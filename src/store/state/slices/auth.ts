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

/** The signed-in user as last saved, or null while nobody is signed in. */
export function selectSignedInUser(state: { AuthReducer: AuthState }): UserRecord | null {
  const user = state.AuthReducer.user as Partial<UserRecord>;
  return typeof user?._id === 'string' && user._id !== '' ? (user as UserRecord) : null;
}

export const selectVerificationOverlay = (state: { AuthReducer: AuthState }) => ({
  shown: state.AuthReducer.showPin,
  email: state.AuthReducer.emailverify,
});
