/*
 * Lets anybody search the verified organisations and submit a new one, and lets super admins list,
 * verify or delete entries. A submission is stored unverified and is meant to turn up in the
 * public search only after the verify route has been called for it. Rows pass through
 * organisationOf before they are sent.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { organisationOf } from '../db/organisations';
import { notFound, parse, tooMany } from '../errors';
import { requireSuperAdmin } from '../rights';
import { id, text } from '../schemas';

const searchQuery = z.object({ search: z.string().max(100).optional() }).strict();

/**
 * The last two flags are accepted so that a client sending them is not refused by the strict
 * schema, but their values are overwritten when the row is created.
 */
const submission = z
  .object({
    name: text(200, 1).describe('Name'),
    type: z.enum(['school', 'organisation'], {
      errorMap: () => ({ message: 'Please choose school or organisation' }),
    }),
    country: text(100, 1),
    state: text(100, 1),
    street_address: text(200, 1),
    zip: text(20).optional().describe('Zip'),
    user_created: z.boolean().optional(),
    validated: z.boolean().optional(),
  })
  .strict();

const orgParams = z.object({ organisationId: id }).strict();

export function organisationsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);

  app.get('/organisations', async (request) => {
    const { search } = parse(searchQuery, request.query);
    return (await ctx.organisations.searchVerified((search ?? '').trim())).map(organisationOf);
  });

  // Open to everybody because it runs before sign-up; it always lands unverified for a reviewer.
  app.post('/organisations', async (request) => {
    const body = parse(submission, request.body);
    if (await ctx.limits.organisationsPerAddress.blocked(request.ip)) {
      throw tooMany('Too many organisations registered, please try again later');
    }
    // Counted before the row is created, so an attempt that fails in the database still uses up
    // part of the allowance. A malformed body is refused earlier and does not count.
    await ctx.limits.organisationsPerAddress.add(request.ip);
    // The fixed flags come after the spread body and therefore win: a body with validated set to
    // true is still stored with false.
    const row = await ctx.organisations.create(
      { ...body, user_created: true, validated: false },
      ctx.clock.now(),
    );
    return organisationOf(row);
  });

  app.get('/organisations/unverified', { preHandler: auth }, async (request) => {
    requireSuperAdmin(me(request));
    return (await ctx.organisations.unverified()).map(organisationOf);
  });

  app.put('/organisations/:organisationId/verify', { preHandler: auth }, async (request) => {
    const { organisationId } = parse(orgParams, request.params);
    requireSuperAdmin(me(request));
    if (!(await ctx.organisations.byId(organisationId))) throw notFound('Organisation not found');
    const row = await ctx.organisations.verify(organisationId);
    // Covers an organisation that disappears between the lookup above and this update.
    if (!row) throw notFound('Organisation not found');
    return { data: organisationOf(row) };
  });

  app.delete('/organisations/:organisationId', { preHandler: auth }, async (request) => {
    const { organisationId } = parse(orgParams, request.params);
    requireSuperAdmin(me(request));
    // The result of the removal itself decides, so no separate lookup is needed and deleting twice
    // gives not found the second time.
    if (!(await ctx.organisations.remove(organisationId))) throw notFound('Organisation not found');
    return { data: { _id: organisationId, message: 'Organisation deleted' } };
  });
}
