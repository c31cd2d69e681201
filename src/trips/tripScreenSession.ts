/**
 * What the trip screen sets up when it is shown and tears down when it is left: the unread
 * totals, the participants, the trip reloaded, and the trip's unread marker. The conversation
 * list and the channels' last messages are not the screen's: the trip's follower in the
 * client keeps them for as long as the user is in the trip. A session is started once and
 * stopped once; a step still running when the screen is left stops there.
 */
import { isUnreachable } from '../api/client';
import type { Participant } from '../api/types';
import { removeAllFirebaseListeners } from '../messaging/listenerRegistry';
import { fetchParticipants } from '../messaging/tripParticipants';
import { getStoredUser } from '../api/session';
import { getLocalChats, queries } from '../store/localStore';
import {
  changeTripsUnreadNotification,
  resetContactsReducer,
  resetListConversationReducer,
} from '../store/state/actions';
import { selectSignedInUser } from '../store/state/slices/auth';
import { selectOpenTrip } from '../store/state/slices/trip';
import type { RootState } from '../store/state/store';
import type { OpenTrip } from '../store/state/types';
import { offline } from './offlineTrips';
import { getTrip } from './tripActions';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDispatch = (action: any) => any;

export interface SessionEnvironment {
  dispatch: AnyDispatch;
  getState: () => Pick<RootState, 'TripReducer' | 'AuthReducer'>;
  /** The sign-in's refresh of the unread totals (one at a time, the last answer wins). */
  refreshTotals: () => Promise<unknown>;
}

export interface TripScreenSession {
  /** Resolves when every step of showing has run (or stopped early). */
  started: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Loads the participants; when the server cannot be reached, the copy kept for reading offline
 * is shown instead (the trip screen's offline notice says so, no toast).
 */
export async function loadParticipants(
  dispatch: AnyDispatch,
  tripId: string,
  userId: string,
  trip?: OpenTrip,
): Promise<void> {
  const kept = async (error: unknown) =>
    isUnreachable(error) ? ((await offline.readParticipants(userId, tripId))?.value ?? null) : null;
  const loaded = (await dispatch(fetchParticipants(tripId, { populateUserId: true }, kept))) as
    Participant[] | null;
  if (loaded) void offline.keepParticipants(userId, tripId, loaded, trip);
}

export function startTripScreen({ dispatch, getState, refreshTotals }: SessionEnvironment): TripScreenSession {
  let stopped = false;

  const started = (async () => {
    let user = selectSignedInUser(getState());
    if (!user) {
      try {
        user = await getStoredUser();
      } catch (error) {
        console.warn('trip screen: reading the user failed', error);
        return;
      }
    }
    const userId = user._id;
    const tripId = selectOpenTrip(getState())._id;
    if (stopped) return;

    await refreshTotals();
    if (stopped) return;

    if (tripId) await loadParticipants(dispatch, tripId, userId, selectOpenTrip(getState()));
    if (stopped || !tripId) return;

    dispatch(getTrip(tripId));

    try {
      const rows = await getLocalChats(queries.unreadReceived(tripId), true);
      if (!stopped && rows.length > 0) dispatch(changeTripsUnreadNotification({ [tripId]: true }));
    } catch (error) {
      console.warn('trip screen: the unread check failed', error);
    }
  })();

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    dispatch(resetContactsReducer());
    dispatch(resetListConversationReducer());
    // What the trip's chat screens registered; the follower's listeners are not registered.
    await removeAllFirebaseListeners();
  }

  return { started, stop };
}
