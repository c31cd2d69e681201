/**
 * The trip's permission slip: the trip leader writes it (each change a new version), each student
 * or parent signs it with the guardian's full name. Chaperones see everybody's state, a traveller
 * only his own.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { authenticate, me, type Context } from '../context';
import { isUniqueViolation } from '../db';
import type { Signature, Slip } from '../db/permissionSlips';
import type { Trip } from '../db/trips';
import { conflict, forbidden, notFound, parse } from '../errors';
import { requireVisible, tripOr404, tripRole } from '../rights';
import { id, text } from '../schemas';
import { markTrip } from '../tripChanges';

export const SLIP_LIMITS = { what: 200, where: 200, when: 200, costs: 200, agreement: 3000, guardian: 100 };

/**
 * Only the costs may be left out, and they then become an empty text. Unknown keys are refused, so
 * a client can not send a version of its own.
 */
const slipBody = z
  .object({
    what: text(SLIP_LIMITS.what, 1).describe('What'),
    where: text(SLIP_LIMITS.where, 1).describe('Where'),
    when: text(SLIP_LIMITS.when, 1).describe('When'),
    costs: text(SLIP_LIMITS.costs).default('').describe('Costs'),
    agreement: text(SLIP_LIMITS.agreement, 1).describe('What parents agree to'),
  })
  .strict();

/**
 * The signer sends the version he has read, which the route compares with the current one. The
 * name needs at least one letter of any script, so "12-34" is refused while names in Cyrillic or
 * Greek letters pass.
 */
const signatureBody = z
  .object({
    version: z.number().int().positive().describe('Version'),
    guardian_name: text(SLIP_LIMITS.guardian, 2)
      .refine((name) => /\p{L}/u.test(name), '{label} must be a name')
      .describe('Guardian’s full name'),
    guardian: z.literal(true, {
      // One message serves both a missing tick and a false one, since anything but true fails the
      // literal.
      errorMap: () => ({ message: 'Please tick that you are this traveller’s parent or guardian' }),
    }),
  })
  .strict();

const tripParams = z.object({ tripId: id }).strict();

export const SLIP_CHANGED =
  'The permission slip has changed since you opened it: please read the new version and sign again';

export type SlipState = 'signed' | 'unsigned' | 'outdated';

/**
 * The state is worked out on each read and not stored. With the slip at version 3, a signature for
 * version 3 is signed and one for version 2 is outdated, so writing a new version outdates the
 * earlier signatures without touching them. If either side is missing the result is unsigned.
 */
const stateOf = (slip: Slip | undefined, signature: Signature | undefined): SlipState =>
  !signature || !slip ? 'unsigned' : signature.version === slip.version ? 'signed' : 'outdated';

/**
 * A missing signature becomes null and not undefined, because undefined would drop the key from
 * the JSON answer.
 */
const signatureAnswer = (signature: Signature | undefined) =>
  signature
    ? {
        guardian_name: signature.guardianName,
        version: signature.version,
        signedAt: new Date(signature.signedAt).toISOString(),
      }
    : null;

