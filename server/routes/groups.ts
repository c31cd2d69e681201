/*
 * Serves the groups of a trip: whoever may see the trip can read them, and its leader alone can
 * change them. A changing route passes ledTrip first and, where the path names a group, groupOf
 * next, so the writes work on a trip and group already checked against each other. Creating,
 * deleting and filling groups goes through changeGroups, while a rename and the ratio are written
 * directly. Successful changes end in answer, which marks the trip and then reads the groups
 * afresh.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { isUniqueViolation } from '../db';
import { cleanGroupName } from '../db/groups';
import type { Trip } from '../db/trips';
import { badRequest, conflict, forbidden, notFound, parse } from '../errors';
import { changeGroups, groupPath, groupsView } from '../groups';
import { memberRole } from '../members';
import { requireVisible, tripOr404 } from '../rights';
import { id } from '../schemas';
import { markTrip } from '../tripChanges';

export const GROUPS_LIMIT = 100;
export const GROUP_NAME_LIMIT = 40;
export const RATIO_LIMIT = 100;

/**
 * The length is checked on the cleaned name, not on what was typed: a name that cleanGroupName
 * reduces to nothing fails the minimum, and the 40 characters are counted after cleaning.
 */
const groupName = z
  .string()
  .transform(cleanGroupName)
  .pipe(
    z
      .string()
      .min(1, 'Please give the group a name')
      .max(GROUP_NAME_LIMIT, `A group’s name can have at most ${GROUP_NAME_LIMIT} characters`),
  );
const nameBody = z.object({ name: groupName }).strict();
/**
 * The key itself is required: null is accepted as a value, but an empty body is refused. Of the
 * numbers, 1 and 100 pass, while 0, 2.5 and 101 do not.
 */
const ratioBody = z
  .object({
    students_per_chaperone: z
      .number({ invalid_type_error: 'Students per chaperone must be a whole number' })
      .int('Students per chaperone must be a whole number')
      .min(1, 'Students per chaperone must be at least 1')
      .max(RATIO_LIMIT, `Students per chaperone can be at most ${RATIO_LIMIT}`)
      .nullable(),
  })
  .strict();

const tripParams = z.object({ tripId: id }).strict();
const groupParams = z.object({ tripId: id, groupId: id }).strict();
const memberParams = z.object({ tripId: id, groupId: id, userId: id }).strict();

export const LEADER_ONLY = 'Only the trip leader can change the groups';

/** Groups are the trip leader's to change; never on the sample trip. */
function requireLeader(trip: Trip, userId: string) {
  // Checked before leadership, so even the user recorded as leader of a sample trip is refused.
  if (trip.demo) throw forbidden('This is a sample trip for viewing only');
  if (trip.trip_leader_id !== userId) throw forbidden(LEADER_ONLY);
}

