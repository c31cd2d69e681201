import { ApiError, isUnreachable } from '../api/client';
import { getDemoTrip, getTripById, getUserTrips, updateTripById } from '../api/endpoints';
import { decodeTokenPayload, getUserToken } from '../api/session';
import type { Trip, TripChanges } from '../api/types';
import {
  addTrip,
  addTrips,
  failedLoadTrip,
  failedToLoadTrips,
  replaceTrip,
  tripLoading,
  tripShownOffline,
  tripUnreachable,
  tripsLoading,
  tripsShownOffline,
} from '../store/state/actions';
import { Toast } from '../store/utils';
import { offline } from './offlineTrips';

/** Fetching and changing trips: the trip list, one trip, and a trip's changes. */

export const TRIP_LOAD_FAILED = "Couldn't fetch trip, Please check your connection";

type Action = { type: string; payload?: unknown };
type Dispatch = (action: Action) => unknown;

function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const server = (error as { response?: { data?: { message?: unknown } } }).response?.data?.message;
    if (typeof server === 'string' && server) return server;
    const own = (error as { message?: unknown }).message;
    if (typeof own === 'string' && own) return own;
  }
  return TRIP_LOAD_FAILED;
}

class NoBody extends Error {}

const statusOf = (error: unknown) => (error instanceof ApiError ? error.response?.status : undefined);

async function signedInUserId(): Promise<string> {
  return decodeTokenPayload(await getUserToken())._id;
}

/** Loads the user's trips, followed by the sample trip, into the trip list. */
export function getMyTrips() {
  return async (dispatch: Dispatch): Promise<void> => {
    dispatch(tripsLoading(true));
    dispatch(failedToLoadTrips(false));
    let userId = '';
    try {
      userId = await signedInUserId();
      const mine = await getUserTrips(userId);
      if (!mine.ok) throw mine;
      const list = mine.data?.data;
      if (!Array.isArray(list)) throw new NoBody();
      const sample = await getDemoTrip();
      if (!sample.data || typeof sample.data !== 'object') throw new NoBody();
      const trips = [...list, sample.data];
      dispatch(tripsLoading(false));
      dispatch(addTrips(trips));
      dispatch(tripsShownOffline(null));
      void offline.keepTripList(userId, trips);
    } catch (error) {
      console.warn('loading the trip list failed', error);
      // Without a connection the trips loaded last time are shown, marked as such.
      const copy = isUnreachable(error) && userId ? await offline.readTripList(userId) : null;
      if (copy) {
        dispatch(addTrips(sortedLikeServer(copy.value)));
        dispatch(tripsShownOffline(copy.savedAt));
      }
      dispatch(tripsLoading(false));
      dispatch(failedToLoadTrips(true));
      // The list's offline notice already says why it is not fresh.
      if (!copy) Toast.Normal({ title: error instanceof NoBody ? TRIP_LOAD_FAILED : messageOf(error) });
    }
  };
}

/** Reloads one trip as the open trip. */
export function getTrip(tripId: string) {
  return async (dispatch: Dispatch): Promise<void> => {
    dispatch(tripLoading(true));
    let userId = '';
    try {
      userId = await signedInUserId();
      const result = await getTripById(tripId);
      if (!result.ok) throw result;
      const trip = result.data?.data;
      if (!trip) throw new NoBody();
      dispatch(tripLoading(false));
      dispatch(addTrip(trip));
      dispatch(tripUnreachable(false));
      dispatch(failedLoadTrip(false));
      dispatch(tripShownOffline(null));
      void offline.keepTrip(userId, trip);
    } catch (error) {
      console.warn(`loading trip ${tripId} failed`, error);
      if (isUnreachable(error) && userId) {
        const copy = await offline.readTrip(userId, tripId);
        if (copy) {
          dispatch(tripLoading(false));
          dispatch(addTrip(copy.value));
          dispatch(failedLoadTrip(false));
          dispatch(tripShownOffline(copy.savedAt));
          return;
        }
      }
      // A trip the server no longer shows this user is not kept for reading offline either.
      if (statusOf(error) === 404 && userId) void offline.forgetTrip(userId, tripId);
      dispatch(tripLoading(false));
      // Before the failure, so that INFO never draws an offline failure as a refusal.
      dispatch(tripUnreachable(isUnreachable(error)));
      dispatch(failedLoadTrip(true));
      Toast.Normal({ title: error instanceof NoBody ? TRIP_LOAD_FAILED : messageOf(error) });
    }
  };
}

/**
 * Sends a trip's changes and keeps the server's version. Yields true, or undefined when the
 * server sent no trip back; a failure is logged and passed on.
 */
export function updateTrip(tripId: string, changes: TripChanges) {
  return async (dispatch: Dispatch): Promise<true | undefined> => {
    try {
      const answer = await updateTripById(tripId, changes);
      const trip = answer.data?.data as Trip | undefined;
      if (!trip) return undefined;
      dispatch(replaceTrip(trip));
      dispatch(tripShownOffline(null));
      signedInUserId()
        .then((userId) => offline.keepTrip(userId, trip))
        .catch((error: unknown) => console.warn('keeping the updated trip failed', error));
      return true;
    } catch (error) {
      console.warn(`updating trip ${tripId} failed`, error);
      throw error;
    }
  };
}

/** The order the server lists trips in (latest start first), for a list read back from the copy. */
function sortedLikeServer(trips: Trip[]): Trip[] {
  const time = (trip: Trip) => new Date(trip.start_date).getTime() || 0;
  const mine = trips.filter((trip) => !trip.demo).sort((a, b) => time(b) - time(a));
  return [...mine, ...trips.filter((trip) => trip.demo)];
}
