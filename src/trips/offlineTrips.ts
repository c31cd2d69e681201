/**
 * The offline copy of the user's trips: the last trip records and participant lists that the
 * server sent, kept in the local store so that a trip can still be read where there is no
 * signal. Every successful load refreshes it; a trip the server no longer shows the user is
 * dropped from it; sign-out empties it with the rest of the store. The trips' pictures are kept
 * with it (platform/offlinePictures), so that a trip read offline is not a blank box.
 */
import type { Participant, Trip } from '../api/types';
import type { OpenTrip } from '../store/state/types';
import { offlinePictures } from '../platform/offlinePictures';
import { isPictureAddress } from '../platform/pictureAddress';
import { forgetCardsOtherThan } from '../safety/cardCache';
import { deleteOfflineTrips, getOfflineTrips, queries, saveOfflineTrip } from '../store/localStore';

export interface OfflineCopy<T> {
  value: T;
  /** When the server sent it, in milliseconds. */
  savedAt: number;
}

function parse<T>(text: string | null | undefined): T | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

const warn = (what: string) => (error: unknown) => console.warn(`offline copy: ${what} failed`, error);

export const picturesOf = (trips: readonly Trip[]): string[] =>
  trips.flatMap((trip) => (Array.isArray(trip.images) ? trip.images.filter(isPictureAddress) : []));

/** Keeps the trip as the server just sent it. */
export async function keepTrip(ownerId: string, trip: Trip, now = Date.now()): Promise<void> {
  if (!ownerId || !trip?._id) return;
  const result = await saveOfflineTrip(queries.offlineTrip(ownerId, trip._id), {
    _id: trip._id,
    owner_id: ownerId,
    trip: JSON.stringify(trip),
    savedAt: now,
  });
  if (!result.ok) throw result.error;
  await offlinePictures.keep(picturesOf([trip]));
}

/** Keeps the whole trip list, and forgets the trips that are no longer in it, with their pictures. */
export async function keepTripList(ownerId: string, trips: readonly Trip[], now = Date.now()): Promise<void> {
  if (!ownerId) return;
  await deleteOfflineTrips(
    queries.offlineTripsOtherThan(
      ownerId,
      trips.map((trip) => trip._id),
    ),
  );
  // With them the safety cards kept of those trips, and every card copy past its time.
  await forgetCardsOtherThan(
    ownerId,
    trips.map((trip) => trip._id),
  );
  await offlinePictures.keepOnly(picturesOf(trips));
  for (const trip of trips) await keepTrip(ownerId, trip, now);
}

/**
 * Keeps the participant list of a trip. A trip opened before its record was kept (right after
 * joining, before the list's copy was written) is kept with it, as the screen shows it, so
 * that its people are not lost for reading offline.
 */
export async function keepParticipants(
  ownerId: string,
  tripId: string,
  participants: readonly Participant[],
  { now = Date.now(), trip }: { now?: number; trip?: OpenTrip } = {},
): Promise<void> {
  if (!ownerId || !tripId) return;
  const query = queries.offlineTrip(ownerId, tripId);
  const kept = { participants: JSON.stringify(participants), participantsSavedAt: now };
  const result = await saveOfflineTrip(query, kept, false);
  if (!result.ok) throw result.error;
  // Only a whole record from the server; a trip opened from a push may be a part of one.
  if (result.rows.length > 0 || trip?._id !== tripId || !trip.start_date || !trip.end_date) return;
  const created = await saveOfflineTrip(query, {
    _id: tripId,
    owner_id: ownerId,
    trip: JSON.stringify(trip),
    savedAt: now,
    ...kept,
  });
  if (!created.ok) throw created.error;
}

export async function forgetTrip(ownerId: string, tripId: string): Promise<void> {
  if (ownerId && tripId) await deleteOfflineTrips(queries.offlineTrip(ownerId, tripId));
}

export async function readTrip(ownerId: string, tripId: string): Promise<OfflineCopy<Trip> | null> {
  const [row] = await getOfflineTrips(queries.offlineTrip(ownerId, tripId));
  const trip = parse<Trip>(row?.trip);
  return row && trip ? { value: trip, savedAt: row.savedAt } : null;
}

export async function readTripList(ownerId: string): Promise<OfflineCopy<Trip[]> | null> {
  const rows = await getOfflineTrips(queries.offlineTripsOf(ownerId));
  const trips = rows.map((row) => parse<Trip>(row.trip)).filter((trip): trip is Trip => trip !== null);
  if (trips.length === 0) return null;
  return { value: trips, savedAt: Math.min(...rows.map((row) => row.savedAt)) };
}

export async function readParticipants(
  ownerId: string,
  tripId: string,
): Promise<OfflineCopy<Participant[]> | null> {
  const [row] = await getOfflineTrips(queries.offlineTrip(ownerId, tripId));
  const list = parse<Participant[]>(row?.participants);
  return row && list && row.participantsSavedAt ? { value: list, savedAt: row.participantsSavedAt } : null;
}

/** The same operations that never fail: a copy that cannot be written is only logged. */
export const offline = {
  keepTrip: (ownerId: string, trip: Trip) => keepTrip(ownerId, trip).catch(warn('keeping a trip')),
  keepTripList: (ownerId: string, trips: readonly Trip[]) =>
    keepTripList(ownerId, trips).catch(warn('keeping the trip list')),
  keepParticipants: (ownerId: string, tripId: string, list: readonly Participant[], trip?: OpenTrip) =>
    keepParticipants(ownerId, tripId, list, { trip }).catch(warn('keeping the participants')),
  forgetTrip: (ownerId: string, tripId: string) =>
    forgetTrip(ownerId, tripId).catch(warn('forgetting a trip')),
  readTrip: (ownerId: string, tripId: string) =>
    readTrip(ownerId, tripId).catch((error: unknown) => (warn('reading a trip')(error), null)),
  readTripList: (ownerId: string) =>
    readTripList(ownerId).catch((error: unknown) => (warn('reading the trip list')(error), null)),
  readParticipants: (ownerId: string, tripId: string) =>
    readParticipants(ownerId, tripId).catch((error: unknown) => (warn('reading participants')(error), null)),
};
