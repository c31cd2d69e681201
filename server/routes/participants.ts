/*
 * Lists the people of a trip and lets its leader confirm a waiting chaperone or remove somebody.
 * Both changes check the leader first, then that the participation belongs to the trip in the
 * path, and hand the database step to grant or revoke together with the role concerned. The trip
 * is marked last, once the change is through.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { personOf } from '../db/users';
import { badRequest, forbidden, notFound, parse } from '../errors';
import { rewriteGroups } from '../groups';
import { grant, revoke } from '../members';
import { leadsIn, requireVisible, tripOr404 } from '../rights';
import { id } from '../schemas';
import { markTrip } from '../tripChanges';

/**
 * Query values arrive as strings, hence the two words instead of a boolean. Leaving the parameter
 * out counts as false.
 */
const listQuery = z.object({ populateUserId: z.enum(['true', 'false']).optional() }).strict();

export function participantsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  app.get('/participants/trips/:tripId', { preHandler: auth }, async (request) => {
    const { tripId } = parse(z.object({ tripId: id }).strict(), request.params);
    const query = parse(listQuery, request.query);
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    await requireVisible(ctx, trip, user);
    const populate = query.populateUserId === 'true';
    const rows = await ctx.participants.ofTrip(trip.id);
    // When nothing is to be populated the map stays empty, so each lookup below misses and user_id
    // is the bare id. A row whose user is not found falls back to the id in the same way, so
    // clients must handle both forms.
    const people = populate ? await ctx.users.byIds(rows.map((row) => row.user_id)) : new Map();
    // People's addresses are for the trip's confirmed chaperones, not for students or pending ones.
    const withEmail = await leadsIn(ctx, trip, user);
    const data = rows.map((row) => {
      const person = people.get(row.user_id);
      return {
        _id: row.id,
        trip_id: row.trip_id,
        user_id: person ? personOf(person, withEmail) : row.user_id,
        role: row.role,
        ...(row.pending ? { pending: true } : {}),
        createdAt: new Date(row.created_at).toISOString(),
      };
    });
    return { data };
  });

  /** The trip leader confirms a chaperone who joined by code; doing it twice changes nothing. */
  app.put('/participants/:participantId/trips/:tripId/confirm', { preHandler: auth }, async (request) => {
    const { participantId, tripId } = parse(
      z.object({ participantId: id, tripId: id }).strict(),
      request.params,
    );
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    if (trip.trip_leader_id !== user.id) throw forbidden('Only the trip leader can confirm chaperones');
    const participation = await ctx.participants.byId(participantId);
    // The participation is found by its own id, whatever the trip, so this comparison stops a
    // leader from confirming somebody in a trip that is not his.
    if (!participation || participation.trip_id !== trip.id)
      throw notFound('Participant not found in this trip');
    // An already confirmed chaperone skips both the grant and the mark, yet the answer is the same
    // as the first time.
    if (participation.pending) {
      // The last callback undoes the first, so confirm and unconfirm must remain exact opposites.
      // If the result is falsy the trip is not marked, though the answer below does not change.
      const confirmed = await grant(
        ctx,
        () => ctx.participants.confirm(participation.id),
        () => [{ tripId: trip.id, userId: participation.user_id, role: 'teacher' }],
        () => ctx.participants.unconfirm(participation.id),
      );
      // The confirmed chaperone's own trip record changes too: it now holds the join code.
      if (confirmed) await markTrip(ctx, trip.id, 'participants', 'info');
    }
    return { data: { _id: participation.id, message: 'Chaperone confirmed' } };
  });

  app.delete('/participants/:participantId/trips/:tripId', { preHandler: auth }, async (request) => {
    const { participantId, tripId } = parse(
      z.object({ participantId: id, tripId: id }).strict(),
      request.params,
    );
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    if (trip.trip_leader_id !== user.id) throw forbidden('Only the trip leader can remove participants');
    const participation = await ctx.participants.byId(participantId);
    if (!participation || participation.trip_id !== trip.id)
      throw notFound('Participant not found in this trip');
    // The caller is known to be the leader by now, so comparing with his own id is enough to
    // protect the leader's participation.
    if (participation.user_id === user.id)
      throw badRequest('The trip leader can not be removed from the trip');
    // Has to be read before the removal: afterwards his places are gone, the result would be
    // false, and phones would not hear that the groups changed.
    const grouped = (await ctx.groups.ofMember(trip.id, participation.user_id)).length > 0;
    // A role of null takes the membership away, where the confirm route passes 'teacher' for the
    // same pair of trip and user.
    await revoke(ctx, [{ tripId: trip.id, userId: participation.user_id, role: null }], () =>
      ctx.participants.remove(participation.id),
    );
    // His places in the trip's groups went with the participation.
    await rewriteGroups(ctx, trip.id);
    // Marked after rewriteGroups, so that the groups are already rewritten when phones ask again.
    // The groups topic is added only if he was in at least one.
    await markTrip(ctx, trip.id, 'participants', ...(grouped ? (['groups'] as const) : []));
    return { data: { _id: participation.id, message: 'Participant removed' } };
  });
}