export function groupsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);
  const now = () => ctx.clock.now();

  /** The trip in the path, once the signed-in user is found to be its leader. */
  const ledTrip = async (request: FastifyRequest, tripId: string) => {
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    requireLeader(trip, user.id);
    return { trip, user };
  };
  // The group is looked up by its id alone, so the trip comparison is what keeps a leader from
  // reaching another trip's group through his own trip's path. An unknown group and a foreign one
  // get the same answer.
  const groupOf = async (trip: Trip, groupId: string) => {
    const group = await ctx.groups.byId(groupId);
    if (!group || group.trip_id !== trip.id) throw notFound('Group not found');
    return group;
  };
  /** The answer to every change, once it is marked for the trip's phones: the groups as they are now. */
  const answer = async (tripId: string, user: Parameters<typeof groupsView>[2], ratio = false) => {
    // Callers await their write before calling answer, so a phone that asks again because of this
    // mark finds the new state.
    await markTrip(ctx, tripId, 'groups', ...(ratio ? (['info'] as const) : []));
    // The trip is read again because the caller's copy was loaded before the write; after a ratio
    // change it would still carry the old number.
    return { data: await groupsView(ctx, await tripOr404(ctx, tripId), user) };
  };

  app.get('/trips/:tripId/groups', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    // Reading asks for visibility rather than leadership, so this route does not use ledTrip and
    // its refusal of sample trips does not apply.
    await requireVisible(ctx, trip, user);
    return { data: await groupsView(ctx, trip, user) };
  });

  app.post('/trips/:tripId/groups', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    // Leadership is settled before the body is parsed, so somebody who is not the leader gets the
    // refusal and not a list of mistakes in his input.
    const { trip, user } = await ledTrip(request, tripId);
    const { name } = parse(nameBody, request.body);
    // With 99 groups the hundredth is still created; with 100 the request is refused.
    if ((await ctx.groups.count(trip.id)) >= GROUPS_LIMIT)
      throw badRequest(`A trip can have at most ${GROUPS_LIMIT} groups`);
    if (await ctx.groups.nameTaken(trip.id, name)) throw conflict(`There is a group called ${name} already`);
    try {
      // No takesAway is passed, since a new group removes nobody from anywhere.
      await changeGroups(ctx, trip.id, { commit: () => ctx.groups.create(trip.id, name, now()) });
    } catch (error) {
      // Two requests with one name can both pass the nameTaken check before either has written.
      // The one that then breaks the unique constraint gets the same conflict answer as the early
      // check; other errors are passed on unchanged.
      if (isUniqueViolation(error)) throw conflict(`There is a group called ${name} already`);
      throw error;
    }
    return answer(trip.id, user);
  });

  app.put('/trips/:tripId/groups/:groupId', { preHandler: auth }, async (request) => {
    const { tripId, groupId } = parse(groupParams, request.params);
    const { trip, user } = await ledTrip(request, tripId);
    const group = await groupOf(trip, groupId);
    const { name } = parse(nameBody, request.body);
    if (await ctx.groups.nameTaken(trip.id, name, group.id))
      throw conflict(`There is a group called ${name} already`);
    try {
      // A rename moves no member, so it is written without changeGroups. The catch below covers
      // the same race as in the create route.
      await ctx.groups.rename(group.id, name, now());
    } catch (error) {
      if (isUniqueViolation(error)) throw conflict(`There is a group called ${name} already`);
      throw error;
    }
    return answer(trip.id, user);
  });

  app.delete('/trips/:tripId/groups/:groupId', { preHandler: auth }, async (request) => {
    const { tripId, groupId } = parse(groupParams, request.params);
    const { trip, user } = await ledTrip(request, tripId);
    const group = await groupOf(trip, groupId);
    await changeGroups(ctx, trip.id, {
      // One null on the group's own path is enough, because the paths of its chaperones and
      // students lie beneath it.
      takesAway: () => ({ [groupPath(trip.id, group.id)]: null }),
      commit: () => ctx.groups.remove(group.id),
    });
    return answer(trip.id, user);
  });

  /**
   * Puts a participant in the group: a confirmed chaperone looks after it (he may look after
   * several), a student is moved into it out of any other group.
   */
  app.put('/trips/:tripId/groups/:groupId/members/:userId', { preHandler: auth }, async (request) => {
    const { tripId, groupId, userId } = parse(memberParams, request.params);
    const { trip, user } = await ledTrip(request, tripId);
    const group = await groupOf(trip, groupId);
    // The user id comes from the path and may be anybody's, so it must first be shown to belong to
    // this trip.
    const participation = await ctx.participants.find(trip.id, userId);
    if (!participation) throw notFound('Participant not found in this trip');
    const role = memberRole(participation);
    if (role === 'pending')
      throw badRequest('Only confirmed chaperones can look after a group: confirm the chaperone first');
    if (role === 'teacher') {
      await changeGroups(ctx, trip.id, {
        // A chaperone keeps the other groups he looks after, so nothing is listed as taken away.
        commit: () => ctx.groups.addChaperone(group.id, trip.id, userId, now()),
      });
    } else {
      await changeGroups(ctx, trip.id, {
        // Lists the student's places in groups other than the target. Moving him from group A to
        // group B yields one entry, his path under A set to null; putting him in B again when he
        // is there already yields none, because the target is left out by its id.
        takesAway: (before) =>
          Object.fromEntries(
            before
              .filter((other) => other.id !== group.id && other.students.includes(userId))
              .map((other) => [`${groupPath(trip.id, other.id)}/students/${userId}`, null]),
          ),
        commit: () => ctx.groups.placeStudent(group.id, trip.id, userId, now()),
      });
    }
    return answer(trip.id, user);
  });

  /** Takes a person out of the group; one who is not in it changes nothing. */
  app.delete('/trips/:tripId/groups/:groupId/members/:userId', { preHandler: auth }, async (request) => {
    const { tripId, groupId, userId } = parse(memberParams, request.params);
    const { trip, user } = await ledTrip(request, tripId);
    const group = await groupOf(trip, groupId);
    await changeGroups(ctx, trip.id, {
      // The person's role is not looked up here, so both places he could hold in this group are
      // named.
      takesAway: () => ({
        [`${groupPath(trip.id, group.id)}/chaperones/${userId}`]: null,
        [`${groupPath(trip.id, group.id)}/students/${userId}`]: null,
      }),
      commit: () => ctx.groups.removeMember(group.id, userId, now()),
    });
    return answer(trip.id, user);
  });

  /** How many students one chaperone may have; null takes the ratio away. */
  app.put('/trips/:tripId/ratio', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const { trip, user } = await ledTrip(request, tripId);
    const { students_per_chaperone } = parse(ratioBody, request.body);
    // A null goes through to the update as it is, because it is what clears the ratio. No group
    // changes its members, so changeGroups is not involved.
    await ctx.trips.update(trip.id, { students_per_chaperone }, now());
    // The ratio is on the trip record too.
    return answer(trip.id, user, true);
  });
}
