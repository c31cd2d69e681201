/**
 * What screen readers say for a conversation row and a chat message: what the row or the
 * bubble shows, in one phrase.
 */
import { DELETED_TEXT } from './deletion';
import { formatDateTime } from '../store/format';
import type { LastMessage } from '../store/state/types';
import { timeFormatHandler } from './timeFormat';

/** "1 unread message", "3 unread messages"; nothing for none. */
export function unreadPhrase(count: number): string {
  if (!(count > 0)) return '';
  return count === 1 ? '1 unread message' : `${count} unread messages`;
}

const phrase = (parts: (string | undefined)[]) =>
  parts
    .map((part) => part?.trim())
    .filter((part) => part)
    .join(', ');

/** The last line of a channel row as it reads: "Casey Rivera: text", a picture, or "No new message". */
export function lastLinePhrase(summary: LastMessage | undefined): string {
  const name = typeof summary?.name === 'string' ? summary.name : '';
  const message = typeof summary?.message === 'string' ? summary.message : '';
  if (typeof summary?.deleted_at === 'number') return `${name}: ${DELETED_TEXT}`;
  if (summary?.image && !message) return `${name}: Picture`;
  if (!summary || !message) return 'No new message';
  return `${name}: ${message}`;
}

export interface RowAnnouncement {
  title: string;
  lastLine: string;
  createdAt?: unknown;
  unread: number;
}

export function rowAnnouncement({ title, lastLine, createdAt, unread }: RowAnnouncement): string {
  const time =
    typeof createdAt === 'number' || typeof createdAt === 'string' ? formatDateTime(createdAt) : '';
  return phrase([title, lastLine, time, unreadPhrase(unread)]);
}

export type DeliveryState = 'waiting' | 'sent' | 'delivered' | 'read' | 'failed';

export const deliveryPhrase: Record<DeliveryState, string> = {
  waiting: 'Waiting to send',
  sent: 'Sent',
  delivered: 'Delivered',
  read: 'Read',
  failed: 'Not sent, tap to retry',
};

export interface MessageAnnouncement {
  author: string;
  own: boolean;
  text: string;
  picture: boolean;
  createdAt: unknown;
  outgoing?: DeliveryState;
}

/** "Casey Rivera, Bus at nine, 9:02 am" or "You, Picture: the map, 9:05 am, Delivered". */
export function messageAnnouncement(message: MessageAnnouncement): string {
  const body = message.picture ? (message.text ? `Picture: ${message.text}` : 'Picture') : message.text;
  return phrase([
    message.own ? 'You' : message.author,
    body,
    timeFormatHandler(message.createdAt),
    message.own && message.outgoing ? deliveryPhrase[message.outgoing] : '',
  ]);
}

/** What is said when a message arrives while the chat is open. */
export function arrivalAnnouncement(
  message: Pick<MessageAnnouncement, 'author' | 'text' | 'picture'>,
): string {
  const body = message.picture ? (message.text ? `Picture: ${message.text}` : 'Picture') : message.text;
  return message.author ? `New message from ${message.author}: ${body}` : `New message: ${body}`;
}
