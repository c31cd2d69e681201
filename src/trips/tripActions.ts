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
  tripsLoading,
} from '../store/state/actions';
import { Toast } from '../store/utils';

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

/** Loads the user's trips, followed by the sample trip, into the trip list. */
export function getMyTrips() {
  return async (dispatch: Dispatch): Promise<void> => {
    dispatch(tripsLoading(true));
    dispatch(failedToLoadTrips(false));
    try {
      const { _id: userId } = decodeTokenPayload(await getUserToken());
      const mine = await getUserTrips(userId);
      if (!mine.ok) throw mine;
      const list = mine.data?.data;
      if (!Array.isArray(list)) throw new NoBody();
      const sample = await getDemoTrip();
      if (!sample.data || typeof sample.data !== 'object') throw new NoBody();
      dispatch(tripsLoading(false));
      dispatch(addTrips([...list, sample.data]));
    } catch (error) {
      console.warn('loading the trip list failed', error);
      dispatch(tripsLoading(false));
      dispatch(failedToLoadTrips(true));
      Toast.Normal({ title: error instanceof NoBody ? TRIP_LOAD_FAILED : messageOf(error) });
    }
  };
}

/** Reloads one trip as the open trip. */
export function getTrip(tripId: string) {
  return async (dispatch: Dispatch): Promise<void> => {
    dispatch(tripLoading(true));
    try {
      const result = await getTripById(tripId);
      if (!result.ok) throw result;
      const trip = result.data?.data;
      if (!trip) throw new NoBody();
      dispatch(tripLoading(false));
      dispatch(addTrip(trip));
      dispatch(failedLoadTrip(false));
    } catch (error) {
      console.warn(`loading trip ${tripId} failed`, error);
      dispatch(tripLoading(false));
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
      return true;
    } catch (error) {
      console.warn(`updating trip ${tripId} failed`, error);
      throw error;
    }
  };
}
