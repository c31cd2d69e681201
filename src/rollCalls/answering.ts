/**
 * The student's side of roll calls: which open roll calls of his trips still wait for his
 * answer (what the in-app banner shows), and the device's outbox of answers.
 *
 * An answer's life: the tap stores it in the outbox ("waiting") before the first attempt, so
 * a restart cannot lose it. With a connection it is written at once; without one it goes
 * out when the connection returns, marked late with the time of the tap. The database then
 * takes it (the entry is dropped, "sent" shows for a moment) or refuses it ("refused", with
 * the reason: closed before it arrived, or already recorded by a chaperone) until the
 * student has read why.
 */
import type { Database } from 'firebase/database';

import { deleteRollCallAnswers, getRollCallAnswers, queries, saveRollCallAnswer } from '../store/localStore';
import type { RollCallAnswerEntry } from '../store/localStore';
import { getDb } from '../messaging/firebase';
import type { Unsubscribe } from '../messaging/listeners';
import type { OpenRollCall } from './records';
import {
  answerForMyself,
  isExpected,
  isPermissionDenied,
  isRollCallOpen,
  listenOpenGroupRollCalls,
  listenOpenRollCall,
  readOwnAnswer,
  type Person,
} from './rollCalls';

export type BannerState = 'open' | 'waiting' | 'sent' | 'refused';

export interface BannerItem {
  key: string;
  tripId: string;
  tripName: string;
  rollCallId: string;
  title: string;
  state: BannerState;
  /** Why a refused answer was refused. */
  reason: 'closed' | 'recorded' | null;
  /** A waiting answer that could not go out at once. */
  late: boolean;
}

export const SENT_SHOWN_FOR = 4000;

export interface WatchedTrip {
  id: string;
  name: string;
}

/**
 * What the desk takes from the sign-in's client: its connection state (an answer tapped while
 * the database is away waits, and goes out late when it is back) and its estimate of the
 * database's clock.
 */
export interface AnsweringSession {
  connection: { subscribe(listener: () => void): () => void; getSnapshot(): { database: boolean } };
  serverNow(): number;
  /** Resolves once the database session is there: a listener attached before it is refused for good. */
  signedIn?: Promise<unknown>;
}

export interface AnsweringEnvironment {
  db?: () => Database;
  schedule?: (run: () => void, ms: number) => () => void;
}

const entryKey = (tripId: string, rollCallId: string, userId: string) => `${tripId}-${rollCallId}-${userId}`;

