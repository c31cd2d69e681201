/**
 * What a chat screen calls to send: the message is prepared once (push key and update),
 * handed to the outbox, written, and followed by its push request.
 */
import { questionWrite } from './acknowledgements';
import { broadcastPush, directPush, groupPush, type DirectPushSender } from './pushRequests';
import type { NewOutgoing, Outbox } from './outbox';
import { profileIn } from './profiles';
import type { MessageAuthor } from './records';
import {
  contactOf,
  prepareBroadcast,
  prepareDirectMessage,
  prepareGroupMessage,
  type BroadcastAuthor,
  type Contact,
  type OutgoingMessage,
  type Sender,
} from './send';

/** The longest text a message may have (the server's notifications carry it whole). */
export const MAX_MESSAGE_LENGTH = 2000;
export const TOO_LONG_MESSAGE = `A message can have at most ${MAX_MESSAGE_LENGTH} characters`;

export type TextCheck = { ok: true; text: string } | { ok: false; reason: 'empty' | 'too-long' };

/** Empty and blank texts are not sent; over-long ones are refused with a message. */
export function checkOutgoingText(text: unknown): TextCheck {
  const value = typeof text === 'string' ? text : '';
  if (value.trim() === '') return { ok: false, reason: 'empty' };
  if (Array.from(value).length > MAX_MESSAGE_LENGTH) return { ok: false, reason: 'too-long' };
  return { ok: true, text: value };
}

const sentAt = () => Date.now();

/**
 * A broadcast by the signed-in user; resolves once it is stored in the outbox and attempted. Each
 * send first reads the people it names as the server keeps them (profiles.ts). A quick broadcast
 * (one that carries its own `createdAt`) pushes that time too.
 */
export async function sendBroadcast(
  message: OutgoingMessage<BroadcastAuthor>,
  tripId: string,
  box: Outbox,
  { needsAnswer = false, ...options }: Pick<NewOutgoing, 'showsFailure'> & { needsAnswer?: boolean } = {},
): Promise<void> {
  const profile = await profileIn(tripId, message.user);
  const prepared = prepareBroadcast(message, tripId, { profile });
  // Marked in the same update, so a question never exists without its broadcast.
  if (needsAnswer) prepared.values = { ...prepared.values, ...questionWrite(tripId, prepared.key) };
  const text = message.text ?? '';
  const at = message.createdAt ?? sentAt();
  return box.send({
    ...options,
    channel: 'broadcast',
    tripId,
    ownerId: message.user._id,
    messageId: message._id,
    prepared,
    push: {
      target: tripId,
      body: broadcastPush(
        { _id: message._id, text, sentAt: at },
        message.user,
        tripId,
        prepared.key,
        needsAnswer,
      ),
    },
  });
}

export async function sendGroupMessage(
  message: OutgoingMessage<MessageAuthor>,
  tripId: string,
  box: Outbox,
): Promise<void> {
  const profile = await profileIn(tripId, message.user);
  const prepared = prepareGroupMessage(message, tripId, { profile });
  return box.send({
    channel: 'group',
    tripId,
    ownerId: message.user._id,
    messageId: message._id,
    prepared,
    push: {
      target: tripId,
      body: groupPush(
        { _id: message._id, text: message.text ?? '', sentAt: sentAt() },
        message.user,
        tripId,
        prepared.key,
      ),
    },
  });
}

export async function sendDirectMessage(
  message: OutgoingMessage<MessageAuthor | Sender>,
  tripId: string,
  participant: Contact | { user_id: Contact },
  sender: Sender & DirectPushSender,
  box: Outbox,
): Promise<void> {
  const contact = contactOf(participant);
  const [own, other] = await Promise.all([profileIn(tripId, sender), profileIn(tripId, contact)]);
  const prepared = prepareDirectMessage([message], tripId, participant, sender, {
    profiles: { sender: own, contact: other },
  });
  return box.send({
    channel: 'direct',
    tripId,
    ownerId: sender._id,
    otherId: contact._id,
    messageId: message._id,
    prepared,
    push: {
      target: contact._id,
      body: directPush(
        { _id: message._id, text: message.text ?? '', sentAt: sentAt(), user: message.user as MessageAuthor },
        sender,
        tripId,
        contact._id,
        prepared.key,
      ),
    },
  });
}
