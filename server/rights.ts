import type { Context } from './context';
import type { Trip } from './db/trips';
import { personOf, type UserRow } from './db/users';
import { forbidden, notFound } from './errors';

export const isChaperone = (user: UserRow) => user.role === 'teacher';

export async function tripOr404(ctx: Context, tripId: string): Promise<Trip> {
  const trip = await ctx.trips.byId(tripId);
  if (!trip) throw notFound('Trip not found');
  return trip;
}

export async function takesPart(ctx: Context, trip: Trip, user: UserRow): Promise<boolean> {
  return (await ctx.participants.find(trip.id, user.id)) !== undefined;
}

/** Participants read their trips; everybody reads the sample trip. */
export async function requireReader(ctx: Context, trip: Trip, user: UserRow) {
  if (trip.demo || (await takesPart(ctx, trip, user))) return;
  throw forbidden('You are not a participant in this trip');
}

/**
 * The same check for reads: an outsider is told the trip does not exist. A 403 on a read
 * signs the phone out, which must not happen to a user who merely left or was removed from
 * a trip and then opens one of its old notifications.
 */
export async function requireVisible(ctx: Context, trip: Trip, user: UserRow) {
  if (trip.demo || (await takesPart(ctx, trip, user))) return;
  throw notFound('Trip not found');
}

/** Chaperones who take part edit a trip; the sample trip only a super administrator. */
export async function requireEditor(ctx: Context, trip: Trip, user: UserRow) {
  if (trip.demo) {
    if (user.super_admin) return;
    throw forbidden('This is a sample trip for viewing only');
  }
  if (!isChaperone(user)) throw forbidden('Only chaperones can change a trip');
  if (!(await takesPart(ctx, trip, user))) throw forbidden('You are not a participant in this trip');
}

export function requireSuperAdmin(user: UserRow) {
  if (!user.super_admin) throw forbidden('Only administrators can do this');
}

export function requireSelf(user: UserRow, userId: string) {
  if (user.id !== userId) throw forbidden('You can only do this for your own account');
}

/** The trip as the client reads it; the join code only for chaperones. */
export async function tripView(ctx: Context, trip: Trip, viewer: UserRow) {
  const leader = trip.trip_leader_id ? await ctx.users.byId(trip.trip_leader_id) : undefined;
  return {
    _id: trip.id,
    name: trip.name,
    description: trip.description,
    start_date: trip.start_date,
    end_date: trip.end_date,
    images: trip.images,
    demo: trip.demo,
    ...(isChaperone(viewer) || viewer.super_admin ? { join_code: trip.join_code } : {}),
    trip_leader: leader ? personOf(leader) : null,
    trip_itinerary: trip.trip_itinerary,
    emergencyContacts: trip.emergencyContacts,
    createdAt: new Date(trip.created_at).toISOString(),
    updatedAt: new Date(trip.updated_at).toISOString(),
  };
}
