import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { deviceOf } from '../db/devices';
import { forbidden, notFound, parse } from '../errors';
import { requireSelf } from '../rights';
import { id } from '../schemas';

/** Platform device identifiers are opaque but never hold a path separator or blanks. */
const deviceId = z.string().regex(/^[A-Za-z0-9._:-]{1,200}$/, '{label} is not valid');

const deviceBody = z
  .object({ deviceId, user: id, fcmToken: z.string().min(1).max(4096), active: z.boolean() })
  .strict();

export function devicesRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  /** Ends the relay connection of a token that no active device holds any more. */
  const forgetIfUnused = async (fcmToken: string) => {
    if (!(await ctx.devices.isActiveToken(fcmToken))) ctx.push.forget?.(fcmToken);
  };

  app.post('/devices', { preHandler: auth }, async (request) => {
    const body = parse(deviceBody, request.body);
    const user = me(request);
    requireSelf(user, body.user);
    const existing = await ctx.devices.byId(body.deviceId);
    const device = await ctx.devices.upsert(body, ctx.clock.now());
    // Another account's phone, and the caller does not hold its push token: not a sign-in on that phone.
    if (!device) throw forbidden('This device is registered to another account');
    if (existing && existing.fcm_token !== device.fcm_token) await forgetIfUnused(existing.fcm_token);
    if (!device.active) await forgetIfUnused(device.fcm_token);
    return { data: deviceOf(device) };
  });

  app.put('/devices/device/:deviceId/inactive', { preHandler: auth }, async (request) => {
    const params = parse(z.object({ deviceId }).strict(), request.params);
    const user = me(request);
    const device = await ctx.devices.byId(params.deviceId);
    // Somebody else's phone is reported as unknown rather than confirmed.
    if (!device || device.user_id !== user.id) throw notFound('Device not found');
    const inactive = (await ctx.devices.deactivate(device.device_id, ctx.clock.now())) ?? device;
    await forgetIfUnused(device.fcm_token);
    return { data: deviceOf(inactive) };
  });
}
