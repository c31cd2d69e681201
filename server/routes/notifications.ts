import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { badRequest, parse } from '../errors';
import { requireReader, requireSelf, takesPart, tripOr404 } from '../rights';
import { id } from '../schemas';
import { markUnread } from '../tripChanges';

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

export function notificationsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  app.get('/notifications/numberOfAllUnreaded/:userId', { preHandler: auth }, async (request) => {
    const { userId } = parse(z.object({ userId: id }).strict(), request.params);
    const user = me(request);
    requireSelf(user, userId);
    return await ctx.notifications.unreadTotals(user.id);
  });

  app.post('/notifications/lastReadedTimestampUpdate', { preHandler: auth }, async (request) => {
    const body = parse(markReadBody, request.body);
    const user = me(request);
    requireSelf(user, body.userID);
    const direct = body.notificationType === 'trip_direct_message';
    if (direct && !body.notifSendTo) throw badRequest('A direct conversation needs the other person');
    const trip = await tripOr404(ctx, body.tripID);
    await requireReader(ctx, trip, user);
    // A phone clock ahead of the server must not mark messages read that have not arrived yet.
    const readAt = Math.min(body.timeStampLastReadedNotif, ctx.clock.now());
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
