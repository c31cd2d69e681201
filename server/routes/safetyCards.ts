/**
 * Safety cards: each account's own card, and the trip's chaperones' reads of the cards of its
 * travellers. Every read of a card's contents is recorded for its owner: `view` when a chaperone
 * opened it, `copy` when his phone took it for reading offline; a view read from that copy
 * without a connection is reported afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { requireCardReader, requireTraveller } from '../cardRights';
import { authenticate, me, type Context } from '../context';
import type { CardContent, CardViewRow, NewCardView, StoredCard } from '../db/safetyCards';
import type { Trip } from '../db/trips';
import type { UserRow } from '../db/users';
import { notFound, parse } from '../errors';
import { tripOr404 } from '../rights';
import { id, text } from '../schemas';

export const LIMITS = {
  allergies: 500,
  conditions: 500,
  medications: 10,
  medicationName: 100,
  dose: 100,
  when: 200,
  dietary: 300,
  guardians: 4,
  guardianName: 100,
  relation: 50,
  note: 1000,
} as const;

/** Digits with the usual marks between them, 6 to 15 digits (the international maximum). */
export const phone = z
  .string()
  .trim()
  .max(30, '{label} can have at most 30 characters')
  .refine((value) => {
    const digits = value.replace(/\D/g, '').length;
    return /^\+?[0-9(][0-9 ()./-]*$/.test(value) && digits >= 6 && digits <= 15;
  }, '{label} is not a valid phone number');

const medication = z
  .object({
    name: text(LIMITS.medicationName, 1).describe('Medication name'),
    dose: text(LIMITS.dose).default('').describe('Dose'),
    when: text(LIMITS.when).default('').describe('When to take it'),
  })
  .strict();

const guardian = z
  .object({
    name: text(LIMITS.guardianName, 1).describe('Guardian’s name'),
    relation: text(LIMITS.relation).default('').describe('Relation'),
    phone: phone.describe('Guardian’s phone'),
  })
  .strict();

export const cardBody = z
  .object({
    allergies: text(LIMITS.allergies).default('').describe('Allergies'),
    conditions: text(LIMITS.conditions).default('').describe('Medical conditions'),
    medications: z
      .array(medication)
      .max(LIMITS.medications, `A card can list at most ${LIMITS.medications} medications`)
      .default([])
      .describe('Medication'),
    dietary: text(LIMITS.dietary).default('').describe('Dietary needs'),
    guardians: z
      .array(guardian, { required_error: 'Please add at least one guardian' })
      .min(1, 'Please add at least one guardian')
      .max(LIMITS.guardians, `A card can list at most ${LIMITS.guardians} guardians`)
      .describe('Guardians'),
    note: text(LIMITS.note).default('').describe('Note'),
  })
  .strict();

const tripParams = z.object({ tripId: id }).strict();
const cardParams = z.object({ userId: id, tripId: id }).strict();
const viewsQuery = z
  .object({ before: z.coerce.number().int().positive().optional().describe('Page') })
  .strict();
const copiesBody = z
  .object({ userIds: z.array(id).max(500, 'At most 500 cards can be asked for at once').describe('People') })
  .strict();
const reportedViews = z
  .object({
    views: z
      .array(z.object({ user_id: id, at: z.number().int().positive().describe('Time') }).strict())
      .min(1)
      .max(200, 'At most 200 views can be reported at once')
      .describe('Views'),
  })
  .strict();

export const VIEWS_PAGE = 50;

/** What a chaperone's roster shows without opening the card. */
export const flagsOf = (content: CardContent) => ({
  allergies: content.allergies !== '',
  conditions: content.conditions !== '',
  medication: content.medications.length > 0,
});

const cardAnswer = (card: StoredCard) => ({
  user_id: card.userId,
  ...card.content,
  revision: card.revision,
  createdAt: new Date(card.createdAt).toISOString(),
  updatedAt: new Date(card.updatedAt).toISOString(),
});

const viewAnswer = (row: CardViewRow) => ({
  _id: String(row.id),
  kind: row.kind,
  reader: { _id: row.reader_id, name: row.reader_name },
  trip: { _id: row.trip_id, name: row.trip_name },
  at: new Date(row.at).toISOString(),
});

const nameOf = (user: UserRow) => `${user.first_name} ${user.last_name}`.trim();

export function safetyCardsRoutes(app: FastifyInstance, ctx: Context) {
  const auth = authenticate(ctx);
  const now = () => ctx.clock.now();

  const record = (reader: UserRow, trip: Trip, kind: 'view' | 'copy', owners: string[], at = now()) =>
    ctx.safetyCards.recordViews(
      owners
        // A chaperone looking at his own card is not a reader of it.
        .filter((owner) => owner !== reader.id)
        .map((owner): NewCardView => ({
          owner_id: owner,
          reader_id: reader.id,
          reader_name: nameOf(reader),
          trip_id: trip.id,
          trip_name: trip.name,
          kind,
          at,
        })),
    );

  app.get('/safetyCards/me', { preHandler: auth }, async (request) => {
    const card = await ctx.safetyCards.of(me(request).id);
    return { data: card ? cardAnswer(card) : null };
  });

  app.put('/safetyCards/me', { preHandler: auth }, async (request) => {
    const content = parse(cardBody, request.body);
    return { data: cardAnswer(await ctx.safetyCards.put(me(request).id, content, now())) };
  });

  app.delete('/safetyCards/me', { preHandler: auth }, async (request) => {
    const removed = await ctx.safetyCards.remove(me(request).id);
    if (!removed) throw notFound('You have no safety card');
    return { data: { message: 'Safety card deleted' } };
  });

  /** Who read the card, newest first, a page at a time. */
  app.get('/safetyCards/me/views', { preHandler: auth }, async (request) => {
    const { before } = parse(viewsQuery, request.query);
    const rows = await ctx.safetyCards.views(me(request).id, VIEWS_PAGE + 1, before);
    const page = rows.slice(0, VIEWS_PAGE);
    return {
      data: {
        views: page.map(viewAnswer),
        next: rows.length > VIEWS_PAGE ? (page[page.length - 1]?.id ?? null) : null,
      },
    };
  });

  /** The roster's flags: who has a card, and whether it names allergies, conditions or medication. */
  app.get('/safetyCards/trips/:tripId', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const trip = await tripOr404(ctx, tripId);
    await requireCardReader(ctx, trip, me(request), true);
    const people = await ctx.participants.ofTrip(trip.id);
    const cards = await ctx.safetyCards.ofUsers(people.map((row) => row.user_id));
    return {
      data: [...cards.values()].map((card) => ({
        user_id: card.userId,
        ...flagsOf(card.content),
        revision: card.revision,
        updatedAt: new Date(card.updatedAt).toISOString(),
      })),
    };
  });

  /** The cards a chaperone's phone keeps for reading offline; each one given out is recorded. */
  app.post('/safetyCards/trips/:tripId/copies', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const { userIds } = parse(copiesBody, request.body);
    const reader = me(request);
    const trip = await tripOr404(ctx, tripId);
    await requireCardReader(ctx, trip, reader, false);
    const travellers = new Set((await ctx.participants.ofTrip(trip.id)).map((row) => row.user_id));
    const cards = [
      ...(await ctx.safetyCards.ofUsers(userIds.filter((user) => travellers.has(user)))).values(),
    ];
    await record(
      reader,
      trip,
      'copy',
      cards.map((card) => card.userId),
    );
    return { data: cards.map(cardAnswer) };
  });

  app.get('/safetyCards/:userId/trips/:tripId', { preHandler: auth }, async (request) => {
    const { userId, tripId } = parse(cardParams, request.params);
    const reader = me(request);
    const trip = await tripOr404(ctx, tripId);
    await requireCardReader(ctx, trip, reader, true);
    await requireTraveller(ctx, trip, userId);
    const card = await ctx.safetyCards.of(userId);
    if (!card) throw notFound('This traveller has no safety card');
    await record(reader, trip, 'view', [card.userId]);
    return { data: cardAnswer(card) };
  });

  /**
   * Views a chaperone's phone made from its copy while it had no connection. Each is recorded at the
   * time it happened, if the server gave this reader a copy of that card through this trip before it;
   * any other report is left out, so nobody can add views to somebody else's list.
   */
  app.post('/safetyCards/trips/:tripId/views', { preHandler: auth }, async (request) => {
    const { tripId } = parse(tripParams, request.params);
    const { views } = parse(reportedViews, request.body);
    const reader = me(request);
    const trip = await tripOr404(ctx, tripId);
    let recorded = 0;
    for (const view of views) {
      const at = Math.min(view.at, now());
      if (view.user_id === reader.id) continue;
      if ((await ctx.safetyCards.firstCopy(reader.id, view.user_id, trip.id, at)) === null) continue;
      if (!(await ctx.safetyCards.hasView(reader.id, view.user_id, trip.id, at)))
        await record(reader, trip, 'view', [view.user_id], at);
      recorded += 1;
    }
    return { data: { recorded, left: views.length - recorded } };
  });
}
