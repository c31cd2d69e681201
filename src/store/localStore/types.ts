/** The author of a cached message, as the chat views need it. */
export interface ChatUser {
  _id: string;
  name: string;
  avatar?: string | null;
}

/**
 * The message a reply quotes, as the reply carries it: the quoted message's push key and id, its
 * author's name as that message gave it, and the start of its first line.
 */
export interface MessageQuote {
  key: string;
  _id: string;
  name: string;
  text: string;
}

/** One cached message of a broadcast channel, chaperone group or direct conversation. */
export interface Chats {
  /** The list the message belongs to: trip id, "wayguards-" + trip id, or a conversation key. */
  id_key: string;
  _id: string;
  text: string;
  type: string;
  firebase_key: string;
  trip_id: string;
  sender_id: string;
  receiver_id: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  user?: ChatUser | null;
  /** "delivered" or "received". */
  status: string;
  image?: string | null;
  imageLocalPath?: string | null;
  /** A reply: the message it quotes. Absent from messages cached before replies existed. */
  reply_to?: MessageQuote | null;
  /** When its author deleted it for everybody (ms); its text and picture are gone then. */
  deleted_at?: number | null;
}

/** One cached summary of a direct conversation of the signed-in user. */
export interface ChatsList {
  /** The other participant's user id. */
  _id: string;
  /** Trip id + "-" + signed-in user's id. */
  id_key: string;
  role: string;
  avatar: string;
  first_name: string;
  last_name: string;
  createdAt: number;
  lastMessage: string;
  email: string;
  unread_count: number;
  msgId: string;
  /** The last message was deleted for everybody (ms). */
  deleted_at?: number | null;
}

export interface NotificationEntry {
  _id: string;
  type: string;
  title: string;
  linkTo?: string | null;
  linkId?: string | null;
  read: boolean;
  sender_id?: string | null;
  receiver_id?: string | null;
  senderName?: string | null;
  receiver?: string | null;
  text: string;
  createdAt: number;
}

/** The offline copy of one trip of one user. */
export interface OfflineTrip {
  /** The trip's id. */
  _id: string;
  /** The signed-in user the copy was loaded for. */
  owner_id: string;
  /** The trip record as JSON. */
  trip: string;
  /** Milliseconds since 1970. */
  savedAt: number;
  /** The participant list as JSON, once it was loaded. */
  participants?: string | null;
  participantsSavedAt?: number | null;
}

/** A roll-call answer in the device's outbox, from the tap until the database has taken or refused it. */
export interface RollCallAnswerEntry {
  /** trip id + "-" + roll call id + "-" + owner id. */
  _id: string;
  /** The signed-in user who answered; only his entries are sent. */
  owner_id: string;
  trip_id: string;
  roll_call_id: string;
  title: string;
  /** The tap, in the database server's clock as the phone estimates it. */
  tappedAt: number;
  /** "waiting" until the database answers, then "sent" or "refused". */
  state: 'waiting' | 'sent' | 'refused';
  /** Whether it could not go out at once, so the chaperones see it as arriving late. */
  late: boolean;
  /** Why it was refused: "closed" or "recorded". */
  reason?: string | null;
}

// The quote of a reply is kept whole, never compared.
export type ChatsField = Exclude<keyof Chats, 'user' | 'reply_to'>;
export type OfflineTripField = keyof OfflineTrip;
export type OutboxField = keyof OutboxRow;

/** One message waiting in the outbox (see the outbox module for the states). */
export interface OutboxRow {
  /** The message id. */
  _id: string;
  /** The push key, chosen once when the message was typed. */
  key: string;
  channel: string;
  trip_id: string;
  /** The signed-in user who wrote it. */
  owner_id: string;
  other_id?: string | null;
  /** JSON text of the multi-path update. */
  writes: string;
  /** The path of the sender's record, to tell whether an earlier attempt already arrived. */
  check_path: string;
  /** JSON text of the push request that follows the write. */
  push?: string | null;
  state: string;
  error?: string | null;
  /** The phone's clock when the message was typed. */
  createdAt: number;
}

export type ChatsListField = keyof ChatsList;
export type NotificationField = keyof NotificationEntry;
export type RollCallAnswerField = keyof RollCallAnswerEntry;

/**
 * The safety cards of one trip as a chaperone's phone keeps them for reading offline: the whole
 * set sealed with the device's key (never in the clear), until `keepUntil`.
 */
export interface SafetyCardsEntry {
  /** owner id + "-" + trip id. */
  _id: string;
  /** The signed-in chaperone the copy was taken for. */
  owner_id: string;
  trip_id: string;
  /** The cards, flags and views not reported yet, as sealed JSON. */
  sealed: string;
  /** Milliseconds since 1970 after which the copy is deleted: 7 days after the trip's end. */
  keepUntil: number;
  savedAt: number;
}

export type SafetyCardsField = keyof SafetyCardsEntry;

declare const liveRowBrand: unique symbol;

/**
 * A row handle: the record's fields plus the link to its row, so that the update-given-rows
 * operation of its file can change it. Turn it into a plain record before it leaves the data layer.
 */
export type LiveRow<T> = T & { readonly [liveRowBrand]: true };

/** What the update-by-query operations yield: refused changes come back as a value, not a throw. */
export type UpdateResult<T> = { ok: true; rows: LiveRow<T>[] } | { ok: false; error: LocalStoreError };

export type LocalStoreErrorCode =
  'not-an-object' | 'missing-field' | 'wrong-type' | 'not-a-live-row' | 'row-gone' | 'newer-file';

/** A refusal by the store itself (the database's own errors pass through unchanged). */
export class LocalStoreError extends Error {
  constructor(
    readonly code: LocalStoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocalStoreError';
  }
}
