/**
 * A direct conversation between two participants of the trip, with delivery ticks. Opened
 * from a conversation row of the messaging tab (with a conversation summary) or from the
 * participants tab (with a participant record).
 */
import { useRoute } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import { alert } from '../../platform/dialogs';
import { pictureFiles } from '../../platform/pictureFiles';
import { queries, updateLocalChats, type Chats } from '../../store/localStore';
import { actsAsChaperone } from '../../store/participants';
import { useAppSelector } from '../../store/state/hooks';
import { selectConversation } from '../../store/state/slices/conversation';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { generateRandomStrings, handleError, isChaperone } from '../../store/utils';
import { offerRetry } from './ChannelScreen';
import { chatItems, useOutboxSnapshot, type ChatItem } from './chatItems';
import { ChatFrame } from './ChatFrame';
import ChatView, { type ComposerRule, type MenuOption } from './ChatView';
import { useMessageJump } from './useMessageJump';
import MessageImage from './MessageImage';
import type { DeletionPlace } from '../deletion';
import { checkOutgoingText, sendDirectMessage, TOO_LONG_MESSAGE } from '../outgoing';
import { conversationKeys } from '../paths';
import type { MessageAuthor, MessageQuote } from '../records';
import { contactOf, type Contact, type OutgoingMessage, type Sender } from '../send';
import { useDeleteEntry } from './deleteMessage';
import type { MuteSettings } from './MuteControl';
import { PictureUpload } from './UploadDisplay';
import { useChatOpening } from './useChatOpening';
import { usePictureSend } from './usePictureSend';

/**
 * Shown when the contact is missing from the trip. It comes before the user's own warning when
 * both apply.
 */
export const CONTACT_NOT_A_PARTICIPANT = 'This user is not a participant in the trip';
export const NOT_A_PARTICIPANT = 'You are not a participant in this trip';

/**
 * `participant` comes in two shapes, the contact itself or a record that wraps it in `user_id`.
 * `contactOf` reduces both to the contact, while sending takes the value as it was passed.
 */
export interface ChatParams {
  participant: Contact | { user_id: Contact };
  user: { _id: string };
  tripId?: string;
  userId?: string;
}

/**
 * The route supplies the two people, and their ids with the trip select the conversation in the
 * store. `useChatOpening` supplies the user and client; the stored list and the outbox snapshot
 * are joined by `chatItems`, and text and pictures both leave through `send`.
 */
