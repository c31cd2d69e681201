/**
 * The live machinery of one sign-in, created by start-up once the user is known and ended by
 * sign-out: the database session, the outbox, the mark-read call, the connection state, and a
 * follower for every trip the user is in. Screens open their sessions through it and read the
 * results from the store; none attaches a listener or wires a callback of its own.
 *
 * Its life: created → signing in to the database (the first scene shows meanwhile, from the
 * cache) → signed in (outbox resumed, listeners attached) → ended. A sign-in that fails
 * (offline) is tried again whenever the connection comes back.
 */
import { onServerReachability } from '../api/client';
import type { UnreadTotals, UserRecord } from '../api/types';
import { createChannelSession, type ChannelKind } from '../messaging/channelSession';
import { resumeDatabaseSignIn } from '../messaging/databaseSignIn';
import { createDirectSession } from '../messaging/directSession';
import { getDb } from '../messaging/firebase';
import { listenValue } from '../messaging/database';
import { createMarkRead, refreshUnreadCounters, type MarkRead } from '../messaging/markRead';
import { createOutbox, type Outbox } from '../messaging/outbox';
import type { Sender } from '../messaging/send';
import { syncTripUnreadCounts } from '../messaging/unreadCounting';
import { shownOnScreen } from '../notifications/onScreen';
import { actsAsChaperone } from '../store/participants';
import { fetchAllChats } from '../store/state/actions';
import type { AppStore } from '../store/state/appStore';
import type { RootState } from '../store/state/store';
import { startTripScreen, type TripScreenSession } from '../trips/tripScreenSession';
import { getMyTrips } from '../trips/tripActions';
import { goOffline, goOnline } from 'firebase/database';
import { createConnection, type Connection } from './connection';
import { serverAnswers } from './serverProbe';
import { createTripFollower, type TripFollower } from './tripFollower';

/** The wait between a change of the trip list and the per-trip unread counting. */
export const TRIP_SYNC_DELAY = 5000;

/** What is on screen, so that no banner covers it. */
export type OnScreen =
  { kind: 'broadcast' | 'group'; tripId: string } | { kind: 'direct'; tripId: string; otherId: string };

export interface ClientEnvironment {
  store: Pick<AppStore, 'dispatch' | 'getState' | 'subscribe'>;
  /** Signs in to the database; a session the SDK kept for this user serves at once. */
  signIn?: (userId: string) => Promise<boolean>;
  connection?: Connection;
  /** How the database is made to reconnect at once (tests that take it away by hand replace it). */
  nudgeDatabase?: () => void;
  /** Whether trips are followed (screen tests of one conversation leave them out). */
  followTrips?: boolean;
  /** The client's timers (the counting 5 s after a trip list, a channel's 2.1 s reset); tests drive them. */
  schedule?: (run: () => void, ms: number) => () => void;
}

const timer = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

/** A push's data names a conversation; this says which screen shows it. */
export interface PushTarget {
  page_to_open?: string;
  tripId?: string;
  /** The author of the message, as JSON text. */
  user?: string;
}

function authorOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    const author = JSON.parse(text) as { _id?: unknown };
    return typeof author?._id === 'string' ? author._id : null;
  } catch {
    return null;
  }
}

