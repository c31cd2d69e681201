/**
 * One follower per trip the signed-in user is in, for as long as he is in it. It owns what the
 * screens show of the trip without opening a conversation:
 * - the trip itself: it hears the trip's change marks and, when a part moves, fetches what
 *   changed over REST into the store and into the copy kept for reading offline, so that every
 *   screen showing the trip redraws and the copy is what the phone last saw (the participants,
 *   the permission slip and the small groups of the open trip, which only its screens show;
 *   the groups also of a trip whose groups a screen has read);
 * - the user's conversation list of the trip, with each conversation's unread count;
 * - the last message of the broadcast channel and, for a confirmed chaperone, of the group;
 * - the unread totals: the server marks when the user's totals of the trip moved (a push to
 *   him, a reading on any of his phones or tabs), and the follower asks for them again.
 *
 * Its life: started (cached lists shown) → following (after the database sign-in) → stopped.
 * A part that moves while its fetch is on the way is fetched once more after it, so the last
 * fetch always sees the last change.
 */
import { ApiError } from '../api/client';
import { getTripById, getTripParticipants } from '../api/endpoints';
import type { Participant, Trip } from '../api/types';
import { followLastMessage, type LastMessageFollower } from '../messaging/channelSummaries';
import { followConversationList } from '../messaging/conversationList';
import { listenValue } from '../messaging/database';
import type { Unsubscribe } from '../messaging/listeners';
import { paths } from '../messaging/paths';
import { listenTripChanges, tripParts, type TripChangeMarks, type TripPart } from '../messaging/tripChanges';
import { loadTripSafety, type SafetyTrip } from '../safety/tripSafety';
import { loadGroups } from '../store/groupActions';
import { addTrip, addTrips, participantsList } from '../store/state/actions';
import type { RootState } from '../store/state/store';
import { offline } from '../trips/offlineTrips';

/** What a follower changes in the store and the offline copy, and where it asks. */
export interface TripFollowerEnvironment {
  userId: string;
  dispatch: (action: { type: string; payload?: unknown }) => unknown;
  getState: () => Pick<RootState, 'TripReducer' | 'ListContactsReducer'> &
    Partial<Pick<RootState, 'GroupsReducer'>>;
  /** The totals of the server, fetched again (the client folds calls that come together). */
  refreshTotals(): void;
  /** The trip was lost to the user (removed, deleted): the trip list is loaded again. */
  onLost(tripId: string): void;
  /** Whether this user may read the trip's chaperone group (a confirmed chaperone). */
  readsGroup(tripId: string): boolean;
  /** Resolves once the database session is there: listeners attached before it are refused. */
  signedIn?: Promise<unknown>;
  fetchTrip?: (tripId: string) => Promise<Trip | null>;
  fetchParticipants?: (tripId: string) => Promise<Participant[]>;
  loadSafety?: typeof loadTripSafety;
}

const TRIP_RECORD_PARTS: readonly TripPart[] = ['info', 'pictures', 'itinerary', 'emergency'];
/** Parts only the open trip's screens show. */
const OPEN_TRIP_PARTS: readonly TripPart[] = ['participants', 'slips', 'groups'];

class TripLost extends Error {}

async function fetchTripRecord(tripId: string): Promise<Trip | null> {
  try {
    const answer = await getTripById(tripId);
    if (!answer.ok) throw answer;
    return answer.data?.data ?? null;
  } catch (error) {
    const status = error instanceof ApiError ? error.response?.status : undefined;
    if (status === 403 || status === 404) throw new TripLost();
    throw error;
  }
}

async function fetchParticipantList(tripId: string): Promise<Participant[]> {
  try {
    const answer = await getTripParticipants(tripId, { populateUserId: true });
    if (!answer.ok) throw answer;
    const list = Array.isArray(answer.data?.data) ? answer.data.data : [];
    return list.map((participant) => ({ ...participant, isSelect: false }));
  } catch (error) {
    const status = error instanceof ApiError ? error.response?.status : undefined;
    if (status === 403 || status === 404) throw new TripLost();
    throw error;
  }
}

type FetchKind = 'trip' | 'participants' | 'slips' | 'groups';

