/**
 * What changed in a trip, as the REST server marks it in the tree: per part, the database's
 * time of its last change. A follower fetches a part again over REST when its time moves;
 * the marks carry no data of their own.
 */
import type { Database } from 'firebase/database';

import { listenValue } from './database';
import type { Unsubscribe } from './listeners';
import { paths } from './paths';

/** The parts the server marks; the same list as the server's (a test holds them equal). */
export const tripParts = [
  'info',
  'pictures',
  'itinerary',
  'emergency',
  'participants',
  'slips',
  'groups',
] as const;

/**
 * `info`: name, description, dates, leader, join code, and the reader's own standing in the
 * trip record; `pictures`; `itinerary`; `emergency`; `participants`: who takes part, as what,
 * and their names and pictures; `slips`: the permission slip and its signatures; `groups`: the small
 * groups, who is in which, and the ratio.
 */
export type TripPart = (typeof tripParts)[number];

/** Each part's time of last change in milliseconds; 0 for a part that never changed. */
export type TripChangeMarks = Record<TripPart, number>;

/** The marks in a stored value; parts this client does not know (a newer server's) are left out. */
export function tripChangeMarks(value: unknown): TripChangeMarks {
  const stored = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const marks = {} as TripChangeMarks;
  for (const part of tripParts) {
    const time = stored[part];
    marks[part] = typeof time === 'number' && Number.isFinite(time) ? time : 0;
  }
  return marks;
}

export interface TripChangeOptions {
  /**
   * The database ended the listener: the user may no longer read the trip's marks (he was
   * removed from it, or signed out). Nothing more is heard; without it the end is logged.
   */
  onEnded?: (error: Error) => void;
  db?: Database;
}

/**
 * Calls `onChange` with the trip's marks at once and again whenever one moves. Only the
 * trip's members (and everyone signed in, for the sample trip) may listen.
 */
export function listenTripChanges(
  tripId: string,
  onChange: (parts: TripChangeMarks) => void,
  options: TripChangeOptions = {},
): Unsubscribe {
  return listenValue(
    paths.tripChanges(tripId),
    (value) => onChange(tripChangeMarks(value)),
    options.db,
    options.onEnded,
  );
}
