/*
 * Tracks the groups of each trip with their loading and failure flags, so trips load independently
 * of one another. The cases assign to the draft that createReducer hands them and return nothing,
 * except the reset, which returns the initial state.
 */
import { createReducer } from '@reduxjs/toolkit';

import { failedToLoadGroups, groupsLoading, resetGroupsReducer, setTripGroups } from '../actions';
import type { TripGroups } from '../types';

export interface TripGroupsEntry {
  /** The groups as last read; null until the first answer. */
  view: TripGroups | null;
  loading: boolean;
  failed: boolean;
}

export interface GroupsState {
  byTrip: Record<string, TripGroupsEntry>;
}

export const groupsInitialState: GroupsState = { byTrip: {} };

/**
 * Gives a trip without an entry its defaults, so a loading or failure action may come before any
 * groups are set.
 */
const entry = (state: GroupsState, tripId: string): TripGroupsEntry =>
  state.byTrip[tripId] ?? { view: null, loading: false, failed: false };

export const groupsReducer = createReducer(groupsInitialState, (builder) => {
  builder
    .addCase(setTripGroups, (state, { payload }) => {
      for (const [tripId, view] of Object.entries(payload))
        state.byTrip[tripId] = { view, loading: false, failed: false };
    })
    .addCase(groupsLoading, (state, { payload }) => {
      // Starting a load leaves `view` and `failed` alone: earlier groups stay readable, and an
      // earlier failure stays set until setTripGroups or failedToLoadGroups changes it.
      for (const [tripId, loading] of Object.entries(payload))
        state.byTrip[tripId] = { ...entry(state, tripId), loading };
    })
    .addCase(failedToLoadGroups, (state, { payload }) => {
      // Ends the loading whichever flag is given. From no entry, loading true and then failed true
      // ends as view null, loading false, failed true.
      for (const [tripId, failed] of Object.entries(payload))
        state.byTrip[tripId] = { ...entry(state, tripId), failed, loading: false };
    })
    .addCase(resetGroupsReducer, () => groupsInitialState);
});

/** The trip's groups as last read, or null before they are. */
export const selectTripGroups = (state: { GroupsReducer: GroupsState }, tripId: string): TripGroups | null =>
  state.GroupsReducer.byTrip[tripId]?.view ?? null;

export const selectGroupsFailed = (state: { GroupsReducer: GroupsState }, tripId: string): boolean =>
  state.GroupsReducer.byTrip[tripId]?.failed ?? false;