export function createTripFollower(tripId: string, environment: TripFollowerEnvironment) {
  const { userId, dispatch, getState } = environment;
  const fetchTrip = environment.fetchTrip ?? fetchTripRecord;
  const fetchPeople = environment.fetchParticipants ?? fetchParticipantList;
  const loadSafety = environment.loadSafety ?? loadTripSafety;
  const { signedIn } = environment;
  let started = false;
  let stopped = false;
  let last: TripChangeMarks | null = null;
  const stops: Unsubscribe[] = [];
  const conversations = followConversationList(tripId, userId, { dispatch, signedIn });
  const lastBroadcast = followLastMessage('broadcast', tripId, { dispatch, signedIn });
  let lastGroup: LastMessageFollower | null = null;
  let markHeard: () => void = () => undefined;
  const marksHeard = new Promise<void>((done) => (markHeard = done));
  const running = new Map<FetchKind, Promise<void>>();
  const again = new Set<FetchKind>();
  // Kinds whose last fetch failed (the server could not be reached): fetched when it is back.
  const stale = new Set<FetchKind>();
  let fetched = 0;

  function lost(): void {
    if (stopped) return;
    environment.onLost(tripId);
  }

  async function refreshTrip(): Promise<void> {
    const trip = await fetchTrip(tripId);
    if (!trip || stopped) return;
    const state = getState().TripReducer;
    if (state.trip._id === tripId) dispatch(addTrip(trip));
    if (state.trips.some((item) => item._id === tripId))
      dispatch(addTrips(state.trips.map((item) => (item._id === tripId ? trip : item))));
    await offline.keepTrip(userId, trip);
  }

  async function refreshParticipants(): Promise<void> {
    const list = await fetchPeople(tripId);
    if (stopped) return;
    const state = getState();
    const open = state.TripReducer.trip;
    if (open._id === tripId) dispatch(participantsList(list));
    await offline.keepParticipants(userId, tripId, list, open._id === tripId ? open : undefined);
  }

  /**
   * The permission slip and who signed it, for the open trip (PEOPLE shows them); a chaperone's
   * copy for reading offline takes the new states with them. Never fails: a failure is logged.
   */
  async function refreshSlips(): Promise<void> {
    const open = getState().TripReducer.trip;
    if (open._id !== tripId || stopped) return;
    await loadSafety(dispatch, {
      trip: open as SafetyTrip,
      viewerId: userId,
      chaperone: environment.readsGroup(tripId),
    });
  }

  /** The trip's small groups, when a screen shows them: the open trip's, or ones read before. */
  async function refreshGroups(): Promise<void> {
    const state = getState();
    const shown = state.TripReducer.trip._id === tripId || Boolean(state.GroupsReducer?.byTrip[tripId]);
    if (!shown || stopped) return;
    await loadGroups(tripId)(dispatch as never);
  }

  /** Runs one kind of fetch; a request while it runs makes one more run after it. */
  function refresh(kind: FetchKind): Promise<void> {
    const current = running.get(kind);
    if (current) {
      again.add(kind);
      return current;
    }
    const run = (async () => {
      try {
        do {
          again.delete(kind);
          await (kind === 'trip'
            ? refreshTrip()
            : kind === 'participants'
              ? refreshParticipants()
              : kind === 'slips'
                ? refreshSlips()
                : refreshGroups());
          stale.delete(kind);
          fetched++;
        } while (again.has(kind) && !stopped);
      } catch (error) {
        if (error instanceof TripLost) lost();
        else {
          stale.add(kind);
          console.warn(`following trip ${tripId}: fetching its ${kind} failed`, error);
        }
      } finally {
        running.delete(kind);
      }
    })();
    running.set(kind, run);
    return run;
  }

  function heard(marks: TripChangeMarks): void {
    if (stopped) return;
    markHeard();
    const previous = last;
    last = marks;
    // The first marks arrive after the trip was loaded (the listener waits for the database
    // sign-in, seconds after the trip list): a change made in between would be lost for good,
    // so what has ever changed is fetched once. The participants only of the open trip: no
    // screen shows the others'.
    const moved = previous
      ? tripParts.filter((part) => marks[part] !== previous[part])
      : tripParts.filter(
          (part) =>
            marks[part] !== 0 &&
            (!OPEN_TRIP_PARTS.includes(part) || getState().TripReducer.trip._id === tripId),
        );
    if (moved.some((part) => TRIP_RECORD_PARTS.includes(part))) void refresh('trip');
    if (moved.includes('participants')) void refresh('participants');
    if (moved.includes('slips')) void refresh('slips');
    if (moved.includes('groups')) void refresh('groups');
  }

  /** Follows the group's last message while the user may read it (a chaperone confirmed or set back). */
  function followGroupAsAllowed(): void {
    if (stopped || !started) return;
    const allowed = environment.readsGroup(tripId);
    if (allowed && !lastGroup) {
      lastGroup = followLastMessage('group', tripId, { dispatch, signedIn });
      void lastGroup.start();
    } else if (!allowed && lastGroup) {
      lastGroup.stop();
      lastGroup = null;
    }
  }

  async function listen(): Promise<void> {
    if (signedIn) await signedIn;
    if (stopped) return;
    stops.push(
      listenTripChanges(tripId, heard, {
        // The database ended the right to read the marks: the user left the trip.
        onEnded: () => lost(),
      }),
    );
    // Every move of the user's totals of this trip, the first value too: it may have moved
    // between the last fetch of the totals and this listener.
    stops.push(listenValue(paths.unreadChanges(userId, tripId), () => environment.refreshTotals()));
  }

  return {
    tripId,
    /** The key of the trip's conversation list in the state. */
    conversationKey: conversations.key,
    start(): void {
      if (started || stopped) return;
      started = true;
      void conversations.start();
      void lastBroadcast.start();
      followGroupAsAllowed();
      listen().catch((error: unknown) => console.warn(`following trip ${tripId} failed`, error));
    },
    /** The trip's record changed: the user's standing in it may have (the group's summary). */
    refreshAccess(): void {
      followGroupAsAllowed();
    },
    /** A screen shows the trip's groups: read them now; the follower keeps them fresh after. */
    showGroups(): Promise<void> {
      return refresh('groups');
    },
    /** Fetches again what could not be fetched while the server was out of reach. */
    catchUp(): Promise<void> {
      return Promise.all([...stale].map((kind) => refresh(kind))).then(() => undefined);
    },
    /** Resolves once the trip's first marks were heard (tests and tools). */
    marksHeard,
    /** Resolves when the fetches under way have ended (tests and tools). */
    async settled(): Promise<void> {
      while (running.size > 0) await Promise.all(running.values());
    },
    /** How many fetches have ended (tests and tools). */
    get fetches(): number {
      return fetched;
    },
    /** Whether the group's last message is followed (tests and tools). */
    get followsGroup(): boolean {
      return lastGroup !== null;
    },
    stop(): void {
      if (stopped) return;
      stopped = true;
      for (const stop of stops.splice(0)) stop();
      conversations.stop();
      lastBroadcast.stop();
      lastGroup?.stop();
      lastGroup = null;
    },
  };
}

export type TripFollower = ReturnType<typeof createTripFollower>;
