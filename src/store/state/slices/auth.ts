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

const nobody: Partial<UserRecord> = Object.freeze({});

/**
 * The signed-in user for a screen that reads his fields: an empty record (always the same
 * one) while nobody is signed in.
 */
export const selectViewer = (state: { AuthReducer: AuthState }): Partial<UserRecord> =>
  selectSignedInUser(state) ?? nobody;

/** Whether the e-mail verification overlay is up, and the address it shows. */
export const selectVerificationShown = (state: { AuthReducer: AuthState }) => state.AuthReducer.showPin;
export const selectVerificationEmail = (state: { AuthReducer: AuthState }) => state.AuthReducer.emailverify;
