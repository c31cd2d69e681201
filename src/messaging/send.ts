/**
 * Every write of the messaging screens. Each send makes its push key on the phone first
 * and then writes everything that belongs together in one multi-path update, so a reader
 * never sees a message without its summary, or one copy of a direct message without the
 * other. Times are the database's server timestamps, except quick broadcasts, which carry
 * the phone's clock.
 */
import { databaseWriter, readChildrenEqualTo, type Writer } from './database';
import { paths } from './paths';
import { authorFromProfile, profileFromRecord, type PublicProfile } from './profiles';
import type { MessageAuthor, MessageQuote, MessageRecord, WriteTime } from './records';

/** The signed-in user as the sends need it (the stored user record). */
export interface Sender {
  _id: string;
  first_name: string;
  last_name: string;
  role?: string;
  email?: string;
  avatar?: string | null;
  username?: string;
  [field: string]: unknown;
}

/** The other user of a direct conversation: a summary, or a participant record holding `user_id`. */
export interface Contact {
  _id: string;
  first_name?: string;
  last_name?: string;
  role?: string;
  email?: string;
  avatar?: string | null;
  [field: string]: unknown;
}

/** What a chat view hands over for one new message. */
export interface OutgoingMessage<A = MessageAuthor> {
  _id: string;
  text?: string;
  user: A;
  image?: string;
  imageLocalPath?: string;
  /** Only quick broadcasts carry their own time. */
  createdAt?: number;
  /** A reply: the message it quotes. */
  replyTo?: MessageQuote;
}

export interface SendOptions {
  writer?: Writer;
}

type Values = Record<string, unknown>;

/**
 * One send, ready to be written: its push key (made on the phone, once) and the whole
 * multi-path update. Writing the same prepared send again can only write the same message
 * under the same key, never a second copy. `record` is where the sender's own record lands.
 */
export interface PreparedSend {
  key: string;
  values: Values;
  record: string;
}

/** Writes a prepared send: one all-or-nothing update. */
export async function writePrepared(
  prepared: Pick<PreparedSend, 'values'> & { key?: string },
  { writer = databaseWriter() }: SendOptions = {},
): Promise<void> {
  await writer.update(prepared.values, prepared.key);
}

/** Removes undefined members: the database refuses them, and a missing optional field is simply not written. */
function defined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** The quote a reply's record carries; nothing for a message that is not a reply. */
function quoteOf(message: { replyTo?: MessageQuote }): { reply_to?: MessageQuote } {
  const quote = message.replyTo;
  if (!quote) return {};
  return { reply_to: { key: quote.key, _id: quote._id, name: quote.name, text: quote.text } };
}

function pictureOf(message: { image?: unknown; imageLocalPath?: unknown }): {
  image?: string;
  imageLocalPath?: string;
} {
  const picture: { image?: string; imageLocalPath?: string } = {};
  if (typeof message.image === 'string' && message.image) picture.image = message.image;
  if (typeof message.imageLocalPath === 'string' && message.imageLocalPath)
    picture.imageLocalPath = message.imageLocalPath;
  return picture;
}

/**
 * The author fields a record keeps. The stored user record also holds the e-mail address,
 * date of birth, organisation and the token's times, which other participants must not
 * get, and the database refuses any field it does not know.
 */
const AUTHOR_FIELDS = ['_id', 'name', 'avatar', 'first_name', 'last_name', 'username', 'role'] as const;

export function authorOf(user: Record<string, unknown>): MessageAuthor {
  const author: Record<string, unknown> = {};
  for (const field of AUTHOR_FIELDS) if (user[field] !== undefined) author[field] = user[field];
  return author as MessageAuthor;
}

/**
 * Every name, picture and role a record gives of a person is that person's public profile
 * (profiles.ts), which the rules compare: the builders take the profiles the caller read, and
 * otherwise make them from the records they are given, as the server does.
 */

// ---------------------------------------------------------------- broadcasts

