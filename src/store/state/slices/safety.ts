/**
 * What the trip screens show of safety cards and permission slips: a chaperone's roster flags
 * (never a card's contents, which stay in their scenes and the sealed offline copy) and each
 * trip's slip with its travellers' states. Reset at sign-out with the rest.
 */
import { createAction, createReducer } from '@reduxjs/toolkit';

import type { CardFlags, TripSlip } from '../../../api/safetyTypes';

export interface SafetyState {
  /** By trip id, then user id. */
  flags: Record<string, Record<string, CardFlags>>;
  slips: Record<string, TripSlip>;
  /** When a trip's flags and slip were last read from the phone's copy instead of the server, in ms. */
  offlineSince: Record<string, number>;
}

export const safetyInitialState: SafetyState = { flags: {}, slips: {}, offlineSince: {} };

export const cardFlagsLoaded = createAction<{ tripId: string; flags: CardFlags[]; savedAt?: number }>(
  'CARD_FLAGS_LOADED',
);
export const tripSlipLoaded = createAction<{ tripId: string; slip: TripSlip }>('TRIP_SLIP_LOADED');
export const resetSafetyReducer = createAction('RESET_SAFETY');

export const safetyReducer = createReducer(safetyInitialState, (builder) => {
  builder
    .addCase(cardFlagsLoaded, (state, { payload }) => {
      const flags = Object.fromEntries(payload.flags.map((flag) => [flag.user_id, flag]));
      // The same flags again (a refresh that found nothing new) leave the state as it is: no screen redraws.
      const same =
        JSON.stringify(flags) === JSON.stringify(state.flags[payload.tripId] ?? {}) &&
        payload.savedAt === state.offlineSince[payload.tripId];
      if (same) return;
      state.flags[payload.tripId] = flags;
      if (payload.savedAt === undefined) delete state.offlineSince[payload.tripId];
      else state.offlineSince[payload.tripId] = payload.savedAt;
    })
    .addCase(tripSlipLoaded, (state, { payload }) => {
      if (JSON.stringify(state.slips[payload.tripId]) !== JSON.stringify(payload.slip))
        state.slips[payload.tripId] = payload.slip;
    })
    .addCase(resetSafetyReducer, () => safetyInitialState);
});

interface WithSafety {
  SafetyReducer: SafetyState;
}

const noFlags: Record<string, CardFlags> = {};

/** The roster flags of a trip by user id; empty when none were loaded (or the viewer may not see them). */
export const selectCardFlags = (state: WithSafety, tripId: string): Record<string, CardFlags> =>
  state.SafetyReducer.flags[tripId] ?? noFlags;

export const selectTripSlip = (state: WithSafety, tripId: string): TripSlip | undefined =>
  state.SafetyReducer.slips[tripId];

export const selectSafetyOfflineSince = (state: WithSafety, tripId: string): number | undefined =>
  state.SafetyReducer.offlineSince[tripId];
