/*
 * Keeps the signed-in user's own notification state: unread totals, muted conversations and how
 * far each conversation has been read. Each route compares the user id it is sent with the
 * session's user and then works with the latter. Mutes and read marks are stored under the same
 * parts, namely user, trip, kind and, for direct conversations, the other person. Times sent by a
 * phone are measured against the server's clock before they are stored or answered.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { badRequest, forbidden, parse } from '../errors';
import { requireReader, requireSelf, takesPart, tripOr404 } from '../rights';
import { id } from '../schemas';
import { markUnread } from '../tripChanges';

/**
 * The time may come as a number or as a string of up to 16 digits, which is turned into a number;
 * 1700000000000 and "1700000000000" therefore have the same effect.
 */
const markReadBody = z
  .object({
    notificationType: z.enum(['trip_broadcast', 'wayguard_broadcast', 'trip_direct_message']),
    tripID: id,
    userID: id,
    timeStampLastReadedNotif: z.union([
      z.number().finite().nonnegative(),
      z
        .string()
        .regex(/^\d{1,16}$/)
        .transform(Number),
    ]),
    notifSendTo: id.optional(),
  })
  .strict();

/** Muting lasts at most this long (the longest trips); a time not after now unmutes. */
export const MUTE_AT_MOST_MS = 366 * 24 * 60 * 60 * 1000;

const muteBody = z
  .object({
    notificationType: z.enum(['trip_broadcast', 'wayguard_broadcast', 'trip_direct_message']),
    tripID: id,
    userID: id,
    notifSendTo: id.optional(),
    until: z.number().int().nonnegative(),
  })
  .strict();

export function notificationsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  app.get('/notifications/numberOfAllUnreaded/:userId', { preHandler: auth }, async (request) => {
    const { userId } = parse(z.object({ userId: id }).strict(), request.params);
    const user = me(request);
    requireSelf(user, userId);
    return await ctx.notifications.unreadTotals(user.id);
  });

  // ---- muted channels and conversations: no push for them, their unread counts as ever
  app.get('/notifications/mutes/:userId', { preHandler: auth }, async (request) => {
    const { userId } = parse(z.object({ userId: id }).strict(), request.params);
    const user = me(request);
    requireSelf(user, userId);
    const mutes = await ctx.mutes.activeOf(user.id, ctx.clock.now());
    // The other person's key is left out for broadcast channels, matching the form in which the
    // PUT route accepts a mute.
    return {
      data: mutes.map((mute) => ({
        notificationType: mute.kind,
        tripID: mute.tripId,
        ...(mute.otherId ? { notifSendTo: mute.otherId } : {}),
        until: mute.until,
      })),
    };
  });

  app.put('/notifications/mutes', { preHandler: auth }, async (request) => {
    const body = parse(muteBody, request.body);
    const user = me(request);
    requireSelf(user, body.userID);
    const direct = body.notificationType === 'trip_direct_message';
    // The two sides must agree: a direct message with a person and a broadcast without one pass,
    // and the two mixed cases are refused. The cast to string further down relies on this.
    if (direct !== Boolean(body.notifSendTo))
      throw badRequest('Only a direct conversation names the other person, and it must');
    // One reading of the clock serves the limit, the stored mute and the answer, so the three can
    // not disagree about whether the mute is still running.
    const now = ctx.clock.now();
    // Only the upper end is checked, and exactly 366 days ahead still passes. A time in the past
    // is let through on purpose, being the way to unmute.
    if (body.until > now + MUTE_AT_MOST_MS) throw badRequest('A mute lasts a year at most');
    const trip = await tripOr404(ctx, body.tripID);
    if (trip.demo || !(await takesPart(ctx, trip, user)))
      throw forbidden('You are not a participant in this trip');
    await ctx.mutes.set(
      user.id,
      {
        tripId: trip.id,
        kind: body.notificationType,
        otherId: direct ? (body.notifSendTo as string) : '',
        until: body.until,
      },
      now,
    );
    // A mute that is not running is reported as 0: with now at 5000, an until of 5000 gives 0 and
    // 5001 comes back as 5001.
    return {
      data: {
        notificationType: body.notificationType,
        tripID: trip.id,
        ...(direct ? { notifSendTo: body.notifSendTo } : {}),
        until: body.until > now ? body.until : 0,
      },
    };
  });

  app.post('/notifications/lastReadedTimestampUpdate', { preHandler: auth }, async (request) => {
    const body = parse(markReadBody, request.body);
    const user = me(request);
    requireSelf(user, body.userID);
    const direct = body.notificationType === 'trip_direct_message';
    // Looser than the mute route: a broadcast that names a person is accepted, and the name is
    // then left out of both the stored mark and the answer.
    if (direct && !body.notifSendTo) throw badRequest('A direct conversation needs the other person');
    const trip = await tripOr404(ctx, body.tripID);
    await requireReader(ctx, trip, user);
    // A phone clock ahead of the server must not mark messages read that have not arrived yet.
    const readAt = Math.min(body.timeStampLastReadedNotif, ctx.clock.now());
    // Somebody may be allowed to read the trip without taking part in it. He gets the usual
    // answer, but no mark is stored and no phone is told.
    if (await takesPart(ctx, trip, user)) {
      await ctx.notifications.markRead({
        userId: user.id,
        tripId: trip.id,
        kind: body.notificationType,
        otherId: direct ? (body.notifSendTo as string) : '',
        readAt,
      });
      // The user's other phones and tabs ask for the totals again.
      await markUnread(ctx, trip.id, [user.id]);
    }
    // The time returned is the one after the cap: a phone that sends 1500 when the server is at
    // 1000 gets 1000 back.
    return {
      data: {
        notificationType: body.notificationType,
        tripID: trip.id,
        userID: user.id,
        ...(direct ? { notifSendTo: body.notifSendTo } : {}),
        timeStampLastReadedNotif: readAt,
      },
    };
  });
}