export interface BroadcastAuthor extends Sender {
  name?: string;
}

/**
 * The two paths of one broadcast. `quick` is the trip information tab's form: phone clock, status
 * "delivered". The author carries the whole profile, with `name` his first name.
 */
export function buildBroadcast(
  message: OutgoingMessage<BroadcastAuthor>,
  tripId: string,
  key: string,
  time: WriteTime,
  quick = false,
  profile: PublicProfile = profileFromRecord(message.user),
): Values {
  const author = message.user;
  const text = message.text ?? '';
  const picture = quick ? {} : pictureOf(message);
  const record = defined({
    _id: message._id,
    firebase_key: key,
    text,
    type: 'broadcast',
    user: authorOf(
      authorFromProfile(
        { ...author, first_name: '', last_name: '', role: '', username: '' },
        profile,
        profile.first_name,
      ),
    ),
    createdAt: time,
    status: quick ? 'delivered' : undefined,
    ...picture,
    ...(quick ? {} : quoteOf(message)),
  });
  const summary = {
    sender_id: author._id,
    msgId: message._id,
    name: profile.name,
    createdAt: time,
    message: text,
    ...picture,
  };
  return { [paths.broadcast(tripId, key)]: record, [paths.broadcastSummary(tripId)]: summary };
}

/**
 * Writes a broadcast and its channel summary; yields the push key. A message that carries
 * its own `createdAt` is a quick broadcast and keeps that time.
 */
export async function sendBroadcastInTrip(
  message: OutgoingMessage<BroadcastAuthor>,
  tripId: string,
  { writer = databaseWriter() }: SendOptions = {},
): Promise<string> {
  const prepared = prepareBroadcast(message, tripId, { writer });
  await writePrepared(prepared, { writer });
  return prepared.key;
}

/** The broadcast's push key and update, made once; `writePrepared` writes it (again). */
export function prepareBroadcast(
  message: OutgoingMessage<BroadcastAuthor>,
  tripId: string,
  { writer = databaseWriter(), profile }: SendOptions & { profile?: PublicProfile } = {},
): PreparedSend {
  const key = writer.newKey(paths.broadcasts(tripId));
  const quick = typeof message.createdAt === 'number';
  const time = quick ? (message.createdAt as number) : writer.serverTime();
  return {
    key,
    values: buildBroadcast(message, tripId, key, time, quick, profile),
    record: paths.broadcast(tripId, key),
  };
}

// ---------------------------------------------------------------- chaperone group

/** A chaperone-group message: the author named by his whole name. */
export function buildGroupMessage(
  message: OutgoingMessage,
  tripId: string,
  key: string,
  time: WriteTime,
  profile: PublicProfile = profileFromRecord(message.user),
): Values {
  const text = message.text ?? '';
  const picture = pictureOf(message);
  const record = defined({
    _id: message._id,
    firebase_key: key,
    text,
    type: 'wayguards_broadcast',
    user: authorOf(authorFromProfile(message.user, profile, profile.name)),
    createdAt: time,
    ...picture,
    ...quoteOf(message),
  });
  const summary = {
    sender_id: message.user._id,
    msgId: message._id,
    name: profile.name,
    createdAt: time,
    message: text,
    ...picture,
  };
  return { [paths.groupMessage(tripId, key)]: record, [paths.groupSummary(tripId)]: summary };
}

export async function sendGroupMessageInTrip(
  message: OutgoingMessage,
  tripId: string,
  { writer = databaseWriter(), profile }: SendOptions & { profile?: PublicProfile } = {},
): Promise<string> {
  const prepared = prepareGroupMessage(message, tripId, { writer, profile });
  await writePrepared(prepared, { writer });
  return prepared.key;
}

export function prepareGroupMessage(
  message: OutgoingMessage,
  tripId: string,
  { writer = databaseWriter(), profile }: SendOptions & { profile?: PublicProfile } = {},
): PreparedSend {
  const key = writer.newKey(paths.groupMessages(tripId));
  return {
    key,
    values: buildGroupMessage(message, tripId, key, writer.serverTime(), profile),
    record: paths.groupMessage(tripId, key),
  };
}

