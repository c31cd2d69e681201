/**
 * Who reads a safety card: a confirmed chaperone of a trip that the card's owner takes part in, from
 * the trip's creation until 7 days after it ends. Checked on every read.
 *
 * Refusals of reads are never 403: the app signs the user out on a 403 to a GET, and a chaperone whose
 * trip ended a week ago has done nothing to deserve that.
 */
import type { Context } from './context';
import type { Trip } from './db/trips';
import type { UserRow } from './db/users';
import { forbidden, HttpError, notFound } from './errors';
import { isChaperone, PENDING_MESSAGE, tripRole } from './rights';

export const CARD_DAYS_AFTER_TRIP = 7;
const DAY = 24 * 60 * 60 * 1000;

/** From the trip's creation until 7 days after its end; an end that cannot be read closes it. */
export function cardWindow(trip: Pick<Trip, 'created_at' | 'end_date'>): { from: number; until: number } {
  const end = Date.parse(trip.end_date);
  return {
    from: trip.created_at,
    until: Number.isNaN(end) ? trip.created_at : end + CARD_DAYS_AFTER_TRIP * DAY,
  };
}

export const CHAPERONES_ONLY = 'Only the trip’s confirmed chaperones can read safety cards';
export const WINDOW_CLOSED =
  'The safety cards of this trip can no longer be read: it ended more than 7 days ago';
export const NOT_YET = 'The safety cards of this trip cannot be read yet';
export const NOT_IN_TRIP = 'This person does not take part in this trip';

/**
 * The reader may read the cards of this trip's participants now. `read` tells a GET (refused with
 * 404 or 410) from a POST (refused with 403 or 410).
 */
export async function requireCardReader(
  ctx: Context,
  trip: Trip,
  reader: UserRow,
  read: boolean,
): Promise<void> {
  const refuse = (message: string) => (read ? notFound(message) : forbidden(message));
  if (trip.demo) throw refuse('This is a sample trip for viewing only');
  const role = await tripRole(ctx, trip, reader);
  if (!role) throw notFound('Trip not found');
  if (!isChaperone(reader) || role === 'student') throw refuse(CHAPERONES_ONLY);
  if (role === 'pending') throw refuse(PENDING_MESSAGE);
  const now = ctx.clock.now();
  const { from, until } = cardWindow(trip);
  if (now < from) throw new HttpError(410, NOT_YET);
  if (now > until) throw new HttpError(410, WINDOW_CLOSED);
}

/** The card's owner takes part in the trip now (a participant who left or was removed does not). */
export async function requireTraveller(ctx: Context, trip: Trip, ownerId: string): Promise<void> {
  if (!(await ctx.participants.find(trip.id, ownerId))) throw notFound(NOT_IN_TRIP);
}
