import { z } from 'zod';

import type { Context } from './context';
import type { Group } from './db/groups';
import type { NotificationKind } from './db/notifications';
import type { UserRow } from './db/users';
import { badRequest, forbidden, notFound } from './errors';
import { memberRole } from './members';
import { PENDING_MESSAGE, tripRole, tripOr404 } from './rights';
import { text } from './schemas';
import { markUnread } from './tripChanges';

const value = (max: number) => z.string().max(max);

/** The push a phone asks the server to send; `data` carries only the fields the app sends, all text. */
export const pushBody = z
  .object({
    notification: z.object({ title: text(200, 1), body: z.string().max(2000) }).strict(),
    data: z
      .object({
        page_to_open: z.enum(['trip', 'trip_broadcast', 'wayguards_broadcast']),
        _id: value(100),
        tripId: value(64),
        firebase_key: value(100),
        text: value(20000),
        user: value(20000),
        createdAt: value(100),
        contactId: value(64).optional(),
        type: value(20).optional(),
        status: value(20).optional(),
        subtitle: value(2000).optional(),
        // A broadcast that asks everybody for an answer ("OK, got it").
        needs_answer: z.literal('true').optional(),
      })
      .strict(),
  })
  .strict();

export type PushBody = z.infer<typeof pushBody>;

type Target =
  | { kind: 'trip_direct_message'; receiverId: string; body: PushBody }
  | { kind: 'trip_broadcast' | 'wayguard_broadcast'; tripId: string; body: PushBody };

const pageOf: Record<NotificationKind, PushBody['data']['page_to_open']> = {
  trip_direct_message: 'trip',
  trip_broadcast: 'trip_broadcast',
  wayguard_broadcast: 'wayguards_broadcast',
};

/**
 * The author inside the payload must be the sender, so nobody can push in another person's name. Phones read
 * the author from this text, so anything that does not name the sender (no `_id`, another type, not JSON) is
 * refused rather than passed on unchecked.
 */
function checkAuthor(body: PushBody, sender: UserRow) {
  let author: unknown;
  try {
    author = JSON.parse(body.data.user);
  } catch {
    throw badRequest('The author of the push must be written as JSON text');
  }
  if (typeof author !== 'object' || author === null || Array.isArray(author)) {
    throw badRequest('The author of the push must be written as JSON text');
  }
  if ((author as { _id?: unknown })._id !== sender.id) throw forbidden('You can only send in your own name');
}

/**
 * Records one notification per recipient (that is what the unread totals count), then hands the push to the
 * push service for the recipients' active phones; phones whose token the service reports gone are marked
 * inactive. Delivery is best effort: an offline phone loses nothing stored.
 */
/** How far back a message's own time is taken for its notification (a push request's way to the server). */
export const MESSAGE_TIME_WINDOW_MS = 60_000;

/**
 * The time a notification counts from: the message's own time as the sender's push gives it
 * (milliseconds, or a date text), when it lies within the last minute; otherwise the time the
 * request arrived. A reader's phone shows the message as soon as it is written and marks it read
 * then, often before the sender's push request reaches the server: counted from its arrival,
 * the message it had shown stayed unread.
 */
export function messageTime(createdAt: unknown, now: number): number {
  const text = typeof createdAt === 'string' ? createdAt.trim() : '';
  const time = /^\d{1,16}$/.test(text) ? Number(text) : text ? Date.parse(text) : NaN;
  if (!Number.isFinite(time) || time > now || time < now - MESSAGE_TIME_WINDOW_MS) return now;
  return time;
}

/**
 * Whether a push reaches those who muted its channel: a broadcast that needs an answer does (only
 * chaperones may push broadcasts at all). This is the one place that decides; the reminders of an
 * unanswered one are sent past the mutes by their own route.
 */
export function pushOverridesMute(kind: NotificationKind, body: PushBody): boolean {
  return kind === 'trip_broadcast' && body.data.needs_answer === 'true';
}

