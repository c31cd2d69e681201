/**
 * The safety cards a chaperone's phone keeps for reading without a connection: per trip, the
 * cards, their flags and the trip's slip states, sealed whole with the device's key
 * (platform/deviceCipher) in the local store. Kept for current trips only, from two days before
 * the start until 7 days after the end, then deleted; sign-out deletes every copy and the key.
 */
import type { CardFlags, ReportedView, SafetyCard, TripSlip } from '../api/safetyTypes';
import { deviceCipher } from '../platform/deviceCipher';
import { deleteSafetyCards, getSafetyCards, queries, saveSafetyCards } from '../store/localStore';

export interface KeptCards {
  flags: CardFlags[];
  /** By user id. */
  cards: Record<string, SafetyCard>;
  slip: TripSlip | null;
  /** Cards opened from this copy without a connection, not yet reported to the server. */
  pendingViews: ReportedView[];
  /** When the server last sent what is kept, in ms. */
  savedAt: number;
}

interface TripDates {
  start_date?: string | number;
  end_date?: string | number;
}

const DAY = 24 * 60 * 60 * 1000;
export const KEEP_DAYS_AFTER_TRIP = 7;
export const KEEP_DAYS_BEFORE_TRIP = 2;

const instant = (value: string | number | undefined) =>
  typeof value === 'number' ? value : value === undefined ? NaN : Date.parse(value);

/** 7 days after the trip's end; the server stops giving the cards out then too. */
export const keepUntilOf = (trip: TripDates): number => instant(trip.end_date) + KEEP_DAYS_AFTER_TRIP * DAY;

/** Whether the trip is one whose cards the phone keeps now. */
export function keepsCardsOf(trip: TripDates, now = Date.now()): boolean {
  const start = instant(trip.start_date);
  const until = keepUntilOf(trip);
  return (
    !Number.isNaN(start) && !Number.isNaN(until) && now >= start - KEEP_DAYS_BEFORE_TRIP * DAY && now <= until
  );
}

const entryId = (ownerId: string, tripId: string) => `${ownerId}-${tripId}`;
/** The sealed set opens only as this chaperone's copy of this trip. */
const contextOf = (ownerId: string, tripId: string) => `SafetyCards/${ownerId}/${tripId}`;

// Changes of one copy (a new read, a refresh) run one after the other, so none is lost.
const queues = new Map<string, Promise<unknown>>();
function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(work);
  const tail = run.catch(() => undefined);
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

async function read(ownerId: string, tripId: string, now: number): Promise<KeptCards | null> {
  const [row] = await getSafetyCards(queries.safetyCardsOfTrip(ownerId, tripId));
  if (!row) return null;
  if (row.keepUntil < now) {
    await deleteSafetyCards(queries.safetyCardsOfTrip(ownerId, tripId));
    return null;
  }
  const plain = await deviceCipher.open(row.sealed, contextOf(ownerId, tripId));
  if (plain === null) {
    // Sealed under a key forgotten since (a sign-out that could not delete the row): useless now.
    await deleteSafetyCards(queries.safetyCardsOfTrip(ownerId, tripId));
    return null;
  }
  try {
    return JSON.parse(plain) as KeptCards;
  } catch {
    return null;
  }
}

async function write(ownerId: string, tripId: string, trip: TripDates, kept: KeptCards): Promise<void> {
  const sealed = await deviceCipher.seal(JSON.stringify(kept), contextOf(ownerId, tripId));
  const result = await saveSafetyCards(queries.safetyCardsOfTrip(ownerId, tripId), {
    _id: entryId(ownerId, tripId),
    owner_id: ownerId,
    trip_id: tripId,
    sealed,
    keepUntil: keepUntilOf(trip),
    savedAt: kept.savedAt,
  });
  if (!result.ok) throw result.error;
}

export function readTripCards(ownerId: string, tripId: string, now = Date.now()): Promise<KeptCards | null> {
  return serial(entryId(ownerId, tripId), () => read(ownerId, tripId, now));
}

/**
 * Changes the trip's copy: `change` is given the copy (or null) and yields the new one, or null
 * to delete it. A trip that is not current keeps nothing.
 */
export function changeTripCards(
  ownerId: string,
  tripId: string,
  trip: TripDates,
  change: (kept: KeptCards | null) => KeptCards | null,
  now = Date.now(),
): Promise<KeptCards | null> {
  return serial(entryId(ownerId, tripId), async () => {
    const next = keepsCardsOf(trip, now) ? change(await read(ownerId, tripId, now)) : null;
    if (next) await write(ownerId, tripId, trip, next);
    else await deleteSafetyCards(queries.safetyCardsOfTrip(ownerId, tripId));
    return next;
  });
}

export function forgetTripCards(ownerId: string, tripId: string): Promise<void> {
  return serial(entryId(ownerId, tripId), async () => {
    await deleteSafetyCards(queries.safetyCardsOfTrip(ownerId, tripId));
  });
}

/** Deletes the copies of trips the chaperone no longer takes part in, and every copy past its time. */
export async function forgetCardsOtherThan(
  ownerId: string,
  tripIds: readonly string[],
  now = Date.now(),
): Promise<void> {
  await deleteSafetyCards(queries.safetyCardsOtherThan(ownerId, tripIds));
  await deleteSafetyCards(queries.expiredSafetyCards(now));
}

/** Sign-out: every copy of every account, and the key that sealed them, so a row left behind opens no more. */
export async function forgetAllCards(): Promise<void> {
  try {
    await deleteSafetyCards();
  } finally {
    await deviceCipher.forget();
  }
}
