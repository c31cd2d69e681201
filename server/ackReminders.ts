/**
 * "Remind" on a broadcast that needs an answer: a push to the participants who have not
 * answered, asked by a confirmed chaperone, at most once every five minutes per broadcast
 * whoever asks. The chaperone's phone names who has not answered (it follows the answers
 * live); only participants of the trip other than the asker are pushed to, and the server
 * words the push itself.
 */
import { z } from 'zod';

import type { Context } from './context';
import type { UserRow } from './db/users';
import { forbidden, tooMany } from './errors';
import { WindowCounter } from './limiter';
import { PENDING_MESSAGE, tripOr404, tripRole } from './rights';
import { id } from './schemas';

export const REMIND_EVERY_MS = 5 * 60 * 1000;
export const REMINDER_TITLE = 'Please answer: OK, got it';

export const reminderParams = z
  .object({
    tripId: id,
    messageKey: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'messageKey must be the broadcast’s key'),
  })
  .strict();

export const reminderBody = z
  .object({
    /** Who the chaperone sees as not having answered. */
    missing: z.array(id).max(5000),
    /** The broadcast's text, for the push's body. */
    text: z.string().max(2000),
  })
  .strict();

export type ReminderBody = z.infer<typeof reminderBody>;

/** One reminder of a broadcast at a time in this process: the window check and its mark go together. */
const inFlight = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = inFlight.get(key) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(work);
  const tail = run.catch(() => undefined);
  inFlight.set(key, tail);
  void tail.then(() => {
    if (inFlight.get(key) === tail) inFlight.delete(key);
  });
  return run;
}

export function waitMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `A reminder was sent less than 5 minutes ago. You can remind again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

export async function sendAckReminder(
  ctx: Context,
  sender: UserRow,
  params: { tripId: string; messageKey: string },
  body: ReminderBody,
) {
  const trip = await tripOr404(ctx, params.tripId);
  if (trip.demo) throw forbidden('This is a sample trip for viewing only');
  const role = await tripRole(ctx, trip, sender);
  if (!role) throw forbidden('You are not a participant in this trip');
  if (role === 'pending') throw forbidden(PENDING_MESSAGE);
  if (role !== 'teacher') throw forbidden('Only chaperones can send reminders');

  const window = new WindowCounter(ctx.db, 'ack-reminder', 1, REMIND_EVERY_MS, ctx.clock);
  const mark = `${trip.id}/${params.messageKey}`;
  return oneAtATime(mark, async () => {
    const last = await window.lastAt(mark);
    const now = ctx.clock.now();
    if (last !== null && now - last < REMIND_EVERY_MS)
      throw tooMany(waitMessage(last + REMIND_EVERY_MS - now));

    const participants = new Set(await ctx.participants.userIds(trip.id));
    const recipients = [...new Set(body.missing)].filter(
      (userId) => userId !== sender.id && participants.has(userId),
    );
    if (recipients.length === 0) return { recipients: 0, devices: 0, delivered: 0, remindedAt: null };
    await window.add(mark);

    const tokens = await ctx.devices.activeTokens(recipients, sender.id);
    let delivered = 0;
    if (tokens.length) {
      try {
        const result = await ctx.push.deliver(tokens, {
          notification: {
            title: REMINDER_TITLE,
            body: body.text.trim() || 'A chaperone is waiting for your answer',
          },
          data: {
            page_to_open: 'trip_broadcast',
            tripId: trip.id,
            firebase_key: params.messageKey,
            reminder: 'true',
          },
        });
        delivered = result.delivered.length;
        if (result.dead.length) await ctx.devices.deactivateTokens(result.dead, ctx.clock.now());
        ctx.log(
          `push answer reminder trip ${trip.id}: ${result.delivered.length} delivered, ${result.offline.length} offline, ${result.dead.length} gone`,
        );
      } catch (error) {
        ctx.log(
          `push answer reminder trip ${trip.id} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    return { recipients: recipients.length, devices: tokens.length, delivered, remindedAt: now };
  });
}