export async function sendPush(ctx: Context, sender: UserRow, target: Target) {
  const { body } = target;
  if (body.data.page_to_open !== pageOf[target.kind])
    throw badRequest('The page to open does not fit this kind of push');
  const tripId = target.kind === 'trip_direct_message' ? body.data.tripId : target.tripId;
  if (target.kind !== 'trip_direct_message' && body.data.tripId !== tripId) {
    throw badRequest('The push names another trip than its address');
  }
  const trip = await tripOr404(ctx, tripId);
  if (trip.demo) throw forbidden('This is a sample trip for viewing only');
  const senderRole = await tripRole(ctx, trip, sender);
  if (!senderRole) throw forbidden('You are not a participant in this trip');
  checkAuthor(body, sender);

  let recipients: string[];
  if (target.kind === 'trip_direct_message') {
    if (body.data.contactId !== undefined && body.data.contactId !== target.receiverId) {
      throw badRequest('The push names another receiver than its address');
    }
    if (target.receiverId === sender.id) throw badRequest('You can not message yourself');
    const receiver = await ctx.users.byId(target.receiverId);
    if (!receiver) throw notFound('Receiver not found');
    const receiverRole = await tripRole(ctx, trip, receiver);
    if (!receiverRole) throw forbidden('This user is not a participant in the trip');
    // Pending chaperones count as students on both ends until the trip leader confirms them.
    if (senderRole !== 'teacher' && receiverRole !== 'teacher')
      throw forbidden('You can only message chaperones');
    recipients = [receiver.id];
  } else {
    if (senderRole === 'pending') throw forbidden(PENDING_MESSAGE);
    if (senderRole !== 'teacher') throw forbidden('Only chaperones can send to the whole trip');
    const everyone = await ctx.participants.userIds(
      trip.id,
      target.kind === 'wayguard_broadcast' ? 'teacher' : undefined,
    );
    recipients = everyone.filter((userId) => userId !== sender.id);
  }

  const now = ctx.clock.now();
  await ctx.notifications.record(
    {
      tripId: trip.id,
      senderId: sender.id,
      kind: target.kind,
      title: body.notification.title,
      body: body.notification.body,
      data: body.data,
    },
    recipients,
    messageTime(body.data.createdAt, now),
  );
  await markUnread(ctx, trip.id, recipients);

  // Muted: no push at all (no banner, no sound); the notification above still counts unread.
  const muted = pushOverridesMute(target.kind, body)
    ? new Set<string>()
    : await ctx.mutes.mutedAmong(
        recipients,
        {
          tripId: trip.id,
          kind: target.kind,
          otherId: target.kind === 'trip_direct_message' ? sender.id : '',
        },
        now,
      );
  // Never the sender's own phones, even when one of them shares a push token with a recipient's.
  const tokens = await ctx.devices.activeTokens(
    recipients.filter((userId) => !muted.has(userId)),
    sender.id,
  );
  let delivered = 0;
  if (tokens.length) {
    try {
      const result = await ctx.push.deliver(tokens, {
        notification: body.notification,
        data: body.data as Record<string, string>,
      });
      delivered = result.delivered.length;
      if (result.dead.length) await ctx.devices.deactivateTokens(result.dead, ctx.clock.now());
      ctx.log(
        `push ${target.kind} trip ${trip.id}: ${result.delivered.length} delivered, ${result.offline.length} offline, ${result.dead.length} gone`,
      );
    } catch (error) {
      ctx.log(
        `push ${target.kind} trip ${trip.id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return { recipients: recipients.length, devices: tokens.length, delivered };
}

/** A roll call's push: the server words it, so nobody can send other text in its name. */
export const rollCallBody = z
  .object({
    rollCallId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'rollCallId must be the roll call’s key'),
    title: z.string().max(100),
    /** A roll call of one group: only its students are asked. */
    groupId: z
      .string()
      .regex(/^[A-Za-z0-9_-]{1,64}$/, 'groupId must be the id of a group')
      .optional(),
  })
  .strict();

export type RollCallBody = z.infer<typeof rollCallBody>;

export const ROLL_CALL_TITLE = 'Roll call';
export const ROLL_CALL_UNTITLED = 'Tap “I’m here” so the chaperones can count you';

/**
 * Asks every student of the trip to answer a roll call a chaperone has started. Only confirmed
 * chaperones may, never in a sample trip; chaperones get nothing, since they are the ones
 * counting. Nothing is recorded for the unread totals: a roll call is answered, not read.
 */
export async function sendRollCallPush(ctx: Context, sender: UserRow, tripId: string, body: RollCallBody) {
  const trip = await tripOr404(ctx, tripId);
  if (trip.demo) throw forbidden('This is a sample trip for viewing only');
  const senderRole = await tripRole(ctx, trip, sender);
  if (!senderRole) throw forbidden('You are not a participant in this trip');
  if (senderRole === 'pending') throw forbidden(PENDING_MESSAGE);
  if (senderRole !== 'teacher') throw forbidden('Only chaperones can start a roll call');
  let group: Group | undefined;
  if (body.groupId !== undefined) {
    group = (await ctx.groups.ofTrip(trip.id)).find((candidate) => candidate.id === body.groupId);
    if (!group) throw notFound('Group not found');
    if (!group.chaperones.includes(sender.id) && trip.trip_leader_id !== sender.id)
      throw forbidden('Only the chaperones of the group and the trip leader can call its roll');
  }

  const title = body.title.trim();
  const recipients = (await ctx.participants.ofTrip(trip.id))
    .filter((row) => memberRole(row) === 'student' && row.user_id !== sender.id)
    .filter((row) => !group || group.students.includes(row.user_id))
    .map((row) => row.user_id);
  const tokens = await ctx.devices.activeTokens(recipients, sender.id);
  let delivered = 0;
  if (tokens.length) {
    try {
      const result = await ctx.push.deliver(tokens, {
        notification: { title: ROLL_CALL_TITLE, body: title || ROLL_CALL_UNTITLED },
        data: {
          page_to_open: 'roll_call',
          tripId: trip.id,
          rollCallId: body.rollCallId,
          title,
          ...(group ? { groupId: group.id } : {}),
        },
      });
      delivered = result.delivered.length;
      if (result.dead.length) await ctx.devices.deactivateTokens(result.dead, ctx.clock.now());
      ctx.log(
        `push roll call trip ${trip.id}: ${result.delivered.length} delivered, ${result.offline.length} offline, ${result.dead.length} gone`,
      );
    } catch (error) {
      ctx.log(
        `push roll call trip ${trip.id} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return { recipients: recipients.length, devices: tokens.length, delivered };
}
