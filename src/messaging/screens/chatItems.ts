/**
 * The list a chat view shows: the screen's messages (each `_id` once, newest first) with the
 * state of the user's own messages, and the messages still waiting in the outbox that the
 * list does not hold yet (after a reload without a connection, say).
 */
import { useSyncExternalStore } from 'react';

import type { ChatMessage } from '../../store/state/types';
import { DELETED_TEXT } from '../deletion';
import { displayMessage, listKeyOf, type Outbox, type OutboxEntry, type OutboxSnapshot } from '../outbox';
import { isMessageQuote, QUOTE_TEXT_LIMIT, type MessageQuote } from '../records';

/** The state of one of the user's own messages as the chat shows it. */
export type OutgoingLabel = 'waiting' | 'sent' | 'delivered' | 'read' | 'failed';

/** One message as the chat view shows it. */
export interface ChatItem {
  _id: string;
  text: string;
  createdAt: number;
  user: { _id: string; name?: string; avatar?: string | null };
  image?: string;
  imageLocalPath?: string;
  /** Only the user's own messages carry a state. */
  outgoing?: OutgoingLabel;
  /** A reply: the message it quotes. */
  replyTo?: MessageQuote;
  /** How a reply to this message quotes it; none while it is not written yet. */
  quote?: MessageQuote;
  /** Deleted for everybody by its author: its text and picture are gone. */
  deleted?: boolean;
  /** The push key the message is stored under, where known. */
  firebase_key?: string;
}

/** The start of the first line, at most the quote's limit, never cutting a character in two. */
export function quoteText(text: string): string {
  const line = text.split('\n')[0] ?? '';
  let out = '';
  for (const character of line) {
    if (out.length + character.length > QUOTE_TEXT_LIMIT) break;
    out += character;
  }
  return out;
}

const EMPTY: OutboxSnapshot = { entries: [], discarded: new Set() };
const nothing = () => () => undefined;
const empty = () => EMPTY;

/** The sign-in's outbox as a screen's state (empty while nobody is signed in). */
export function useOutboxSnapshot(outbox: Outbox | undefined): OutboxSnapshot {
  return useSyncExternalStore(
    outbox ? outbox.subscribe : nothing,
    outbox ? outbox.getSnapshot : empty,
    outbox ? outbox.getSnapshot : empty,
  );
}

const time = (value: unknown): number => {
  if (value instanceof Date) return value.getTime();
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function toItem(message: ChatMessage): ChatItem | null {
  const user = message.user as ChatItem['user'] | undefined;
  if (!user || typeof user._id !== 'string') return null;
  const item: ChatItem = {
    _id: String(message._id),
    text: typeof message.text === 'string' ? message.text : '',
    createdAt: time(message.createdAt),
    user: {
      _id: user._id,
      name: typeof user.name === 'string' ? user.name.trim() : '',
      avatar: user.avatar ?? null,
    },
  };
  if (typeof message.deleted_at === 'number') return { ...item, text: DELETED_TEXT, deleted: true };
  if (typeof message.firebase_key === 'string' && message.firebase_key)
    item.firebase_key = message.firebase_key;
  if (typeof message.image === 'string' && message.image) item.image = message.image;
  if (typeof message.imageLocalPath === 'string' && message.imageLocalPath)
    item.imageLocalPath = message.imageLocalPath;
  if (isMessageQuote(message.reply_to)) item.replyTo = message.reply_to;
  // The author's name exactly as the message gives it: the rules compare the two.
  if (typeof message.firebase_key === 'string' && message.firebase_key && typeof user.name === 'string')
    item.quote = { key: message.firebase_key, _id: item._id, name: user.name, text: quoteText(item.text) };
  return item;
}

export interface ItemOptions {
  listKey: string;
  ownId: string;
  /**
   * Direct conversations show "delivered" once the other phone has the message (`arrived_at`,
   * or "arrived" as cached) and "read" once it has shown it ("received").
   */
  deliveryTicks: boolean;
}

function ownState(
  message: ChatMessage,
  entry: OutboxEntry | undefined,
  deliveryTicks: boolean,
): OutgoingLabel {
  if (entry?.state === 'waiting') return 'waiting';
  if (entry?.state === 'failed') return 'failed';
  if (!deliveryTicks) return 'sent';
  if (message.status === 'received') return 'read';
  const arrived = message.status === 'arrived' || typeof message.arrived_at === 'number';
  return arrived ? 'delivered' : 'sent';
}

export function chatItems(
  list: readonly ChatMessage[] | undefined,
  snapshot: OutboxSnapshot,
  { listKey, ownId, deliveryTicks }: ItemOptions,
): ChatItem[] {
  const pending = new Map<string, OutboxEntry>();
  for (const entry of snapshot.entries) if (listKeyOf(entry) === listKey) pending.set(entry.id, entry);
  const seen = new Set<string>();
  const items: ChatItem[] = [];
  for (const message of list ?? []) {
    const id = String(message._id);
    if (seen.has(id) || snapshot.discarded.has(id)) continue;
    seen.add(id);
    const item = toItem(message);
    if (!item) continue;
    if (item.user._id === ownId) item.outgoing = ownState(message, pending.get(id), deliveryTicks);
    if (item.outgoing === 'waiting' || item.outgoing === 'failed') delete item.quote;
    items.push(item);
  }
  const waiting: ChatItem[] = [];
  for (const entry of pending.values()) {
    if (seen.has(entry.id) || entry.state === 'sent') continue;
    const shown = displayMessage(entry);
    const item = shown && toItem(shown as unknown as ChatMessage);
    if (!item) continue;
    item.outgoing = entry.state === 'failed' ? 'failed' : 'waiting';
    // Not written yet: a reply could not point at it.
    delete item.quote;
    waiting.push(item);
  }
  return waiting.length === 0 ? items : [...waiting.sort((a, b) => b.createdAt - a.createdAt), ...items];
}
