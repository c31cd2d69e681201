import { createReducer } from '@reduxjs/toolkit';

import {
  addCpyOfTripItinerary,
  addTrip,
  addTrips,
  failedLoadTrip,
  failedToLoadTrips,
  prependTrip,
  replaceTrip,
  resetTripsReducer,
  showModifyItineraryModal,
  tripItineraryBtnLoading,
  tripLoading,
  tripsLoading,
  tripShownOffline,
  tripsShownOffline,
  tripUnreachable,
  updateTripEmergencyContacts,
} from '../actions';
import type { ItineraryItem, OpenTrip, Trip } from '../types';

export interface TripState {
  trip: OpenTrip;
  /** The user's trips, the sample trip last. */
  trips: Trip[];
  loadingTrips: boolean;
  failedToLoadTrips: boolean;
  loadingTrip: boolean;
  failedToLoadTrip: boolean;
  loadingTripItineraryBtn: boolean;
  showModifyItinerary: boolean;
  copyOfTripItinerary: ItineraryItem[];
  /** When the offline copy shown as the trip list was saved; null while the list is the server's. */
  tripsOfflineSince: number | null;
  /** The same for the open trip. */
  tripOfflineSince: number | null;
  /** The open trip's reload failed for want of a connection: the offline notice explains it. */
  tripUnreachable: boolean;
}

export const tripInitialState: TripState = {
  trip: {
    _id: '',
    trip_leader: { name: '', avatar: '' },
    trip_itinerary: [],
    name: '',
    description: '',
    images: [],
  },
  trips: [],
  loadingTrips: true,
  failedToLoadTrips: false,
  loadingTrip: false,
  failedToLoadTrip: false,
  loadingTripItineraryBtn: false,
  showModifyItinerary: false,
  copyOfTripItinerary: [],
  tripsOfflineSince: null,
  tripOfflineSince: null,
  tripUnreachable: false,
};

export const tripReducer = createReducer(tripInitialState, (builder) => {
  builder
    .addCase(addTrip, (state, { payload }) => ({ ...state, trip: payload as OpenTrip }))
    .addCase(replaceTrip, (state, { payload }) => ({
      ...state,
      trips: state.trips.some((trip) => trip._id === payload._id)
        ? state.trips.map((trip) => (trip._id === payload._id ? (payload as Trip) : trip))
        : state.trips,
      trip: payload as OpenTrip,
    }))
    .addCase(addTrips, (state, { payload }) => ({ ...state, trips: payload }))
    .addCase(prependTrip, (state, { payload }) => ({ ...state, trips: [payload, ...state.trips] }))
    .addCase(tripsLoading, (state, { payload }) => ({ ...state, loadingTrips: payload }))
    .addCase(tripLoading, (state, { payload }) => ({ ...state, loadingTrip: payload }))
    .addCase(failedToLoadTrips, (state, { payload }) => ({ ...state, failedToLoadTrips: payload }))
    .addCase(failedLoadTrip, (state, { payload }) => ({ ...state, failedToLoadTrip: payload }))
    .addCase(tripItineraryBtnLoading, (state, { payload }) => ({
      ...state,
      loadingTripItineraryBtn: payload,
    }))
    .addCase(showModifyItineraryModal, (state, { payload }) => ({ ...state, showModifyItinerary: payload }))
    .addCase(addCpyOfTripItinerary, (state, { payload }) => ({ ...state, copyOfTripItinerary: payload }))
    .addCase(updateTripEmergencyContacts, (state, { payload }) => ({
      ...state,
      trip: { ...state.trip, emergencyContacts: payload },
    }))
    .addCase(tripsShownOffline, (state, { payload }) => ({ ...state, tripsOfflineSince: payload }))
    .addCase(tripShownOffline, (state, { payload }) => ({ ...state, tripOfflineSince: payload }))
    .addCase(tripUnreachable, (state, { payload }) => ({ ...state, tripUnreachable: payload }))
    .addCase(resetTripsReducer, () => tripInitialState);
});

type WithTrips = { TripReducer: TripState };

/** The trip shown by the trip screen and its tabs. */
export const selectOpenTrip = (state: WithTrips): OpenTrip => state.TripReducer.trip;
export const selectOpenTripId = (state: WithTrips): string => state.TripReducer.trip._id;
/** The user's trips, the sample trip last. */
export const selectTrips = (state: WithTrips): Trip[] => state.TripReducer.trips;
export const selectTripById = (state: WithTrips, tripId: string): Trip | undefined =>
  state.TripReducer.trips.find((trip) => trip._id === tripId);
/** Whether the trip list is loading, and whether its last load failed. */
export const selectTripsLoading = (state: WithTrips): boolean => state.TripReducer.loadingTrips;
export const selectTripsFailed = (state: WithTrips): boolean => state.TripReducer.failedToLoadTrips;
/** Whether the user has any trip at all (the sample trip counts). */
export const selectHasTrips = (state: WithTrips): boolean => state.TripReducer.trips.length > 0;
/** Whether the open trip is being reloaded, and whether its last reload failed. */
export const selectOpenTripLoading = (state: WithTrips): boolean => state.TripReducer.loadingTrip;
export const selectOpenTripFailed = (state: WithTrips): boolean => state.TripReducer.failedToLoadTrip;
/** The reload failed with an answer from the server (not for want of a connection). */
export const selectOpenTripRefused = (state: WithTrips): boolean =>
  state.TripReducer.failedToLoadTrip && !state.TripReducer.tripUnreachable;
export const selectOpenTripUnreachable = (state: WithTrips): boolean =>
  state.TripReducer.failedToLoadTrip && state.TripReducer.tripUnreachable;
/** The itinerary editor: whether it is open, and the items being edited. */
export const selectItineraryEditorShown = (state: WithTrips): boolean =>
  state.TripReducer.showModifyItinerary;
export const selectItineraryCopy = (state: WithTrips): ItineraryItem[] =>
  state.TripReducer.copyOfTripItinerary;
/** When the offline copy shown as the open trip was saved; null while it is the server's. */
export const selectOpenTripOfflineSince = (state: WithTrips) => state.TripReducer.tripOfflineSince;
export const selectTripsOfflineSince = (state: WithTrips) => state.TripReducer.tripsOfflineSince;
