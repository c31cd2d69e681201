/**
 * How database records become rows of the local message store, and back. The keys here
 * tie a cached row to its channel; the chat screens and the sync read by them.
 */
import type { ChatUser, Chats, ChatsList } from '../store/localStore';
import { conversationKeys } from './paths';
import type { ChannelSummary, ConversationSummary, MessageRecord } from './records';

/** A cached message as stored (`Chats` row); rows this module builds always carry their author. */
export type CachedMessage = Chats;
export type CachedAuthor = ChatUser;

/** A cached conversation summary (`ChatsList` row) plus the record fields the state keeps. */
export type CachedSummary = ConversationSummary & ChatsList;

export type MessageChannel =
  | { channel: 'broadcast'; tripId: string; ownId: string }
  | { channel: 'group'; tripId: string; ownId: string }
  | { channel: 'direct'; tripId: string; ownId: string; otherId: string };

/**
 * The cached status of a direct message the other phone has but has not shown: the record keeps
 * "delivered" with an `arrived_at`, the local store keeps it in the one field it has.
 */
export const ARRIVED = 'arrived';

function directStatus(record: MessageRecord): string {
  const status = typeof record.status === 'string' && record.status ? record.status : 'delivered';
  return status === 'delivered' && typeof record.arrived_at === 'number' ? ARRIVED : status;
}

function cachedAuthor(user: MessageRecord['user']): CachedAuthor {
  const author: CachedAuthor = { _id: user._id, name: user.name };
  if (typeof user.avatar === 'string') author.avatar = user.avatar;
  return author;
}

/** The `Chats` row for a message delivered in the given channel. */
export function toCachedMessage(record: MessageRecord, where: MessageChannel): Chats & { user: ChatUser } {
  const base = {
    _id: record._id,
    text: record.text,
    type: record.type,
    firebase_key: record.firebase_key,
    trip_id: where.tripId,
    createdAt: record.createdAt,
    user: cachedAuthor(record.user),
  };
  let row: Chats & { user: ChatUser };
  switch (where.channel) {
    case 'broadcast':
      row = {
        ...base,
        id_key: conversationKeys.broadcast(where.tripId),
        sender_id: record.user._id,
        receiver_id: where.ownId,
        status: 'delivered',
      };
      break;
    case 'group':
      row = {
        ...base,
        id_key: conversationKeys.group(where.tripId),
        sender_id: record.user._id,
        receiver_id: where.ownId,
        status: 'received',
      };
      break;
    case 'direct':
      // Whatever the direction, sender_id/receiver_id of a direct row name this phone's
      // user and the other user; only id_key tells sent from received.
      row = {
        ...base,
        id_key:
          record.type === 'send'
            ? conversationKeys.sent(where.tripId, where.ownId, where.otherId)
            : conversationKeys.received(where.tripId, where.ownId, where.otherId),
        sender_id: where.ownId,
        receiver_id: where.otherId,
        status: directStatus(record),
      };
      break;
  }
  if (typeof record.image === 'string') row.image = record.image;
  if (typeof record.imageLocalPath === 'string') row.imageLocalPath = record.imageLocalPath;
  if (record.reply_to) row.reply_to = record.reply_to;
  if (typeof record.deleted_at === 'number') row.deleted_at = record.deleted_at;
  return row;
}

/** The state and cache form of a conversation summary: the record's fields win over the defaults. */
export function toCachedSummary(summary: ConversationSummary, key: string): CachedSummary {
  return { id_key: key, unread_count: 0, ...summary };
}

/** A cached row back in the shape of a message record (for chat lists built from the cache). */
export function cachedToRecord(row: CachedMessage): MessageRecord {
  const record: MessageRecord = {
    _id: row._id,
    firebase_key: row.firebase_key,
    text: row.text,
    type: row.type as MessageRecord['type'],
    user: row.user ? { ...row.user } : { _id: row.sender_id, name: '' },
    createdAt: row.createdAt,
    status: row.status,
  };
  if (row.image) record.image = row.image;
  if (row.imageLocalPath) record.imageLocalPath = row.imageLocalPath;
  if (row.reply_to) record.reply_to = row.reply_to;
  if (typeof row.deleted_at === 'number') record.deleted_at = row.deleted_at;
  return record;
}

/** The last-message entry of a channel taken from its newest cached row. */
export function summaryFromCachedMessage(row: CachedMessage): ChannelSummary {
  const summary: ChannelSummary = {
    sender_id: row.sender_id,
    msgId: row._id,
    name: row.user?.name ?? '',
    message: row.text,
    createdAt: row.createdAt,
  };
  if (typeof row.deleted_at === 'number') summary.deleted_at = row.deleted_at;
  if (row.image) summary.image = row.image;
  return summary;
}
