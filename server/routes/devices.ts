import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { deviceOf } from '../db/devices';
import { notFound, parse } from '../errors';
import { requireSelf } from '../rights';
import { id } from '../schemas';

/** Platform device identifiers are opaque but never hold a path separator or blanks. */
const deviceId = z.string().regex(/^[A-Za-z0-9._:-]{1,200}$/, 'Invalid device id');

const deviceBody = z
  .object({ deviceId, user: id, fcmToken: z.string().min(1).max(4096), active: z.boolean() })
  .strict();

export function devicesRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  app.post('/devices', { preHandler: auth }, async (request) => {
    const body = parse(deviceBody, request.body);
    const user = me(request);
    requireSelf(user, body.user);
    return { data: deviceOf(await ctx.devices.upsert(body, ctx.clock.now())) };
  });

  app.put('/devices/device/:deviceId/inactive', { preHandler: auth }, async (request) => {
    const params = parse(z.object({ deviceId }).strict(), request.params);
    const user = me(request);
    const device = await ctx.devices.byId(params.deviceId);
    // Somebody else's phone is reported as unknown rather than confirmed.
    if (!device || device.user_id !== user.id) throw notFound('Device not found');
    return { data: deviceOf((await ctx.devices.deactivate(device.device_id, ctx.clock.now())) ?? device) };
  });
}