export function permissionSlipsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);
  const now = () => ctx.clock.now();

  async function slipAnswer(slip: Slip | undefined) {
    // A trip without a slip is an ordinary state, answered with null and not with an error.
    if (!slip) return null;
    // The writer may be unset or no longer found; the slip is then still shown, with null as its
    // writer.
    const writer = slip.writtenBy ? await ctx.users.byId(slip.writtenBy) : undefined;
    return {
      version: slip.version,
      what: slip.what,
      where: slip.where,
      when: slip.when,
      costs: slip.costs,
      agreement: slip.agreement,
      writtenBy: writer ? `${writer.first_name} ${writer.last_name}`.trim() : null,
      createdAt: new Date(slip.createdAt).toISOString(),
    };
  }

  /** The students of the trip, who sign; chaperones (pending ones too) do not. */
  const travellersOf = async (trip: Trip) =>
    (await ctx.participants.ofTrip(trip.id)).filter((row) => row.role === 'student');

  app.get('/permissionSlips/trips/:tripId', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    await requireVisible(ctx, trip, user);
    const slip = await ctx.permissionSlips.current(trip.id);
    // On a sample trip both the role and the participation stay empty, so the answer holds the
    // slip alone, without a personal state or the list of travellers.
    const role = trip.demo ? null : await tripRole(ctx, trip, user);
    const participation = trip.demo ? undefined : await ctx.participants.find(trip.id, user.id);
    // Looked up for students only. Others get null as their own state, which differs from a
    // student who has not signed: he gets the state unsigned with a null signature.
    const own =
      participation?.role === 'student'
        ? await ctx.permissionSlips.newestSignatureOf(trip.id, user.id)
        : undefined;
    const answer = {
      slip: await slipAnswer(slip),
      mine:
        participation?.role === 'student'
          ? { state: stateOf(slip, own), signature: signatureAnswer(own) }
          : null,
    };
    // Everything below shows other people's signatures, so whoever is not a teacher of the trip
    // must leave here.
    if (role !== 'teacher') return { data: answer };
    // Read once for the whole trip and looked up by user id. A student missing from the map has
    // never signed and comes out as unsigned.
    const signatures = await ctx.permissionSlips.newestSignatures(trip.id);
    const travellers = (await travellersOf(trip)).map((row) => {
      const signature = signatures.get(row.user_id);
      return { user_id: row.user_id, state: stateOf(slip, signature), signature: signatureAnswer(signature) };
    });
    // Outdated signatures count towards the total but not as signed: with the slip at version 2
    // and three students whose newest signatures are for 2, for 1 and absent, signed is 1 and
    // total is 3.
    return {
      data: {
        ...answer,
        travellers,
        signed: travellers.filter((row) => row.state === 'signed').length,
        total: travellers.length,
      },
    };
  });

  app.put('/permissionSlips/trips/:tripId', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    if (trip.demo) throw forbidden('This is a sample trip for viewing only');
    if (trip.trip_leader_id !== user.id)
      throw forbidden('Only the trip leader can write the permission slip');
    // Within this handler the name hides the imported text helper. The schemas were built with
    // that helper when the module loaded, so they are not affected.
    const text = parse(slipBody, request.body);
    // Must be read before the write, as the comparison below needs the earlier version.
    const before = await ctx.permissionSlips.current(trip.id);
    let slip: Slip;
    try {
      slip = await ctx.permissionSlips.write(trip.id, text, user.id, now());
    } catch (error) {
      // Only a unique violation becomes a conflict. Both ways out of this block throw, which is
      // why slip is sure to be set after it.
      if (!isUniqueViolation(error)) throw error;
      throw conflict('The permission slip was changed at the same moment: please open it again');
    }
    // If the write hands back the version that was there before, the phones are not told. For a
    // first slip there is no earlier version, so the comparison differs and the trip is marked.
    if (slip.version !== before?.version) await markTrip(ctx, trip.id, 'slips');
    return { data: await slipAnswer(slip) };
  });

  app.post('/permissionSlips/trips/:tripId/signatures', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const user = me(request);
    const trip = await tripOr404(ctx, tripId);
    if (trip.demo) throw forbidden('This is a sample trip for viewing only');
    const participation = await ctx.participants.find(trip.id, user.id);
    if (!participation) throw forbidden('You are not a participant in this trip');
    // A chaperone, pending or confirmed, takes part in the trip and so passes the check above; his
    // role stops him here.
    if (participation.role !== 'student')
      throw forbidden('Only students and parents sign the permission slip');
    const body = parse(signatureBody, request.body);
    const slip = await ctx.permissionSlips.current(trip.id);
    if (!slip) throw notFound('This trip has no permission slip yet');
    // Keeps a signature from landing on a text the guardian has not read: if he opened version 1
    // and the leader has since written version 2, nothing is stored and he is asked to read again.
    if (slip.version !== body.version) throw conflict(SLIP_CHANGED);
    const signature = await ctx.permissionSlips.sign(
      trip.id,
      user.id,
      slip.version,
      body.guardian_name,
      now(),
    );
    await markTrip(ctx, trip.id, 'slips');
    // The state needs no calculation, because the signature was made for the version just compared
    // with the current slip.
    return { data: { state: 'signed' as SlipState, signature: signatureAnswer(signature) } };
  });
}
