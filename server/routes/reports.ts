/*
 * Takes a report from a signed-in user, stores it under their id with the server's time, and only
 * then writes it to the log, so a report that could not be stored is not logged as received.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { parse } from '../errors';
import { text } from '../schemas';

const reportBody = z.object({ content: text(5000, 1).describe('Report') }).strict();

export function reportsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  app.post('/reports/send', { preHandler: auth }, async (request) => {
    const { content } = parse(reportBody, request.body);
    const user = me(request);
    const report = await ctx.reports.add(user.id, content, ctx.clock.now());
    ctx.log(`report from ${user.email}: ${content}`);
    return { data: { _id: report.id, message: 'Report received' } };
  });
}