// ---------------------------------------------------------------- direct messages

/** The contact as the sends use it: the participant's `user_id` when given one. */
export function contactOf(participant: Contact | { user_id: Contact }): Contact {
  const nested = (participant as { user_id?: unknown }).user_id;
  return nested && typeof nested === 'object' ? (nested as Contact) : (participant as Contact);
}

/** A summary's description of the person it is about. Users without a picture get "" so their rows can still be cached. */
function describe(person: Contact | Sender, profile: PublicProfile) {
  return {
    role: profile.role,
    first_name: profile.first_name,
    last_name: profile.last_name,
    avatar: profile.avatar,
    email: String(person.email ?? ''),
  };
}

export interface DirectProfiles {
  sender: PublicProfile;
  contact: PublicProfile;
}

/** The four paths of one direct message: both copies and both conversation summaries. */
export function buildDirectMessage(
  message: OutgoingMessage<MessageAuthor | Sender>,
  tripId: string,
  contact: Contact,
  sender: Sender,
  key: string,
  time: WriteTime,
  profiles: DirectProfiles = { sender: profileFromRecord(sender), contact: profileFromRecord(contact) },
): Values {
  const own = sender._id;
  const other = contact._id;
  const text = message.text ?? '';
  const picture = pictureOf(message);
  const author = authorOf(authorFromProfile(message.user, profiles.sender, profiles.sender.name));
  const copy = {
    _id: message._id,
    firebase_key: key,
    text,
    user: author,
    createdAt: time,
    status: 'delivered',
    ...picture,
    ...quoteOf(message),
  };
  const common = {
    senderId: own,
    receiverId: other,
    msgId: message._id,
    createdAt: time,
    lastMessage: text,
    ...picture,
  };
  return {
    [paths.directMessage(tripId, own, other, key)]: { ...copy, type: 'send' },
    [paths.directMessage(tripId, other, own, key)]: { ...copy, type: 'receive' },
    [paths.conversation(tripId, own, other)]: {
      _id: other,
      ...describe(contact, profiles.contact),
      ...common,
    },
    [paths.conversation(tripId, other, own)]: { _id: own, ...describe(sender, profiles.sender), ...common },
  };
}

/** Writes a direct message from the sender to the contact; yields the common push key. */
export async function sendMessageInTrip(
  messages: OutgoingMessage<MessageAuthor | Sender>[],
  tripId: string,
  participant: Contact | { user_id: Contact },
  sender: Sender,
  { writer = databaseWriter(), profiles }: SendOptions & { profiles?: DirectProfiles } = {},
): Promise<string> {
  const prepared = prepareDirectMessage(messages, tripId, participant, sender, { writer, profiles });
  await writePrepared(prepared, { writer });
  return prepared.key;
}

export function prepareDirectMessage(
  messages: OutgoingMessage<MessageAuthor | Sender>[],
  tripId: string,
  participant: Contact | { user_id: Contact },
  sender: Sender,
  { writer = databaseWriter(), profiles }: SendOptions & { profiles?: DirectProfiles } = {},
): PreparedSend {
  const message = messages[0];
  if (!message) throw new Error('nothing to send');
  const contact = contactOf(participant);
  const key = writer.newKey(paths.directMessages(tripId, sender._id, contact._id));
  return {
    key,
    values: buildDirectMessage(message, tripId, contact, sender, key, writer.serverTime(), profiles),
    record: paths.directMessage(tripId, sender._id, contact._id, key),
  };
}

/** A direct message as the receiver's phone holds it (the delivered copy or the cached row). */
export interface HeldMessage {
  _id: string;
  firebase_key: string;
  createdAt: number;
  text: string;
  user: MessageAuthor;
  image?: string | null;
  imageLocalPath?: string | null;
  reply_to?: MessageQuote | null;
  /** A message its author deleted for everybody stays deleted. */
  deleted_at?: number | null;
}

