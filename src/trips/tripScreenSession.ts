/**
 * What the trip screen sets up when it is shown and tears down when it is left: the unread
 * totals, the participants, the conversation list (followed live 10 s after showing), the
 * last broadcast and chaperone-group message with their listeners, and the trip's unread
 * marker. A session is started once and stopped once; a step still running when the screen
 * is left stops there, so nothing is attached for a trip that is no longer shown.
 */
import { isUnreachable } from '../api/client';
import { getUnreadTotals } from '../api/endpoints';
import type { Participant } from '../api/types';
import {
  addFirebaseListerDetails,
  removeAllFirebaseListeners,
  type ListenerRecord,
} from '../messaging/listenerRegistry';
import {
  fetchChatList,
  fetchLastBroadcastMessage,
  fetchLastWayguardGroupMessage,
  fetchParticipants,
} from '../messaging/sync';
import { getStoredUser } from '../api/session';
import { paths } from '../messaging/paths';
import { getLocalChats, queries } from '../store/localStore';
import { actsAsChaperone } from '../store/participants';
import {
  changeTripsUnreadNotification,
  resetBroadcastChats,
  resetContactsReducer,
  resetListChatReducer,
  resetListConversationReducer,
  setTotalNotificationCount,
} from '../store/state/actions';
import { selectSignedInUser } from '../store/state/slices/auth';
import { selectConversationSummaries } from '../store/state/slices/chats';
import { selectOpenTrip } from '../store/state/slices/trip';
import type { RootState } from '../store/state/store';
import type { OpenTrip } from '../store/state/types';
import { offline } from './offlineTrips';
import { getTrip } from './tripActions';

export const LIVE_FOLLOW_DELAY = 10_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDispatch = (action: any) => any;

export interface SessionEnvironment {
  dispatch: AnyDispatch;
  getState: () => Pick<RootState, 'TripReducer' | 'ListChatsReducer' | 'AuthReducer'>;
  /** Resolves once the database session is there: listeners attached before it are refused. */
  signedIn?: Promise<unknown>;
  /** The sign-in's mark-read call (unused here; the tabs make theirs through the client). */
  markRead?: unknown;
  schedule?: (run: () => void, ms: number) => () => void;
}

export interface TripScreenSession {
  /** Resolves when every step of showing has run (or stopped early). */
  started: Promise<void>;
  stop(): Promise<void>;
}

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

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

export function startTripScreen({
  dispatch,
  getState,
  signedIn,
  schedule = defaultSchedule,
}: SessionEnvironment): TripScreenSession {
  let stopped = false;
  let cancelTimer: (() => void) | null = null;
  let tripId = '';
  let userId = '';
  // The summary followers this session attached; each yields its own detach (or null).
  const followers: Promise<(() => void) | null>[] = [];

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
    userId = user._id;
    tripId = selectOpenTrip(getState())._id;
    if (stopped) return;

    try {
      const totals = await getUnreadTotals(userId);
      if (!stopped && totals.ok && totals.data && typeof totals.data === 'object')
        dispatch(setTotalNotificationCount(totals.data));
    } catch (error) {
      console.warn('trip screen: the unread totals failed', error);
    }
    if (stopped) return;

    if (tripId) await loadParticipants(dispatch, tripId, userId, selectOpenTrip(getState()));
    if (stopped) return;

    cancelTimer = schedule(() => {
      cancelTimer = null;
      if (stopped) return;
      const key = `${tripId}-${userId}`;
      if (selectConversationSummaries(getState(), key)) dispatch(fetchChatList(tripId, userId, false));
    }, LIVE_FOLLOW_DELAY);

    if (tripId) dispatch(getTrip(tripId));
    if (!tripId) return;
    if (signedIn) await signedIn;
    if (stopped) return;

    const records: ListenerRecord[] = [
      { from: 'broadcast_conversations', refUrl: paths.broadcastSummary(tripId) },
    ];
    followers.push(
      Promise.resolve(dispatch(fetchLastBroadcastMessage(paths.broadcastSummary(tripId), tripId))),
    );
    // A chaperone still waiting for the leader's confirmation has no right to the group yet.
    if (actsAsChaperone(user, selectOpenTrip(getState()))) {
      followers.push(
        Promise.resolve(dispatch(fetchLastWayguardGroupMessage(paths.groupSummary(tripId), tripId))),
      );
      records.push({ from: 'wayguards_broadcast_conversations', refUrl: paths.groupSummary(tripId) });
    }
    await addFirebaseListerDetails(records);
    if (stopped) return;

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
    cancelTimer?.();
    cancelTimer = null;
    dispatch(resetListChatReducer());
    dispatch(resetContactsReducer());
    dispatch(resetBroadcastChats());
    dispatch(resetListConversationReducer());
    await removeAllFirebaseListeners();
    if (tripId && userId) await dispatch(fetchChatList(tripId, userId, true));
    // A follower still being attached when the screen was left is detached once it is there.
    for (const follower of followers) {
      follower.then((detach) => detach?.()).catch(() => undefined);
    }
  }

  return { started, stop };
}
