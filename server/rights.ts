import type { Context } from './context';
import type { Trip } from './db/trips';
import { personOf, type UserRow } from './db/users';
import { forbidden, notFound } from './errors';
import { memberRole, type MemberRole } from './members';

/** A chaperone account; what it may do in a trip depends on its standing there (`tripRole`). */
export const isChaperone = (user: UserRow) => user.role === 'teacher';

/**
 * The role a user's database sign-in carries: a chaperone only once his e-mail address is
 * verified, since only then may he create or join trips as one.
 */
export const signInRole = (user: UserRow): 'teacher' | 'student' =>
  isChaperone(user) && user.digit_code_verified === 1 ? 'teacher' : 'student';

/**
 * The user's standing in the trip, or null when he takes no part in it. A chaperone who
 * joined by code is "pending" until the trip leader confirms him, with a student's rights.
 */
export async function tripRole(ctx: Context, trip: Trip, user: UserRow): Promise<MemberRole | null> {
  const participation = await ctx.participants.find(trip.id, user.id);
  return participation ? memberRole(participation) : null;
}

/** A confirmed chaperone of this trip. */
export const leadsIn = async (ctx: Context, trip: Trip, user: UserRow) =>
  (await tripRole(ctx, trip, user)) === 'teacher';

export const PENDING_MESSAGE = 'The trip leader has not confirmed you as a chaperone of this trip yet';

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
  const role = await tripRole(ctx, trip, user);
  if (!role) throw forbidden('You are not a participant in this trip');
  if (role !== 'teacher') throw forbidden(PENDING_MESSAGE);
}

export function requireSuperAdmin(user: UserRow) {
  if (!user.super_admin) throw forbidden('Only administrators can do this');
}

export function requireSelf(user: UserRow, userId: string) {
  if (user.id !== userId) throw forbidden('You can only do this for your own account');
}

/**
 * The trip as the client reads it. The join code and people's e-mail addresses only for
 * the trip's confirmed chaperones; `pending` tells a chaperone that he waits for the leader.
 */
export async function tripView(ctx: Context, trip: Trip, viewer: UserRow) {
  const leader = trip.trip_leader_id ? await ctx.users.byId(trip.trip_leader_id) : undefined;
  const role = await tripRole(ctx, trip, viewer);
  const chaperone = trip.demo ? isChaperone(viewer) : role === 'teacher';
  return {
    _id: trip.id,
    name: trip.name,
    description: trip.description,
    start_date: trip.start_date,
    end_date: trip.end_date,
    images: trip.images,
    demo: trip.demo,
    ...(chaperone || viewer.super_admin ? { join_code: trip.join_code } : {}),
    ...(role === 'pending' ? { pending: true } : {}),
    trip_leader: leader ? personOf(leader, chaperone) : null,
    trip_itinerary: trip.trip_itinerary,
    emergencyContacts: trip.emergencyContacts,
    students_per_chaperone: trip.students_per_chaperone,
    createdAt: new Date(trip.created_at).toISOString(),
    updatedAt: new Date(trip.updated_at).toISOString(),
  };
}
