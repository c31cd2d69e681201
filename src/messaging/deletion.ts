/**
 * Deleting one's own message for everybody, within an hour of sending it. The record stays with
 * its ids, author, time and delivery state; its text and picture go, and `deleted_at` (the
 * server's time) tells every phone to show "This message was deleted" instead. A summary that
 * names the message (the channel's last message, both rows of a conversation) loses its text in
 * the same update, so no list keeps showing it. The rules allow it to the author alone, within
 * the hour by the server's clock, once.
 *
 * Phones apply a deletion they hear (the open chat's listeners) or find when a chat opens (its
 * cached messages young enough to have been deleted since) to the cache and the state alike.
 */
import type { Chats } from '../store/localStore';
import { databaseWriter, readValue, type Writer } from './database';
import { paths } from './paths';
import type { MessageRecord } from './records';

/** How long after sending its author may delete a message for everybody. */
export const DELETE_WINDOW_MS = 60 * 60 * 1000;
/** How far the phone's clock may be from the server's, for what might still change. */
export const CLOCK_SKEW_MS = 10 * 60 * 1000;
export const DELETED_TEXT = 'This message was deleted';

export type DeletionPlace =
  | { channel: 'broadcast' | 'group'; tripId: string }
  | { channel: 'direct'; tripId: string; ownId: string; otherId: string };

const cleared = { image: null, imageLocalPath: null } as const;

/** Whether the user may still delete the message for everybody (the server decides in the end). */
export function canDeleteForEverybody(
  message: { user?: { _id?: unknown } | null; createdAt?: unknown; deleted_at?: unknown },
  ownId: string,
  now = Date.now(),
): boolean {
  if (!ownId || message.user?._id !== ownId || typeof message.deleted_at === 'number') return false;
  const createdAt = Number(message.createdAt);
  return Number.isFinite(createdAt) && now - createdAt < DELETE_WINDOW_MS;
}

function summaryPaths(place: DeletionPlace): string[] {
  switch (place.channel) {
    case 'broadcast':
      return [paths.broadcastSummary(place.tripId)];
    case 'group':
      return [paths.groupSummary(place.tripId)];
    case 'direct':
      return [
        paths.conversation(place.tripId, place.ownId, place.otherId),
        paths.conversation(place.tripId, place.otherId, place.ownId),
      ];
  }
}

function messagePaths(place: DeletionPlace, key: string): string[] {
  switch (place.channel) {
    case 'broadcast':
      return [paths.broadcast(place.tripId, key)];
    case 'group':
      return [paths.groupMessage(place.tripId, key)];
    case 'direct':
      return [
        paths.directMessage(place.tripId, place.ownId, place.otherId, key),
        paths.directMessage(place.tripId, place.otherId, place.ownId, key),
      ];
  }
}

/** The one update of a deletion: the message (both copies), and the summaries when they name it. */
export function buildDeletion(
  place: DeletionPlace,
  key: string,
  summaryNamesIt: boolean,
  time: unknown,
): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const path of messagePaths(place, key)) {
    values[`${path}/text`] = '';
    values[`${path}/image`] = null;
    values[`${path}/imageLocalPath`] = null;
    values[`${path}/deleted_at`] = time;
  }
  if (summaryNamesIt) {
    const textField = place.channel === 'direct' ? 'lastMessage' : 'message';
    for (const path of summaryPaths(place)) {
      values[`${path}/${textField}`] = '';
      values[`${path}/image`] = null;
      values[`${path}/imageLocalPath`] = null;
      values[`${path}/deleted_at`] = time;
    }
  }
  return values;
}

export interface DeletionOptions {
  writer?: Writer;
  read?: (path: string) => Promise<unknown>;
}

/** Deletes the user's message for everybody; fails as the database refuses it (too late, not his). */
export async function deleteForEverybody(
  place: DeletionPlace,
  message: Pick<MessageRecord, '_id' | 'firebase_key'>,
  { writer = databaseWriter(), read = readValue }: DeletionOptions = {},
): Promise<void> {
  // The user's own summary: the conversation's other row names the same message when it does.
  const [summary] = summaryPaths(place);
  const named = ((await read(summary as string)) as { msgId?: unknown } | null)?.msgId === message._id;
  // Counted under a fresh key: the message's own named its first write.
  await writer.update(buildDeletion(place, message.firebase_key, named, writer.serverTime()));
}

/** What a deleted message keeps in the local store. */
export const cachedDeletion = (deletedAt: number): Partial<Chats> => ({
  text: '',
  ...cleared,
  deleted_at: deletedAt,
});

/** A message as the lists keep it once deleted. */
export function asDeleted<T extends object>(message: T, deletedAt: number): T {
  const {
    image: _image,
    imageLocalPath: _path,
    ...rest
  } = message as T & { image?: unknown; imageLocalPath?: unknown };
  return { ...(rest as T), text: '', deleted_at: deletedAt };
}

export const isDeleted = (message: object) =>
  typeof (message as { deleted_at?: unknown }).deleted_at === 'number';

/** Where a chat opening looks for deletions made since the phone cached its messages. */
export const deletionsSince = (newestCached: number) => newestCached - DELETE_WINDOW_MS - CLOCK_SKEW_MS;