export function createAnswering(environment: AnsweringEnvironment = {}) {
  const database = environment.db ?? getDb;
  const schedule =
    environment.schedule ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    });

  let me: Person | null = null;
  let generation = 0;
  let connected = false;
  let clock: () => number = Date.now;
  let signedIn: Promise<unknown> | undefined;
  let stopConnection: Unsubscribe | null = null;
  const trips = new Map<
    string,
    { name: string; stop: Unsubscribe; open: OpenRollCall | null; groups: OpenRollCall[] }
  >();
  /** Whether the student is on the roster of a group's open roll call, by roll call id, once read. */
  const expecting = new Map<string, boolean>();
  /** Open roll calls the student has answered already (read from the tree, or just sent). */
  const answered = new Set<string>();
  const sentUntil = new Map<string, () => void>();
  let outbox: RollCallAnswerEntry[] = [];
  const sending = new Set<string>();
  let items: BannerItem[] = [];
  const listeners = new Set<() => void>();

  function recompute() {
    const next: BannerItem[] = [];
    const shown = new Set<string>();
    for (const entry of outbox) {
      if (entry.state === 'sent') continue;
      shown.add(entry._id);
      next.push({
        key: entry._id,
        tripId: entry.trip_id,
        tripName: trips.get(entry.trip_id)?.name ?? '',
        rollCallId: entry.roll_call_id,
        title: entry.title,
        state: entry.state,
        reason: entry.state === 'refused' ? (entry.reason === 'recorded' ? 'recorded' : 'closed') : null,
        late: entry.late,
      });
    }
    if (me) {
      for (const [tripId, trip] of trips) {
        // The whole trip's roll call and those of the groups that expect him, the oldest first.
        const opens = [trip.open, ...trip.groups.filter((group) => expecting.get(group.id) === true)]
          .filter((open): open is OpenRollCall => open !== null)
          .sort((a, b) => a.startedAt - b.startedAt);
        for (const open of opens) {
          const key = entryKey(tripId, open.id, me.id);
          if (shown.has(key)) continue;
          const state: BannerState | null = sentUntil.has(key) ? 'sent' : answered.has(key) ? null : 'open';
          if (!state) continue;
          next.push({
            key,
            tripId,
            tripName: trip.name,
            rollCallId: open.id,
            title: open.title,
            state,
            reason: null,
            late: false,
          });
        }
      }
    }
    // The same banner again is no change: a new list each time redrew every banner for nothing.
    if (JSON.stringify(next) === JSON.stringify(items)) return;
    items = next;
    for (const listener of listeners) listener();
  }

  async function loadOutbox() {
    if (!me) return;
    outbox = await getRollCallAnswers(queries.rollCallAnswersOf(me.id));
  }

  async function store(entry: RollCallAnswerEntry) {
    await saveRollCallAnswer(queries.rollCallAnswer(entry._id), entry);
    outbox = [...outbox.filter((item) => item._id !== entry._id), entry];
  }

  async function drop(key: string) {
    await deleteRollCallAnswers(queries.rollCallAnswer(key));
    outbox = outbox.filter((item) => item._id !== key);
  }

  function showSent(key: string) {
    sentUntil.get(key)?.();
    sentUntil.set(
      key,
      schedule(() => {
        sentUntil.delete(key);
        recompute();
      }, SENT_SHOWN_FOR),
    );
  }

  /** Why the database refused: the roll call is closed, or his answer is recorded already. */
  async function reasonOfRefusal(entry: RollCallAnswerEntry, person: Person) {
    const db = database();
    const own = await readOwnAnswer(entry.trip_id, entry.roll_call_id, person.id, db).catch(() => null);
    if (own) return own.by === person.id ? 'mine' : 'recorded';
    const open = await isRollCallOpen(entry.trip_id, entry.roll_call_id, db).catch(() => false);
    return open ? 'unknown' : 'closed';
  }

  async function send(entry: RollCallAnswerEntry) {
    const person = me;
    if (!person || sending.has(entry._id)) return;
    const mine = generation;
    sending.add(entry._id);
    try {
      const db = database();
      // After a restart an earlier attempt may have landed without its answer reaching us.
      if (entry.late) {
        const own = await readOwnAnswer(entry.trip_id, entry.roll_call_id, person.id, db).catch(() => null);
        if (own?.by === person.id) return await settle(entry, 'sent', mine);
      }
      const late = entry.late ? { tappedAt: Math.min(entry.tappedAt, clock() - 2000) } : null;
      try {
        await answerForMyself(entry.trip_id, entry.roll_call_id, person, late, db);
        return await settle(entry, 'sent', mine);
      } catch (error) {
        if (!isPermissionDenied(error)) throw error;
      }
      const reason = await reasonOfRefusal(entry, person);
      if (reason === 'mine') return await settle(entry, 'sent', mine);
      if (reason === 'unknown' && late) {
        // The phone's estimate of the tap may lie outside what the tree accepts: late without it.
        try {
          await answerForMyself(entry.trip_id, entry.roll_call_id, person, { tappedAt: null }, db);
          return await settle(entry, 'sent', mine);
        } catch (error) {
          if (!isPermissionDenied(error)) throw error;
        }
      }
      await settle(entry, reason === 'recorded' ? 'recorded' : 'closed', mine);
    } catch (error) {
      console.warn('roll call: sending an answer failed; it waits for the next connection', error);
    } finally {
      sending.delete(entry._id);
    }
  }

  async function settle(entry: RollCallAnswerEntry, outcome: 'sent' | 'closed' | 'recorded', mine: number) {
    if (mine !== generation) return;
    if (outcome === 'sent') {
      answered.add(entry._id);
      await drop(entry._id);
      showSent(entry._id);
    } else {
      await store({ ...entry, state: 'refused', reason: outcome });
    }
    recompute();
  }

  /** What waited for a connection goes out now, late. */
  function flush() {
    for (const entry of outbox) {
      if (entry.state === 'waiting' && !sending.has(entry._id)) void send({ ...entry, late: true });
    }
  }

  function watch(trip: WatchedTrip) {
    const person = me;
    if (!person) return;
    const personId = person.id;
    /** Whether he has answered already (on another phone, say): then nothing waits for him. */
    const checkAnswered = (open: OpenRollCall) => {
      const key = entryKey(trip.id, open.id, person.id);
      if (answered.has(key)) return;
      readOwnAnswer(trip.id, open.id, person.id, database())
        .then((answer) => {
          if (!answer || !trips.has(trip.id)) return;
          answered.add(key);
          recompute();
        })
        .catch((error: unknown) => console.warn('roll call: reading the own answer failed', error));
    };
    const entry: { name: string; stop: Unsubscribe; open: OpenRollCall | null; groups: OpenRollCall[] } = {
      name: trip.name,
      stop: () => undefined,
      open: null,
      groups: [],
    };
    trips.set(trip.id, entry);
    const attach = () => {
      // Not followed any more, or followed again since, while the sign-in was under way.
      if (trips.get(trip.id) !== entry) return;
      entry.stop = listen();
    };
    if (signedIn) void signedIn.then(attach, () => undefined);
    else attach();

    function listen(): Unsubscribe {
      const stopTrip = listenOpenRollCall(
        trip.id,
        (open) => {
          const current = trips.get(trip.id);
          if (!current) return;
          current.open = open;
          recompute();
          if (open) checkAnswered(open);
        },
        database(),
      );
      // A group's roll call waits for him only when its roster names him.
      const stopGroups = listenOpenGroupRollCalls(
        trip.id,
        (byGroup) => {
          const current = trips.get(trip.id);
          if (!current) return;
          current.groups = Object.values(byGroup);
          recompute();
          for (const open of current.groups) {
            if (expecting.has(open.id)) {
              if (expecting.get(open.id)) checkAnswered(open);
              continue;
            }
            isExpected(trip.id, open.id, personId, database())
              .then((expected) => {
                expecting.set(open.id, expected);
                if (!trips.has(trip.id)) return;
                recompute();
                if (expected) checkAnswered(open);
              })
              .catch((error: unknown) => console.warn('roll call: reading the roster failed', error));
          }
        },
        database(),
      );
      return () => {
        stopTrip();
        stopGroups();
      };
    }
  }

  return {
    /** Begins for the signed-in student: resumes his waiting answers once connected. */
    async start(person: Person, session: AnsweringSession): Promise<void> {
      if (me?.id === person.id) return;
      this.stop();
      me = person;
      const mine = ++generation;
      clock = () => Math.round(session.serverNow());
      signedIn = session.signedIn;
      await loadOutbox();
      if (mine !== generation) return;
      recompute();
      const { connection } = session;
      connected = connection.getSnapshot().database;
      stopConnection = connection.subscribe(() => {
        const now = connection.getSnapshot().database;
        if (now === connected) return;
        connected = now;
        if (now) flush();
      });
      if (connected) flush();
    },

    /** The trips whose open roll calls the banner follows. */
    setTrips(list: readonly WatchedTrip[]) {
      if (!me) return;
      const wanted = new Map(list.map((trip) => [trip.id, trip]));
      for (const [id, trip] of trips) {
        if (!wanted.has(id)) {
          trip.stop();
          trips.delete(id);
        }
      }
      for (const trip of wanted.values()) {
        const known = trips.get(trip.id);
        if (known) known.name = trip.name;
        else watch(trip);
      }
      recompute();
    },

    /** Also follows a trip a push named, in case the trip list does not have it yet. */
    notice(trip: WatchedTrip) {
      if (me && !trips.has(trip.id)) {
        watch(trip);
        recompute();
      }
    },

    /** "I'm here": into the outbox first, then to the database, at once or when connected. */
    async answer(item: BannerItem): Promise<void> {
      const person = me;
      if (!person || item.state !== 'open') return;
      const entry: RollCallAnswerEntry = {
        _id: entryKey(item.tripId, item.rollCallId, person.id),
        owner_id: person.id,
        trip_id: item.tripId,
        roll_call_id: item.rollCallId,
        title: item.title,
        tappedAt: clock(),
        state: 'waiting',
        late: !connected,
        reason: null,
      };
      await store(entry);
      recompute();
      if (connected) await send(entry);
    },

    /** The student has read why his answer was refused. */
    async dismiss(item: BannerItem): Promise<void> {
      if (item.state !== 'refused') return;
      answered.add(item.key);
      await drop(item.key);
      recompute();
    },

    stop() {
      generation++;
      stopConnection?.();
      stopConnection = null;
      clock = Date.now;
      for (const trip of trips.values()) trip.stop();
      trips.clear();
      for (const cancel of sentUntil.values()) cancel();
      sentUntil.clear();
      answered.clear();
      expecting.clear();
      outbox = [];
      me = null;
      connected = false;
      recompute();
    },

    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    getSnapshot: (): BannerItem[] => items,

    /** Entries of the outbox, for tests and tools. */
    outbox: (): readonly RollCallAnswerEntry[] => outbox,
  };
}

export type Answering = ReturnType<typeof createAnswering>;

/** The app's one instance. */
export const answering = createAnswering();