export function createClient(user: UserRecord, environment: ClientEnvironment) {
  const { store } = environment;
  const schedule = environment.schedule ?? timer;
  const dispatch = store.dispatch;
  const getState = store.getState as () => RootState;
  let ended = false;

  // The database's clock as the phone estimates it: reading times are compared with message times.
  let serverOffset = 0;
  const serverNow = () => Date.now() + serverOffset;
  const stopOffset = listenValue('.info/serverTimeOffset', (value) => {
    if (typeof value === 'number' && Number.isFinite(value)) serverOffset = value;
  });

  const markRead: MarkRead = createMarkRead({ dispatch, now: serverNow, refresh: () => refreshTotals() });
  const outbox: Outbox = createOutbox({ db: getDb, now: () => Date.now(), markRead });

  const connection =
    environment.connection ??
    createConnection({
      listenDatabase: (callback) => listenValue('.info/connected', (value) => callback(value === true)),
      listenServer: onServerReachability,
      probeServer: () => serverAnswers(user._id),
      nudgeDatabase:
        environment.nudgeDatabase ??
        (() => {
          const db = getDb();
          goOffline(db);
          goOnline(db);
        }),
    });

  // ---------------------------------------------------------------- database session
  const signIn = environment.signIn ?? (async (userId: string) => resumeDatabaseSignIn(userId));
  let markSignedIn: () => void = () => undefined;
  const signedIn = new Promise<void>((done) => (markSignedIn = done));
  let isSignedIn = false;
  let signingIn = false;
  async function trySignIn(): Promise<void> {
    if (ended || isSignedIn || signingIn) return;
    signingIn = true;
    try {
      if (await signIn(user._id)) {
        isSignedIn = true;
        markSignedIn();
      }
    } catch (error) {
      console.warn('the database sign-in failed', error);
    } finally {
      signingIn = false;
    }
  }

  // ---------------------------------------------------------------- unread totals
  // One fetch at a time: a refresh asked for while one is on its way runs once more after it,
  // so the last answer stored is always one fetched after the last request (two answers out of
  // order once put a count of 1 over the 0 that the reading had made).
  let totalsRunning: Promise<UnreadTotals | null> | null = null;
  let totalsAgain = false;
  function refreshTotals(): Promise<UnreadTotals | null> {
    if (totalsRunning) {
      totalsAgain = true;
      return totalsRunning;
    }
    totalsRunning = (async () => {
      let totals: UnreadTotals | null = null;
      try {
        do {
          totalsAgain = false;
          totals = (await refreshUnreadCounters(dispatch, user._id)) ?? totals;
        } while (totalsAgain && !ended);
      } finally {
        totalsRunning = null;
      }
      return totals;
    })();
    return totalsRunning;
  }

  // ---------------------------------------------------------------- trip followers
  const followers = new Map<string, TripFollower>();
  let reloadingTrips: Promise<void> | null = null;
  function reloadTrips(): void {
    if (ended || reloadingTrips) return;
    reloadingTrips = Promise.resolve(dispatch(getMyTrips()) as unknown as Promise<void>)
      .catch((error: unknown) => console.warn('reloading the trip list failed', error))
      .finally(() => {
        reloadingTrips = null;
      });
  }

  // Trips the database stopped serving (the user was removed, the trip deleted): not followed
  // again, also while still open on screen, until the user is in them again, which the trip
  // list shows by losing them and then listing them again. (A trip still listed whose marks are
  // refused stays unfollowed rather than being followed, refused and reloaded for ever.)
  const lostTrips = new Map<string, { absent: boolean }>();

  function followedTrips(): string[] {
    const { trips, trip } = getState().TripReducer;
    const ids = new Set<string>();
    for (const item of trips) if (item?._id && !item.demo) ids.add(item._id);
    if (trip._id && !(trip as { demo?: boolean }).demo) ids.add(trip._id);
    for (const id of lostTrips.keys()) ids.delete(id);
    return [...ids];
  }

  function tripLost(tripId: string): void {
    if (ended) return;
    lostTrips.set(tripId, { absent: false });
    stopFollowing(tripId);
    reloadTrips();
  }

  function stopFollowing(tripId: string): void {
    const follower = followers.get(tripId);
    if (!follower) return;
    follower.stop();
    followers.delete(tripId);
    // No longer his trip: its conversations go from the state with it.
    dispatch(fetchAllChats({ [follower.conversationKey]: [] }));
  }

  function readsGroup(tripId: string): boolean {
    const { trips, trip } = getState().TripReducer;
    const record = trips.find((item) => item._id === tripId) ?? (trip._id === tripId ? trip : undefined);
    return !!record && actsAsChaperone(user, record);
  }

  // Created with the trip list, before the database sign-in: each shows its cached lists at
  // once (offline too) and attaches its listeners once the session is there.
  function syncFollowers(): void {
    if (ended || environment.followTrips === false) return;
    const wanted = new Set(followedTrips());
    for (const [id, follower] of followers) {
      if (wanted.has(id)) follower.refreshAccess();
      else stopFollowing(id);
    }
    for (const id of wanted) {
      if (followers.has(id)) continue;
      const follower = createTripFollower(id, {
        userId: user._id,
        dispatch: followerDispatch,
        getState,
        refreshTotals: () => void refreshTotals(),
        onLost: tripLost,
        readsGroup,
        signedIn,
      });
      followers.set(id, follower);
      follower.start();
    }
  }

  // A follower's refresh replaces a trip's record in the list; it is told apart from a new list.
  let followerDispatching = false;
  function followerDispatch(action: { type: string; payload?: unknown }): unknown {
    followerDispatching = true;
    try {
      return dispatch(action);
    } finally {
      followerDispatching = false;
    }
  }

  // The per-trip counting of what the phone has not cached, 5 s after each change of the trip
  // list (each change its own timer), the sample trip too.
  const countingTimers = new Set<() => void>();
  function countUnreadLater(ids: string[]): void {
    const cancel = schedule(() => {
      countingTimers.delete(cancel);
      if (ended) return;
      // Its listeners need the database session.
      void signedIn.then(() => {
        if (ended) return;
        for (const id of ids) {
          Promise.resolve(dispatch(syncTripUnreadCounts(id) as never)).catch((error: unknown) =>
            console.warn(`unread counting of trip ${id} failed`, error),
          );
        }
      });
    }, TRIP_SYNC_DELAY);
    countingTimers.add(cancel);
  }

  // What the counting depends on: the trips, and in which of them the user reads the group.
  const countedAs = (trips: RootState['TripReducer']['trips']) =>
    trips.map((item) => `${item._id}:${actsAsChaperone(user, item) ? 'group' : ''}`).join(',');
  let lastTrips: unknown = null;
  let lastTrip: unknown = null;
  let lastCounted = '';
  function storeChanged(): void {
    const { trips, trip } = getState().TripReducer;
    // The records, not only their ids: a chaperone's standing changes inside his trip's record.
    if (trips === lastTrips && trip === lastTrip) return;
    if (trips !== lastTrips && trips.length > 0) {
      // Counting again re-reads up to 300 messages of every channel of every trip: not for a
      // record a follower refreshed (an edited itinerary), unless it changed what is counted
      // (a chaperone confirmed now reads the group).
      const counted = countedAs(trips);
      if (!followerDispatching || counted !== lastCounted) countUnreadLater(trips.map((item) => item._id));
      lastCounted = counted;
    }
    if (trips !== lastTrips) {
      for (const [id, lost] of lostTrips) {
        const listed = trips.some((item) => item._id === id);
        if (!listed) lost.absent = true;
        else if (lost.absent) lostTrips.delete(id);
      }
    }
    lastTrips = trips;
    lastTrip = trip;
    syncFollowers();
  }
  const stopStore = store.subscribe(storeChanged);

  let wasOnline = true;
  const stopConnection = connection.subscribe(() => {
    const { online } = connection.getSnapshot();
    if (online && !wasOnline) {
      void trySignIn();
      for (const follower of followers.values()) void follower.catchUp();
      void refreshTotals();
    }
    wasOnline = online;
  });

  // ---------------------------------------------------------------- what is on screen
  const onScreen = new Set<OnScreen>();
  function showing(entry: OnScreen): () => void {
    onScreen.add(entry);
    shownOnScreen((data) => onScreenNow(data as PushTarget));
    return () => onScreen.delete(entry);
  }

  /** Whether a push is about the conversation or channel on screen. */
  function onScreenNow(data: PushTarget | undefined): boolean {
    if (!data?.tripId) return false;
    for (const entry of onScreen) {
      if (entry.tripId !== data.tripId) continue;
      if (entry.kind === 'broadcast' && data.page_to_open === 'trip_broadcast') return true;
      if (entry.kind === 'group' && data.page_to_open === 'wayguards_broadcast') return true;
      if (entry.kind === 'direct' && data.page_to_open === 'trip' && authorOf(data.user) === entry.otherId)
        return true;
    }
    return false;
  }

  void trySignIn();
  storeChanged();
  void signedIn.then(() => {
    if (ended) return;
    void outbox.load(user._id);
  });

  return {
    user,
    outbox,
    markRead,
    connection,
    /** Resolves once the database session is there. */
    signedIn,
    get isSignedIn(): boolean {
      return isSignedIn;
    },
    serverNow,
    refreshTotals,

    /** Opens the broadcast channel or the chaperone group of a trip. */
    openChannel(kind: ChannelKind, tripId: string, onFailure?: (error: unknown) => void) {
      const session = createChannelSession({
        kind,
        tripId,
        user: user as unknown as Sender,
        dispatch,
        getState,
        markRead,
        signedIn,
        onFailure,
        schedule: (run, ms) => void schedule(run, ms),
      });
      const hide = showing({ kind, tripId });
      return {
        session,
        start: () => session.start(),
        loadEarlier: () => session.loadEarlier(),
        loadDownTo: (createdAt: number) => session.loadDownTo(createdAt),
        stop() {
          hide();
          session.stop();
        },
      };
    },

    /** Opens the direct conversation with another participant of a trip. */
    openDirect(tripId: string, otherId: string, onFailure?: (error: unknown) => void) {
      const session = createDirectSession({
        tripId,
        ownId: user._id,
        otherId,
        dispatch,
        markRead,
        signedIn,
        onFailure,
      });
      const hide = showing({ kind: 'direct', tripId, otherId });
      return {
        session,
        idKey: session.idKey,
        start: () => session.start(),
        stop() {
          hide();
          session.stop();
        },
      };
    },

    /** The trip screen's session: what every tab of the open trip relies on. */
    openTrip(): TripScreenSession {
      return startTripScreen({ dispatch, getState, refreshTotals });
    },

    /** Whether a push is about the conversation or channel on screen. */
    isOnScreen: onScreenNow,

    /** The followers (tests and tools). */
    follower(tripId: string): TripFollower | undefined {
      return followers.get(tripId);
    },

    /** Ends everything of this sign-in; the store and the local files are sign-out's. */
    end(): void {
      if (ended) return;
      ended = true;
      stopStore();
      stopConnection();
      stopOffset();
      connection.stop();
      for (const follower of followers.values()) follower.stop();
      followers.clear();
      for (const cancel of countingTimers) cancel();
      countingTimers.clear();
      onScreen.clear();
    },
  };
}

export type Client = ReturnType<typeof createClient>;
