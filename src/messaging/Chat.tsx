/**
 * A direct conversation between two participants of the trip, with delivery ticks. Opened
 * from a conversation row of the messaging tab (with a conversation summary) or from the
 * participants tab (with a participant record).
 */
import { useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'react-redux';

import { getStoredUser } from '../api/session';
import type { UserRecord } from '../api/types';
import { alert } from '../platform/dialogs';
import { pictureFiles } from '../platform/pictureFiles';
import { queries, updateLocalChats } from '../store/localStore';
import { actsAsChaperone } from '../store/participants';
import { useAppDispatch, useAppSelector } from '../store/state/hooks';
import type { RootState } from '../store/state/store';
import { generateRandomStrings, handleError, isChaperone } from '../store/utils';
import { offerRetry } from './ChannelScreen';
import { chatItems, useOutboxSnapshot } from './chatItems';
import { ChatFrame } from './ChatFrame';
import ChatView, { type ComposerRule } from './ChatView';
import { createDirectSession, type DirectSession } from './directSession';
import MessageImage from './MessageImage';
import { checkOutgoingText, sendDirectMessage, TOO_LONG_MESSAGE } from './outgoing';
import { outbox } from './outbox';
import { conversationKeys } from './paths';
import type { MessageAuthor } from './records';
import { contactOf, type Contact, type OutgoingMessage, type Sender } from './send';
import { fetchParticipants, shownWhenUnreachable } from './sync';
import { PictureUpload } from './UploadDisplay';
import { usePictureSend } from './usePictureSend';

export const CONTACT_NOT_A_PARTICIPANT = 'This user is not a participant in the trip';
export const NOT_A_PARTICIPANT = 'You are not a participant in this trip';

/**
 * The route may hand over the other person directly or wrapped in a record under user_id;
 * contactOf turns both shapes into one contact.
 */
export interface ChatParams {
  participant: Contact | { user_id: Contact };
  user: { _id: string };
  tripId?: string;
  userId?: string;
}

const warn = (message: string) =>
  alert('Warning!', message, [{ text: 'OK', style: 'cancel' }], { cancelable: false });

export default function Chat() {
  const route = useRoute();
  const params = (route.params ?? {}) as Partial<ChatParams>;
  const contact = useMemo(
    () => (params.participant ? contactOf(params.participant) : null),
    [params.participant],
  );
  const otherId = contact?._id ?? '';
  const ownId = params.user?._id ?? '';
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const tripId = useAppSelector((state) => state.TripReducer.trip._id);
  const idKey = conversationKeys.received(tripId, ownId, otherId);
  const list = useAppSelector((state) => state.ListConversation.messages[idKey]);
  const snapshot = useOutboxSnapshot();
  const [user, setUser] = useState<UserRecord | null>(null);
  const [sendingDisabled, setSendingDisabled] = useState(false);
  const [loading, setLoading] = useState(true);
  const session = useRef<DirectSession | null>(null);

  useEffect(() => {
    if (!ownId || !otherId) return undefined;
    let left = false;
    (async () => {
      let me: UserRecord;
      try {
        me = await getStoredUser();
      } catch {
        alert('Failed', 'Could not get current user');
        setLoading(false);
        return;
      }
      if (left) return;
      outbox.setDispatch(dispatch);
      void outbox.load(me._id);
      const opened = createDirectSession({
        tripId,
        ownId,
        otherId,
        dispatch,
        onFailure: (error) =>
          alert(
            'Failed',
            error instanceof Error && error.message ? error.message : 'Could not get current user',
          ),
      });
      session.current = opened;
      const started = opened.start().finally(() => {
        if (!left) setLoading(false);
      });
      const shown = () => store.getState().ListContactsReducer.participants;
      await dispatch(fetchParticipants(tripId, { populateUserId: true }, shownWhenUnreachable(shown)));
      if (left) return;
      const participants = store.getState().ListContactsReducer.participants;
      const has = (id: string) => participants.some((participant) => participant?.user_id?._id === id);
      let disabled = false;
      if (!has(otherId)) {
        disabled = true;
        warn(CONTACT_NOT_A_PARTICIPANT);
      }
      if (!has(ownId)) {
        disabled = true;
        warn(NOT_A_PARTICIPANT);
      }
      if (disabled) setSendingDisabled(true);
      setUser(me);
      await started;
    })().catch((error: unknown) => console.warn('opening the conversation failed', error));
    return () => {
      left = true;
      session.current?.stop();
      session.current = null;
    };
    // The conversation opens once per trip and pair of users.
  }, [tripId, ownId, otherId]);

  const trip = useAppSelector((state) => state.TripReducer.trip);
  // A chaperone the trip leader has not confirmed yet counts as a student on either side.
  const contactPending = (params.participant as { pending?: unknown } | undefined)?.pending === true;
  const mayWrite = !!user && (actsAsChaperone(user, trip) || (isChaperone(contact) && !contactPending));
  const composer: ComposerRule = useMemo(() => {
    if (!user || sendingDisabled) return { kind: 'none' };
    return mayWrite
      ? { kind: 'input', editable: true, placeholder: 'Type a message...' }
      : { kind: 'input', editable: false, placeholder: 'You can only message Wayguards' };
  }, [mayWrite, sendingDisabled, user]);
  const canSend = composer.kind === 'input' && composer.editable;

  const send = useCallback(
    async (message: OutgoingMessage<MessageAuthor | Sender>) => {
      if (!params.participant) return;
      const sender = (await getStoredUser()) as unknown as Sender;
      await sendDirectMessage(message, tripId, params.participant, sender);
    },
    [params.participant, tripId],
  );

  const onSend = useCallback(
    ({ _id, text }: { _id: string; text: string }) => {
      if (!canSend) return false;
      const check = checkOutgoingText(text);
      if (!check.ok) {
        if (check.reason === 'too-long') alert(TOO_LONG_MESSAGE);
        return false;
      }
      send({ _id, text: check.text, user: { _id: ownId, name: '' } }).catch(handleError);
      return true;
    },
    [canSend, ownId, send],
  );

  const picture = usePictureSend({
    scope: user ? { channel: 'other', userId: user._id, tripId } : null,
    send,
    alertFailures: true,
  });

  const download = useCallback(async (message: { _id: string; image?: string }) => {
    try {
      if (!message.image) return;
      const path = await pictureFiles.saveFromUrl(message.image, `${generateRandomStrings(16)}.jpg`);
      if (path) await updateLocalChats(queries.messageById(message._id), { imageLocalPath: path });
    } catch (error) {
      console.warn('saving a picture failed', error);
    }
  }, []);

  const items = useMemo(
    () => chatItems(list, snapshot, { listKey: idKey, ownId, deliveryTicks: true }),
    [idKey, list, ownId, snapshot],
  );

  const title = contact ? `${contact.first_name ?? ''} ${contact.last_name ?? ''}` : 'Chat';
  return (
    <ChatFrame title={title} badge={{ kind: 'person', avatar: contact?.avatar }}>
      <ChatView
        messages={items}
        ownUserId={ownId}
        composer={composer}
        onSend={onSend}
        onPickImage={canSend ? () => void picture.pick() : undefined}
        onPressFailed={offerRetry}
        renderImage={(item) => <MessageImage message={item} onDownload={download} />}
        loading={loading}
      />
      <PictureUpload picture={picture} />
    </ChatFrame>
  );
}
