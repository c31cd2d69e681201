/**
 * One follower per trip the signed-in user is in: it hears the trip's change marks and, when a
 * part moves, fetches what changed over REST into the store and into the copy kept for reading
 * offline, so that every screen showing the trip redraws and the copy is what the phone last
 * saw. It also refreshes the unread totals when a channel of the trip gets a new message: the
 * totals are the server's, and another phone or tab of the same user may have read it.
 *
 * Its life: started → following (marks heard) → stopped. A part that moves while its fetch is
 * on the way is fetched once more after it, so the last fetch always sees the last change.
 */
import { ApiError } from '../api/client';
import { getTripById, getTripParticipants } from '../api/endpoints';
import type { Participant, Trip } from '../api/types';
import { listenValue } from '../messaging/database';
import type { Unsubscribe } from '../messaging/listeners';
import { paths } from '../messaging/paths';
import { listenTripChanges, tripParts, type TripChangeMarks, type TripPart } from '../messaging/tripChanges';
import { addTrip, addTrips, participantsList } from '../store/state/actions';
import type { RootState } from '../store/state/store';
import { offline } from '../trips/offlineTrips';

/** What a follower changes in the store and the offline copy, and where it asks. */
export interface TripFollowerEnvironment {
  userId: string;
  dispatch: (action: { type: string; payload?: unknown }) => unknown;
  getState: () => Pick<RootState, 'TripReducer' | 'ListContactsReducer'>;
  /** The totals of the server, fetched again (the client folds calls that come together). */
  refreshTotals(): void;
  /** The trip was lost to the user (removed, deleted): the trip list is loaded again. */
  onLost(tripId: string): void;
  /** Whether this user may read the trip's chaperone group summary. */
  readsGroup(tripId: string): boolean;
  /** How long after a channel's new message the totals are fetched (its push reaches the server first). */
  totalsDelayMs?: number;
  fetchTrip?: (tripId: string) => Promise<Trip | null>;
  fetchParticipants?: (tripId: string) => Promise<Participant[]>;
  schedule?: (run: () => void, ms: number) => () => void;
}

export const TOTALS_AFTER_NEW_MESSAGE_MS = 2000;

const TRIP_RECORD_PARTS: readonly TripPart[] = ['info', 'pictures', 'itinerary', 'emergency'];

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

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

type FetchKind = 'trip' | 'participants';

export function createTripFollower(tripId: string, environment: TripFollowerEnvironment) {
  const { userId, dispatch, getState } = environment;
  const fetchTrip = environment.fetchTrip ?? fetchTripRecord;
  const fetchPeople = environment.fetchParticipants ?? fetchParticipantList;
  const schedule = environment.schedule ?? defaultSchedule;
  let stopped = false;
  let last: TripChangeMarks | null = null;
  const stops: Unsubscribe[] = [];
  const cancels = new Set<() => void>();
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
          await (kind === 'trip' ? refreshTrip() : refreshParticipants());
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
    const previous = last;
    last = marks;
    // The first marks tell nothing new: the trip was just loaded with everything before them.
    if (!previous) return;
    const moved = tripParts.filter((part) => marks[part] !== previous[part]);
    if (moved.some((part) => TRIP_RECORD_PARTS.includes(part))) void refresh('trip');
    if (moved.includes('participants')) void refresh('participants');
  }

  // One refresh of the totals waits at a time: messages that come meanwhile get one more refresh
  // after it, so a busy channel costs each member one request per wait, not one per message,
  // and the last message is still followed by a refresh at least the wait after it.
  let totalsPending = false;
  let totalsAgain = false;
  function totalsLater(): void {
    if (totalsPending) {
      totalsAgain = true;
      return;
    }
    totalsPending = true;
    const cancel = schedule(() => {
      cancels.delete(cancel);
      totalsPending = false;
      if (stopped) return;
      environment.refreshTotals();
      if (totalsAgain) {
        totalsAgain = false;
        totalsLater();
      }
    }, environment.totalsDelayMs ?? TOTALS_AFTER_NEW_MESSAGE_MS);
    cancels.add(cancel);
  }

  function followChannel(path: string): void {
    let first = true;
    stops.push(
      listenValue(
        path,
        () => {
          if (first) {
            first = false;
            return;
          }
          totalsLater();
        },
        undefined,
        () => undefined,
      ),
    );
  }

  return {
    tripId,
    start(): void {
      stops.push(
        listenTripChanges(tripId, heard, {
          // The database ended the right to read the marks: the user left the trip.
          onEnded: () => lost(),
        }),
      );
      followChannel(paths.broadcastSummary(tripId));
      if (environment.readsGroup(tripId)) followChannel(paths.groupSummary(tripId));
    },
    /** Fetches again what could not be fetched while the server was out of reach. */
    catchUp(): Promise<void> {
      return Promise.all([...stale].map((kind) => refresh(kind))).then(() => undefined);
    },
    /** Resolves when the fetches under way have ended (tests and tools). */
    async settled(): Promise<void> {
      while (running.size > 0) await Promise.all(running.values());
    },
    /** How many fetches have ended (tests and tools). */
    get fetches(): number {
      return fetched;
    },
    stop(): void {
      if (stopped) return;
      stopped = true;
      for (const stop of stops.splice(0)) stop();
      for (const cancel of cancels) cancel();
      cancels.clear();
    },
  };
}

export type TripFollower = ReturnType<typeof createTripFollower>;