/**
 * The receiver marks messages from the other user as shown: both copies of each are
 * rewritten whole with status "received", all in one update.
 */
export function buildStatusRewrite(
  tripId: string,
  ownId: string,
  otherId: string,
  messages: HeldMessage[],
): Values {
  const values: Values = {};
  for (const message of messages) {
    const body = {
      _id: message._id,
      createdAt: message.createdAt,
      status: 'received',
      text: message.text,
      user: authorOf(message.user),
      firebase_key: message.firebase_key,
      // null removes the key, so a message without a picture keeps having none.
      image: message.image ?? null,
      imageLocalPath: message.imageLocalPath ?? null,
      // The quote of a reply stays as it was written (each copy is set whole: what is left out goes).
      ...(message.reply_to ? { reply_to: message.reply_to } : {}),
      ...(typeof message.deleted_at === 'number' ? { deleted_at: message.deleted_at } : {}),
    };
    values[paths.directMessage(tripId, otherId, ownId, message.firebase_key)] = { ...body, type: 'send' };
    values[paths.directMessage(tripId, ownId, otherId, message.firebase_key)] = { ...body, type: 'receive' };
  }
  return values;
}

export async function updateMessageStatus(
  tripId: string,
  ownId: string,
  otherId: string,
  messages: HeldMessage[],
  { writer = databaseWriter() }: SendOptions = {},
): Promise<void> {
  if (messages.length === 0) return;
  await writer.update(buildStatusRewrite(tripId, ownId, otherId, messages));
}

// ---------------------------------------------------------------- read receipts

export type ReceiptChannel = 'broadcast' | 'group';

const receiptPath = (channel: ReceiptChannel, tripId: string, messageId: string) =>
  channel === 'broadcast'
    ? paths.broadcastReceipts(tripId, messageId)
    : paths.groupReceipts(tripId, messageId);

/** True when the reader already has a receipt for the message. */
export async function checkIfUserAlreadyRead(
  channel: ReceiptChannel,
  readerId: string,
  tripId: string,
  messageId: string,
): Promise<boolean> {
  const found = await readChildrenEqualTo(receiptPath(channel, tripId, messageId), 'reader_id', readerId);
  return found.length > 0;
}

export interface ReceiptOptions extends SendOptions {
  alreadyRead?: (
    channel: ReceiptChannel,
    readerId: string,
    tripId: string,
    messageId: string,
  ) => Promise<boolean>;
  /** The reader's profile in the trip; made from `reader` when not given. */
  profile?: PublicProfile;
}

/**
 * Writes one receipt per message the reader has not acknowledged yet, all in one update
 * after every check has answered. In the chaperone group the author's own messages are
 * skipped. A failed check only costs that message its receipt. Each receipt is keyed by the
 * reader's id, so a reader has one per message whatever races.
 */
export async function updateReadReceipts(
  channel: ReceiptChannel,
  tripId: string,
  reader: Sender,
  messages: Pick<MessageRecord, '_id' | 'user'>[],
  {
    writer = databaseWriter(),
    alreadyRead = checkIfUserAlreadyRead,
    profile = profileFromRecord(reader),
  }: ReceiptOptions = {},
): Promise<void> {
  const values: Values = {};
  const wanted = messages.filter((message) => !(channel === 'group' && message.user?._id === reader._id));
  await Promise.all(
    wanted.map(async (message) => {
      try {
        if (await alreadyRead(channel, reader._id, tripId, message._id)) return;
        const path = receiptPath(channel, tripId, message._id);
        values[`${path}/${reader._id}`] = {
          name: profile.name,
          reader_id: reader._id,
          messageId: message._id,
          avatar: profile.avatar,
          read_at: writer.serverTime(),
        };
      } catch (error) {
        console.warn(`read check for message ${message._id} failed`, error);
      }
    }),
  );
  if (Object.keys(values).length > 0) await writer.update(values);
}
