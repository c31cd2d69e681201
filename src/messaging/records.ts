/**
 * Records of the realtime tree. Everything read from the database is checked with the
 * guards below before it is used: a peer on an older version or a hand-edited node must
 * not crash a listener or put a half-filled row into the local store.
 */
import { z } from 'zod';

/** A time as stored: milliseconds since 1970 (the server's clock, or the phone's for quick broadcasts). */
export type Millis = number;
/** A time as written: a number, or the server-timestamp placeholder that the database replaces. */
export type WriteTime = Millis | object;

export type MessageType = 'broadcast' | 'wayguards_broadcast' | 'send' | 'receive';
export type DeliveryStatus = 'delivered' | 'received';

const id = z.string().min(1);
const optionalText = z.string().optional();

const authorSchema = z
  .object({
    _id: id,
    name: z.string(),
    // Peers write "" or leave it out when the user has no picture.
    avatar: z.string().nullable().optional(),
  })
  .passthrough();

/** How long the quoted part of a reply may be: the start of the quoted message's first line. */
export const QUOTE_TEXT_LIMIT = 200;

const quoteSchema = z
  .object({
    key: id,
    _id: id,
    name: z.string().max(200),
    text: z.string().max(QUOTE_TEXT_LIMIT),
  })
  .strict();

/** The message a reply quotes (`reply_to`), as the reply carries it. */
export type MessageQuote = z.infer<typeof quoteSchema>;

export const isMessageQuote = (x: unknown): x is MessageQuote => quoteSchema.safeParse(x).success;

const messageSchema = z
  .object({
    _id: id,
    firebase_key: id,
    text: z.string(),
    type: z.enum(['broadcast', 'wayguards_broadcast', 'send', 'receive']),
    user: authorSchema,
    createdAt: z.number().finite(),
    status: optionalText,
    arrived_at: z.number().finite().optional(),
    deleted_at: z.number().finite().optional(),
    image: optionalText,
    imageLocalPath: optionalText,
  })
  .passthrough();

const channelSummarySchema = z
  .object({
    sender_id: id,
    msgId: id,
    name: z.string(),
    createdAt: z.number().finite(),
    message: z.string(),
    image: optionalText,
    imageLocalPath: optionalText,
  })
  .passthrough();

const conversationSummarySchema = z
  .object({
    _id: id,
    senderId: id,
    receiverId: id,
    msgId: id,
    role: z.string(),
    first_name: z.string(),
    last_name: z.string(),
    avatar: z.string(),
    email: z.string(),
    createdAt: z.number().finite(),
    lastMessage: z.string(),
    image: optionalText,
    imageLocalPath: optionalText,
  })
  .passthrough();

const readReceiptSchema = z
  .object({
    name: z.string(),
    reader_id: id,
    messageId: id,
    avatar: z.string().nullable().optional(),
    read_at: z.number().finite(),
  })
  .passthrough();

/** The author of a message: `_id`, `name` and `avatar` are read; broadcasts carry the whole user record. */
export interface MessageAuthor {
  _id: string;
  name: string;
  avatar?: string | null;
  [field: string]: unknown;
}

export interface MessageRecord {
  _id: string;
  firebase_key: string;
  text: string;
  type: MessageType;
  user: MessageAuthor;
  createdAt: Millis;
  status?: DeliveryStatus | string;
  /**
   * Direct messages: when the receiver's phone first had the message (its sync saw it or the
   * conversation's summary), by the server's clock; set once, by the receiver. Absent until then,
   * and in records of older phones.
   */
  arrived_at?: Millis;
  /** When its author deleted it for everybody (server time); its text is "" and it has no picture. */
  deleted_at?: Millis;
  image?: string;
  imageLocalPath?: string;
  /** A reply: the message it quotes. */
  reply_to?: MessageQuote;
  [field: string]: unknown;
}

/** The last message of the broadcast channel or of the chaperone group. */
export interface ChannelSummary {
  sender_id: string;
  msgId: string;
  name: string;
  createdAt: Millis;
  message: string;
  image?: string;
  imageLocalPath?: string;
  /** The last message was deleted for everybody (server time). */
  deleted_at?: Millis;
  [field: string]: unknown;
}

/** One row of a user's direct conversations; it describes the other user. */
export interface ConversationSummary {
  _id: string;
  senderId: string;
  receiverId: string;
  msgId: string;
  role: string;
  first_name: string;
  last_name: string;
  avatar: string;
  email: string;
  createdAt: Millis;
  lastMessage: string;
  image?: string;
  imageLocalPath?: string;
  /** The last message was deleted for everybody (server time). */
  deleted_at?: Millis;
  [field: string]: unknown;
}

export interface ReadReceipt {
  name: string;
  reader_id: string;
  messageId: string;
  avatar?: string | null;
  read_at: Millis;
  [field: string]: unknown;
}

export const isMessageAuthor = (x: unknown): x is MessageAuthor => authorSchema.safeParse(x).success;
export const isMessageRecord = (x: unknown): x is MessageRecord => messageSchema.safeParse(x).success;
export const isChannelSummary = (x: unknown): x is ChannelSummary =>
  channelSummarySchema.safeParse(x).success;
export const isConversationSummary = (x: unknown): x is ConversationSummary =>
  conversationSummarySchema.safeParse(x).success;
export const isReadReceipt = (x: unknown): x is ReadReceipt => readReceiptSchema.safeParse(x).success;

const schemas = {
  MessageRecord: messageSchema,
  ChannelSummary: channelSummarySchema,
  ConversationSummary: conversationSummarySchema,
  ReadReceipt: readReceiptSchema,
} as const;

type RecordName = keyof typeof schemas;
interface RecordTypes {
  MessageRecord: MessageRecord;
  ChannelSummary: ChannelSummary;
  ConversationSummary: ConversationSummary;
  ReadReceipt: ReadReceipt;
}

/**
 * Checks a value that arrived from the database. A malformed one is logged once with
 * where it came from and yields null, so the caller skips it and keeps listening.
 */
export function readRecord<N extends RecordName>(
  name: N,
  value: unknown,
  where: string,
): RecordTypes[N] | null {
  const result = schemas[name].safeParse(value);
  if (result.success) {
    const record = value as Record<string, unknown>;
    // A quote that is not one is left out; the message itself is still good.
    if (name === 'MessageRecord' && record.reply_to !== undefined && !isMessageQuote(record.reply_to)) {
      console.warn(`leaving out a malformed quote of the message at ${where}`);
      const { reply_to: _dropped, ...rest } = record;
      return rest as unknown as RecordTypes[N];
    }
    return value as RecordTypes[N];
  }
  const problems = result.error.issues.map(
    (issue) => `${issue.path.join('.') || '(record)'}: ${issue.message}`,
  );
  console.warn(`skipping a malformed ${name} at ${where}: ${problems.join('; ')}`);
  return null;
}
