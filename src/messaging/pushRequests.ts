/**
 * The bodies of the push requests that follow each send. The server fans them out to the
 * other participants' phones; what the receiving phone reads is the `data` part, all text.
 * The author in `data.user` carries only the fields a message record keeps: the stored user
 * record also holds the e-mail address, date of birth and token times, which must not reach
 * other people's phones.
 */
import type { PushRequest } from '../api/types';
import { capitalize } from '../store/utils';
import type { MessageAuthor } from './records';
import { authorOf } from './send';

/** The longest direct-message text a notification shows before it is cut. */
export const DIRECT_PREVIEW_LENGTH = 30;

/** The text cut after 30 characters with "..." (whole characters, so an emoji is never split). */
export function previewText(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= DIRECT_PREVIEW_LENGTH) return text;
  return `${characters.slice(0, DIRECT_PREVIEW_LENGTH).join('')}...`;
}

type Author = Partial<MessageAuthor> & { _id: string; first_name?: unknown; name?: unknown };

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

interface PushMessage {
  _id: string;
  text: string;
  /** The time the phone sent it; records carry the server's time, which the phone does not know yet. */
  sentAt: number;
}

/**
 * The request with the message's time as the database stored it. The server counts the
 * notification from that time, and a reader's phone marks the channel read up to the messages
 * it showed, whose times are the database's: the time the phone sent it (earlier, on another
 * clock, or minutes before when the message waited in the outbox) could fall after the reading.
 */
export function withStoredTime(request: PushRequest, storedAt: number): PushRequest {
  const readable = request.data.page_to_open === 'wayguards_broadcast';
  return {
    ...request,
    data: { ...request.data, createdAt: readable ? new Date(storedAt).toString() : String(storedAt) },
  };
}

export function broadcastPush(
  message: PushMessage,
  author: Author,
  tripId: string,
  key: string,
  needsAnswer = false,
): PushRequest {
  const who = textOf(author.first_name) || textOf(author.name);
  return {
    notification: { title: `New broadcast from ${who}`, body: message.text },
    data: {
      page_to_open: 'trip_broadcast',
      _id: message._id,
      tripId,
      firebase_key: key,
      text: message.text,
      user: JSON.stringify(authorOf(author)),
      createdAt: String(message.sentAt),
      ...(needsAnswer ? { needs_answer: 'true' } : {}),
    },
  };
}

export function groupPush(message: PushMessage, author: Author, tripId: string, key: string): PushRequest {
  const who = textOf(author.first_name) || textOf(author.name);
  return {
    notification: { title: `${who} in Wayguards`, body: message.text },
    data: {
      page_to_open: 'wayguards_broadcast',
      _id: message._id,
      tripId,
      firebase_key: key,
      text: message.text,
      user: JSON.stringify(authorOf(author)),
      // A readable date; no receiver reads it.
      createdAt: new Date(message.sentAt).toString(),
    },
  };
}

export interface DirectPushSender {
  _id: string;
  first_name?: unknown;
  last_name?: unknown;
  avatar?: unknown;
  username?: unknown;
}

export function directPush(
  message: PushMessage & { user: Author },
  sender: DirectPushSender,
  tripId: string,
  otherId: string,
  key: string,
): PushRequest {
  const preview = previewText(message.text);
  const author = authorOf({ ...message.user, avatar: sender.avatar, name: sender.username });
  return {
    notification: {
      title: `${capitalize(textOf(sender.first_name))} ${capitalize(textOf(sender.last_name))}`,
      body: preview,
    },
    data: {
      page_to_open: 'trip',
      _id: message._id,
      tripId,
      contactId: otherId,
      firebase_key: key,
      text: message.text,
      type: 'receive',
      user: JSON.stringify(author),
      createdAt: String(message.sentAt),
      status: 'delivered',
      subtitle: preview,
    },
  };
}
