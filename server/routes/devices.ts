import { timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { deviceOf } from '../db/devices';
import { forbidden, notFound, parse } from '../errors';
import { requireSelf } from '../rights';
import { id } from '../schemas';

/** Platform device identifiers are opaque but never hold a path separator or blanks. */
const deviceId = z.string().regex(/^[A-Za-z0-9._:-]{1,200}$/, 'Invalid device id');

const deviceBody = z
  .object({ deviceId, user: id, fcmToken: z.string().min(1).max(4096), active: z.boolean() })
  .strict();

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function devicesRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  /** Ends the relay connection of a token that no active device holds any more. */
  const forgetIfUnused = (fcmToken: string) => {
    if (!ctx.devices.isActiveToken(fcmToken)) ctx.push.forget?.(fcmToken);
  };

  app.post('/devices', { preHandler: auth }, async (request) => {
    const body = parse(deviceBody, request.body);
    const user = me(request);
    requireSelf(user, body.user);
    const existing = ctx.devices.byId(body.deviceId);
    // A device id is no secret, its push token is: only a sign-in on the phone itself, which holds the
    // token, may move the phone (and its pushes) from another account to this one.
    if (existing && existing.user_id !== user.id && !sameText(existing.fcm_token, body.fcmToken)) {
      throw forbidden('This device is registered to another account');
    }
    const device = ctx.devices.upsert(body, ctx.clock.now());
    if (existing && existing.fcm_token !== device.fcm_token) forgetIfUnused(existing.fcm_token);
    if (!device.active) forgetIfUnused(device.fcm_token);
    return { data: deviceOf(device) };
  });

  app.put('/devices/device/:deviceId/inactive', { preHandler: auth }, async (request) => {
    const params = parse(z.object({ deviceId }).strict(), request.params);
    const user = me(request);
    const device = ctx.devices.byId(params.deviceId);
    // Somebody else's phone is reported as unknown rather than confirmed.
    if (!device || device.user_id !== user.id) throw notFound('Device not found');
    const inactive = ctx.devices.deactivate(device.device_id, ctx.clock.now()) ?? device;
    forgetIfUnused(device.fcm_token);
    return { data: deviceOf(inactive) };
  });
}
