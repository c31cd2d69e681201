/**
 * The trip information tab's quick broadcast, sent through the sign-in's outbox like every
 * other message: stored before the first attempt, written once the database can be reached,
 * its push request made after the write. The broadcast carries the phone's clock.
 *
 * A send's outcome, as the tab's prompt shows it:
 *  - sent: the database took it (the push request is on its way);
 *  - waiting: no connection; it stays in the outbox and goes out once the connection is back;
 *  - failed: the database refused it; it leaves the outbox, and the prompt keeps the text.
 * Quick broadcasts of the trip still in the outbox are listed, so that the tab can say that
 * they wait (or were refused later) and tell when they are sent.
 */
import { useEffect, useMemo, useRef } from 'react';

import { useClient, type Client } from '../../client';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { useAppSelector } from '../../store/state/hooks';
import { capitalize, generateRandomStrings, Toast } from '../../store/utils';
import { sendBroadcast } from '../outgoing';
import { displayMessage, type OutboxEntry } from '../outbox';
import { useOutboxSnapshot } from './chatItems';

export const BROADCAST_SENT = 'Broadcast Sent';
export const MESSAGE_FAILED = 'Message failed';

export type QuickBroadcastOutcome =
  { kind: 'sent' } | { kind: 'waiting' } | { kind: 'failed'; message: string };

/** Whether an outbox entry is a quick broadcast of this trip (their records carry a status). */
export function isQuickBroadcast(entry: OutboxEntry, tripId: string): boolean {
  return (
    entry.channel === 'broadcast' &&
    entry.tripId === tripId &&
    (displayMessage(entry) as { status?: unknown } | null)?.status === 'delivered'
  );
}

const failureText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : MESSAGE_FAILED;

/**
 * Sends one quick broadcast and resolves with its outcome: once the database took it or
 * refused it, or as soon as the database cannot be reached (then it waits in the outbox).
 */
export async function sendQuickBroadcast(
  client: Pick<Client, 'outbox' | 'connection'>,
  user: { _id: string; first_name: string; last_name: string; [field: string]: unknown },
  tripId: string,
  text: string,
  messageId: string = generateRandomStrings(16),
): Promise<QuickBroadcastOutcome> {
  const { outbox, connection } = client;
  const name = `${capitalize(user.first_name)} ${capitalize(user.last_name)}`;
  const author = { ...user, name, username: name };
  const message = { _id: messageId, text, user: author, createdAt: Date.now() };
  let awaiting = true;
  let refusal: unknown = null;
  try {
    await sendBroadcast(message, tripId, outbox, {
      showsFailure: (error) => {
        if (!awaiting) return false;
        refusal = error;
        return true;
      },
    });
  } catch (error) {
    return { kind: 'failed', message: failureText(error) };
  }
  const outcome = await new Promise<QuickBroadcastOutcome>((resolve) => {
    const check = () => {
      const entry = outbox.getSnapshot().entries.find((item) => item.id === message._id);
      if (!entry || entry.state === 'sent') resolve({ kind: 'sent' });
      else if (entry.state === 'failed') resolve({ kind: 'failed', message: failureText(refusal) });
      else if (!connection.getSnapshot().database) resolve({ kind: 'waiting' });
      else return;
      stopOutbox();
      stopConnection();
    };
    const stopOutbox = outbox.subscribe(check);
    const stopConnection = connection.subscribe(check);
    check();
  });
  awaiting = false;
  // The prompt keeps the text of a refused broadcast: sending it again is a new message.
  if (outcome.kind === 'failed') await outbox.discard(message._id);
  return outcome;
}

/** The tab's quick broadcasts: a send, and those of the trip still in the outbox. */
export function useQuickBroadcast(tripId: string) {
  const client = useClient();
  const user = useAppSelector(selectSignedInUser);
  const snapshot = useOutboxSnapshot(client?.outbox);
  const pending = useMemo(
    () => snapshot.entries.filter((entry) => isQuickBroadcast(entry, tripId)),
    [snapshot, tripId],
  );

  // One that waited (for a connection, or from before a restart) and is now gone from the
  // outbox was sent; the prompt tells of those it waits for itself.
  const awaited = useRef(new Set<string>());
  const seen = useRef(new Set<string>());
  useEffect(() => {
    const present = new Set(pending.map((entry) => entry.id));
    for (const id of seen.current) {
      if (present.has(id)) continue;
      seen.current.delete(id);
      if (!snapshot.discarded.has(id) && !awaited.current.delete(id)) Toast.Normal({ title: BROADCAST_SENT });
    }
    for (const entry of pending) if (entry.state === 'waiting') seen.current.add(entry.id);
  }, [pending, snapshot.discarded]);

  return {
    pending,
    retry: (id: string) => client?.outbox.retry(id),
    discard: (id: string) => client?.outbox.discard(id),
    async send(text: string): Promise<QuickBroadcastOutcome> {
      if (!client || !user) return { kind: 'failed', message: 'Nobody is signed in' };
      const id = generateRandomStrings(16);
      awaited.current.add(id);
      const outcome = await sendQuickBroadcast(client, user, tripId, text, id);
      if (outcome.kind !== 'sent') awaited.current.delete(id);
      return outcome;
    },
  };
}