export default function Chat() {
  const route = useRoute();
  // The parameters are treated as partial, so a route opened without them still renders, with no
  // conversation opened.
  const params = (route.params ?? {}) as Partial<ChatParams>;
  const contact = useMemo(
    () => (params.participant ? contactOf(params.participant) : null),
    [params.participant],
  );
  const otherId = contact?._id ?? '';
  const ownId = params.user?._id ?? '';
  const trip = useAppSelector(selectOpenTrip);
  const tripId = trip._id;
  // Selection, the item list and the search share this key, with the user's own id before the
  // other's.
  const idKey = conversationKeys.received(tripId, ownId, otherId);
  const list = useAppSelector((state) => selectConversation(state, idKey));
  // Both ids are part of the key, so it differs for each pair of people.
  const { user, client, sendingDisabled, loading } = useChatOpening({
    key: `${ownId}-${otherId}`,
    tripId,
    // Nothing is opened unless both ids are known. A failure shows its own message if it is an
    // `Error` that has one, and the fixed text otherwise.
    open: (opener) =>
      ownId && otherId
        ? opener.openDirect(tripId, otherId, (error) =>
            alert(
              'Failed',
              error instanceof Error && error.message ? error.message : 'Could not get current user',
            ),
          )
        : null,
    // Both people must be in the trip. One missing person already disables sending, and two give
    // two warnings in the order they are added. An empty participant list therefore blocks the
    // conversation with both.
    check: (participants) => {
      const has = (id: string) => participants.some((participant) => participant?.user_id?._id === id);
      const warnings: string[] = [];
      if (!has(otherId)) warnings.push(CONTACT_NOT_A_PARTICIPANT);
      if (!has(ownId)) warnings.push(NOT_A_PARTICIPANT);
      return { disabled: warnings.length > 0, warnings };
    },
    onNoUser: () => alert('Failed', 'Could not get current user'),
  });
  const outbox = client?.outbox;
  const snapshot = useOutboxSnapshot(outbox);

  // A chaperone the trip leader has not confirmed yet counts as a student on either side.
  const contactPending = (params.participant as { pending?: unknown } | undefined)?.pending === true;
  // One confirmed chaperone on either side is enough. A student may write to a confirmed teacher,
  // but not to one whose record says `pending: true`, and not to another student. The contact is
  // judged by the passed record, the user by the trip.
  const mayWrite = !!user && (actsAsChaperone(user, trip) || (isChaperone(contact) && !contactPending));
  // A missing user or disabled sending takes the input away; lacking the right to write only locks
  // it, so the placeholder can explain the rule.
  const composer: ComposerRule = useMemo(() => {
    if (!user || sendingDisabled) return { kind: 'none' };
    return mayWrite
      ? { kind: 'input', editable: true, placeholder: 'Type a message...' }
      : { kind: 'input', editable: false, placeholder: 'You can only message Wayguards' };
  }, [mayWrite, sendingDisabled, user]);
  // Derived from the composer, so sending is allowed exactly when the input is shown as editable.
  const canSend = composer.kind === 'input' && composer.editable;

  // Takes both typed messages and pictures. The full user record is passed on separately as the
  // sender, which is why the message's own author can be as small as an id.
  const send = useCallback(
    async (message: OutgoingMessage<MessageAuthor | Sender>) => {
      if (!params.participant || !user || !outbox) return;
      await sendDirectMessage(message, tripId, params.participant, user as unknown as Sender, outbox);
    },
    [outbox, params.participant, tripId, user],
  );

  // The result says whether the text was taken, before it is known whether it could be written:
  // false sends nothing, true leaves later failures to `handleError`.
  const onSend = useCallback(
    ({ _id, text, replyTo }: { _id: string; text: string; replyTo?: MessageQuote }) => {
      if (!canSend) return false;
      const check = checkOutgoingText(text);
      if (!check.ok) {
        if (check.reason === 'too-long') alert(TOO_LONG_MESSAGE);
        return false;
      }
      // The checked text goes out instead of the typed one, and a message that quotes nothing
      // carries no `replyTo` key.
      send({ _id, text: check.text, user: { _id: ownId, name: '' }, ...(replyTo ? { replyTo } : {}) }).catch(
        handleError,
      );
      return true;
    },
    [canSend, ownId, send],
  );

  // `alertFailures` is set here, so a refused picture, such as one over the size limit, is
  // explained in an alert.
  const picture = usePictureSend({
    scope: user ? { channel: 'other', userId: user._id, tripId } : null,
    send,
    alertFailures: true,
  });

  // Errors end here with a warning, so the caller's promise still resolves. The cache is changed
  // only after a file was saved, and a message without a picture is left alone.
  const download = useCallback(async (message: { _id: string; image?: string }) => {
    try {
      if (!message.image) return;
      const path = await pictureFiles.saveFromUrl(message.image, `${generateRandomStrings(16)}.jpg`);
      if (path) await updateLocalChats(queries.messageById(message._id), { imageLocalPath: path });
    } catch (error) {
      console.warn('saving a picture failed', error);
    }
  }, []);

  // Delivery ticks are switched on, as there is a single recipient whose progress a tick can show.
  const items = useMemo(
    () => chatItems(list, snapshot, { listKey: idKey, ownId, deliveryTicks: true }),
    [idKey, list, ownId, snapshot],
  );

  // The whole cached conversation is in the list, so a found or quoted message is there to scroll to.
  const jump = useMessageJump();
  // The conversation is cached under two keys, one for received and one for sent messages. Leaving
  // either out would hide half of it from the search.
  const search = useMemo(
    () => ({
      keys: [idKey, conversationKeys.sent(tripId, ownId, otherId)],
      onJump: (message: Chats) => void jump.toMessage(message),
    }),
    [idKey, jump, otherId, ownId, tripId],
  );

  // ---- muting the conversation
  const mute = useMemo<MuteSettings | null>(
    () =>
      ownId && otherId && !trip.demo
        ? {
            target: { tripId, kind: 'trip_direct_message', otherId },
            userId: ownId,
            tripEnd: typeof trip.end_date === 'string' ? trip.end_date : null,
          }
        : null,
    [otherId, ownId, trip.demo, trip.end_date, tripId],
  );

  // ---- deleting one's own message for everybody: the conversation's only menu entry
  const deletion = useMemo<DeletionPlace | null>(
    () => (ownId && otherId ? { channel: 'direct', tripId, ownId, otherId } : null),
    [otherId, ownId, tripId],
  );
  const deleteEntry = useDeleteEntry(deletion, list, ownId);
  // Null, and so no menu, for a message that `deleteEntry` has no option for.
  const longPressMenu = useCallback(
    (item: ChatItem): MenuOption[] | null => {
      const own = deleteEntry(item);
      return own ? [own] : null;
    },
    [deleteEntry],
  );

  // A missing name part becomes blank instead of the word "undefined"; the fixed title is used
  // only when there is no contact at all.
  const title = contact ? `${contact.first_name ?? ''} ${contact.last_name ?? ''}` : 'Chat';
  return (
    <ChatFrame title={title} badge={{ kind: 'person', avatar: contact?.avatar }} search={search} mute={mute}>
      <ChatView
        messages={items}
        ownUserId={ownId}
        composer={composer}
        onSend={onSend}
        onPickImage={canSend ? () => void picture.pick() : undefined}
        onPressFailed={(item) => offerRetry(outbox, item)}
        longPressMenu={longPressMenu}
        renderImage={(item) => <MessageImage message={item} onDownload={download} />}
        loading={loading}
        jumpTo={jump.jumpTo}
        onPressQuote={(quote) => void jump.toQuote(quote)}
      />
      <PictureUpload picture={picture} />
    </ChatFrame>
  );
}
