/**
 * The broadcast channel and the chaperone group share this screen: the chat frame, the
 * chat view fed by a channel session, the composer rule, the long-press menu with the
 * receipt list, pictures, and messages that were not sent.
 */
import { useCallback, useMemo } from 'react';
import { useStore } from 'react-redux';

import type { UserRecord } from '../../api/types';
import { setString } from '../../platform/clipboard';
import { alert } from '../../platform/dialogs';
import { pictureFiles } from '../../platform/pictureFiles';
import { openScene } from '../../shell/openScene';
import { updateLocalChats, queries, type Chats } from '../../store/localStore';
import { actsAsChaperone } from '../../store/participants';
import { updateGroupMessage } from '../../store/state/actions';
import { useAppDispatch, useAppSelector } from '../../store/state/hooks';
import { selectBroadcasts } from '../../store/state/slices/broadcast';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { selectGroupMessages } from '../../store/state/slices/wayguards';
import type { RootState } from '../../store/state/store';
import type { ChatMessage } from '../../store/state/types';
import { generateRandomStrings, handleError } from '../../store/utils';
import type { ChannelKind } from '../channelSession';
import { chatItems, useOutboxSnapshot, type ChatItem } from './chatItems';
import { ChatFrame } from './ChatFrame';
import ChatView, { type ComposerRule, type MenuOption } from './ChatView';
import { useMessageJump } from './useMessageJump';
import MessageImage from './MessageImage';
import type { DeletionPlace } from '../deletion';
import { checkOutgoingText, sendBroadcast, sendGroupMessage, TOO_LONG_MESSAGE } from '../outgoing';
import type { Outbox } from '../outbox';
import { conversationKeys } from '../paths';
import type { MessageAuthor, MessageQuote } from '../records';
import type { OutgoingMessage, Sender } from '../send';
import { useDeleteEntry } from './deleteMessage';
import type { MuteSettings } from './MuteControl';
import { PictureUpload } from './UploadDisplay';
import { useChatOpening } from './useChatOpening';
import { useAnswering } from './useAnswering';
import { usePictureSend } from './usePictureSend';
import { capitalize } from '../../store/utils';

/**
 * The `check` passed to `useChatOpening` returns this warning when the signed-in user is missing
 * from the participant list of a trip that is not a demo.
 */
export const NOT_A_PARTICIPANT = 'You are not a participant in this trip';

/**
 * The wording for one kind of channel. `receiptsScene` is limited to two literal names, so the
 * long-press menu can hand it to `openScene` without a check at run time.
 */
interface ChannelText {
  title: string;
  editablePlaceholder: string;
  readOnlyPlaceholder: string;
  receiptsLabel: string;
  receiptsScene: 'BroadcastList' | 'WayguardReadList';
}

/**
 * Keyed by `ChannelKind`, so a kind added to that type fails to compile until it has its texts.
 * The entries are module constants: `text` keeps its identity between renders, and the memos and
 * callbacks that depend on it are not rebuilt.
 */
const texts: Record<ChannelKind, ChannelText> = {
  broadcast: {
    title: 'Broadcast',
    editablePlaceholder: 'Broadcast a message...',
    readOnlyPlaceholder: 'Only chaperones can message here',
    receiptsLabel: 'Read Receipts',
    receiptsScene: 'BroadcastList',
  },
  group: {
    title: 'Chaperone Group Chat',
    editablePlaceholder: 'Message Chaperones...',
    readOnlyPlaceholder: 'You must be a chaperone to message here',
    receiptsLabel: 'View Seen',
    receiptsScene: 'WayguardReadList',
  },
};

/** The author of a typed message: the whole record named by its username in the channel, a short form in the group. */
function chatAuthor(kind: ChannelKind, user: UserRecord): MessageAuthor {
  // `name` comes after the spread, so the username replaces any name the record itself carries.
  if (kind === 'broadcast') return { ...user, name: user.username ?? '' } as MessageAuthor;
  const author: MessageAuthor = {
    _id: user._id,
    name: `${capitalize(user.first_name)} ${capitalize(user.last_name)}`,
  };
  // The key is left out altogether when the record holds no string, rather than being set to null
  // or undefined.
  if (typeof user.avatar === 'string') author.avatar = user.avatar;
  return author;
}

/** Asks before doing anything with a message that was not sent. */
export function offerRetry(outbox: Outbox | undefined, item: ChatItem): void {
  // Without a signed-in client there is no outbox to retry from or discard from, so no question is
  // asked.
  if (!outbox) return;
  // Both actions find the waiting entry by the message's `_id`. Their promises are not awaited, so
  // the dialog closes without waiting for the outcome. Cancel has no handler, which leaves the
  // entry in the outbox as it was.
  alert('Message not sent', 'It could not be written. Try again?', [
    { text: 'Retry', onPress: () => void outbox.retry(item._id) },
    { text: 'Delete', style: 'destructive', onPress: () => void outbox.discard(item._id) },
    { text: 'Cancel', style: 'cancel' },
  ]);
}

/**
 * Confirmed messages come from the store and unsent ones from the outbox snapshot; `chatItems`
 * joins the two for the view. In the other direction typed text and pictures both pass through
 * `send`, which picks the channel's sending function and gives it the outbox. `kind` decides the
 * texts, the selector, the reading rule and the scope at each step.
 */
export default function ChannelScreen({ kind }: { kind: ChannelKind }) {
  const text = texts[kind];
  const dispatch = useAppDispatch();
  // The store itself is needed by `download`, which must read the state as it is after a slow
  // save, not as it was when the callback was made.
  const store = useStore<RootState>();
  const trip = useAppSelector(selectOpenTrip);
  const tripId = trip._id;
  const list = useAppSelector((state) =>
    kind === 'broadcast' ? selectBroadcasts(state, tripId) : selectGroupMessages(state, tripId),
  );
  // `open` may return null, and then there is no session: the uses of `session` further down are
  // optional for that reason.
  const { user, client, session, sendingDisabled, loading } = useChatOpening({
    key: kind,
    tripId,
    // Only confirmed chaperones may read the group; nobody else listens to what would be refused.
    open: (opener, me) =>
      kind === 'group' && !actsAsChaperone(me, trip)
        ? null
        : opener.openChannel(
            kind,
            tripId,
            kind === 'broadcast'
              ? (error) => alert('Error', error instanceof Error ? error.message : String(error))
              : undefined,
          ),
    // Membership is decided by the user's id inside each participant record, and records without a
    // user are passed over. A member of an ordinary trip gets no warning and may send. A demo trip
    // disables sending even for a member but gives no warning, while an outsider on an ordinary
    // trip gets both the block and the warning.
    check: (participants, me) => {
      const member = participants.some((participant) => participant?.user_id?._id === me._id);
      if (member && !trip.demo) return { disabled: false, warnings: [] };
      return { disabled: true, warnings: trip.demo ? [] : [NOT_A_PARTICIPANT] };
    },
  });
  // Undefined as long as there is no client. `send` then rejects and `offerRetry` does nothing.
  const outbox = client?.outbox;
  const snapshot = useOutboxSnapshot(outbox);

  // A chaperone the trip leader has not confirmed yet writes here no more than a student.
  const chaperone = !!user && actsAsChaperone(user, trip);
  // Being a chaperone is not enough: in a trip where sending is disabled this stays false.
  // `onSend` and the picture button both rely on it.
  const canSend = !!user && !sendingDisabled && chaperone;

  // The order of the tests matters. Disabled sending removes the composer for everybody,
  // chaperones included; only after that does the role choose between an open input and a locked
  // one whose placeholder says why.
  const composer: ComposerRule = useMemo(() => {
    if (!user || sendingDisabled) return { kind: 'none' };
    return chaperone
      ? { kind: 'input', editable: true, placeholder: text.editablePlaceholder }
      : { kind: 'input', editable: false, placeholder: text.readOnlyPlaceholder };
  }, [chaperone, sendingDisabled, text, user]);

  // Broadcasts that need an answer: the composer's switch, the answer bar under each such broadcast.
  const answering = useAnswering({
    kind,
    tripId,
    user,
    chaperone,
    canSend,
    sendingDisabled,
    outbox,
    snapshot,
  });

  // The one way out for typed messages and pictures. The answer switch is taken at the moment a
  // broadcast is sent, and a group message never touches it.
  const send = useCallback(
    async (message: OutgoingMessage<MessageAuthor>) => {
      // In an async function this becomes a rejected promise, so a typed message reports it
      // through `handleError` in `onSend`.
      if (!outbox) throw new Error('Nobody is signed in');
      // The cast holds for typed messages because `chatAuthor` puts the whole user record into a
      // broadcast.
      if (kind === 'broadcast')
        await sendBroadcast(message as OutgoingMessage<MessageAuthor & Sender>, tripId, outbox, {
          needsAnswer: answering.takeNeedsAnswer(),
        });
      else await sendGroupMessage(message, tripId, outbox);
    },
    [answering, kind, outbox, tripId],
  );

  // Answers at once whether the text was accepted, not whether it was delivered: false means
  // nothing was handed on, true means sending has begun. A later failure goes to `handleError`,
  // since the caller has already had its answer.
  const onSend = useCallback(
    ({ _id, text: typed, replyTo }: { _id: string; text: string; replyTo?: MessageQuote }) => {
      if (!user || !canSend) return false;
      const check = checkOutgoingText(typed);
      if (!check.ok) {
        // Only a text that is too long is explained to the user; other refusals just return false.
        if (check.reason === 'too-long') alert(TOO_LONG_MESSAGE);
        return false;
      }
      // The text as returned by the check is sent, not the raw input. `replyTo` is spread in only
      // when there is a quote, so an ordinary message has no such key.
      send({ _id, text: check.text, user: chatAuthor(kind, user), ...(replyTo ? { replyTo } : {}) }).catch(
        handleError,
      );
      return true;
    },
    [canSend, kind, send, user],
  );

  // The broadcast scope names only the user, while the group's also carries the trip. With nobody
  // signed in the scope is null.
  const picture = usePictureSend({
    scope: user
      ? kind === 'broadcast'
        ? { channel: 'broadcast', userId: user._id }
        : { channel: 'other', userId: user._id, tripId }
      : null,
    send,
  });

  // ---- muting the channel (not in the sample trip, where nothing is pushed)
  const mute = useMemo<MuteSettings | null>(
    () =>
      user && !trip.demo
        ? {
            target: { tripId, kind: kind === 'broadcast' ? 'trip_broadcast' : 'wayguard_broadcast' },
            userId: user._id,
            tripEnd: typeof trip.end_date === 'string' ? trip.end_date : null,
          }
        : null,
    [kind, trip.demo, trip.end_date, tripId, user],
  );

  // ---- deleting one's own message for everybody
  const deletion = useMemo<DeletionPlace>(() => ({ channel: kind, tripId }), [kind, tripId]);
  const deleteEntry = useDeleteEntry(deletion, list, user?._id ?? '');

  // Returning null means the message has no menu. A picture without a caption offers at most
  // deletion, because there is no text to copy and the receipts entry is kept for messages with
  // text. Where `deleteEntry` yields an option, it goes last.
  const longPressMenu = useCallback(
    (item: ChatItem): MenuOption[] | null => {
      if (item.deleted) return null;
      const own = deleteEntry(item);
      if (!item.text) return own ? [own] : null;
      return [
        { label: 'Copy Text', onPress: () => void setString(item.text) },
        {
          label: text.receiptsLabel,
          onPress: () => void openScene(text.receiptsScene, { tripId, messageId: item._id }),
        },
        ...(own ? [own] : []),
      ];
    },
    [deleteEntry, text, tripId],
  );

  const download = useCallback(
    async (message: { _id: string; image?: string; imageLocalPath?: string }) => {
      // Either early return leaves the cache untouched, so a local path is recorded only once a
      // file has been saved. The path goes to the local cache first and, for the group, then into
      // the state.
      const save = async () => {
        if (!message.image) return;
        const path = await pictureFiles.saveFromUrl(message.image, `${generateRandomStrings(16)}.jpg`);
        if (!path) return;
        await updateLocalChats(queries.messageById(message._id), { imageLocalPath: path });
        if (kind === 'group') {
          // The message is looked up again after the awaits, because it may have changed or gone
          // while the picture was loading. Spreading the current copy changes nothing but the
          // path, and a message no longer in the list is not brought back.
          const current = (selectGroupMessages(store.getState(), tripId) ?? []).find(
            (item: ChatMessage) => item._id === message._id,
          );
          if (current) dispatch(updateGroupMessage({ [tripId]: { ...current, imageLocalPath: path } }));
        }
      };
      // The failure is caught here because nobody awaits the timer's call; without it a failed
      // save would be an unhandled rejection. It also means that awaiting `run` for a broadcast
      // does not reject.
      const run = () => save().catch((error: unknown) => console.warn('saving a picture failed', error));
      // The group saves in the background and lets the picture show at once.
      if (kind === 'group') setTimeout(run, 0);
      else await run();
    },
    [dispatch, kind, store, tripId],
  );

  // Search and `chatItems` must be given the same key, so it is built once.
  const listKey = kind === 'broadcast' ? conversationKeys.broadcast(tripId) : conversationKeys.group(tripId);
  // A search result or a quoted message older than those shown is loaded from the cache first.
  const loadDownTo = useCallback(
    (createdAt: number) => session?.loadDownTo(createdAt) ?? Promise.resolve(0),
    [session],
  );
  // Search hits and tapped quotes share this one jump, whose `jumpTo` drives the view. Without a
  // session the loader resolves to 0.
  const jump = useMessageJump(loadDownTo);
  const search = useMemo(
    () => ({ keys: [listKey], onJump: (message: Chats) => void jump.toMessage(message) }),
    [jump, listKey],
  );

  // Rebuilt when either the stored list or the outbox snapshot changes, so a message moving from
  // one to the other is reflected at once.
  const items = useMemo(
    () =>
      chatItems(list, snapshot, {
        listKey,
        ownId: user?._id ?? '',
        deliveryTicks: false,
      }),
    [list, listKey, snapshot, user],
  );

  // Picking a picture is offered under the same condition as sending text. `PictureUpload` sits
  // beside the view inside the frame and works on the same `picture` object that the pick button
  // starts.
  return (
    <ChatFrame
      title={text.title}
      badge={{ kind: 'channel', icon: kind === 'broadcast' ? 'bullhorn' : 'users' }}
      hint
      search={search}
      mute={mute}
    >
      <ChatView
        messages={items}
        ownUserId={user?._id ?? ''}
        showAuthorNames
        onLoadEarlier={() => void session?.loadEarlier()}
        composer={composer}
        onSend={onSend}
        onPickImage={canSend ? () => void picture.pick() : undefined}
        longPressMenu={longPressMenu}
        onPressFailed={(item) => offerRetry(outbox, item)}
        renderImage={(item) => <MessageImage message={item} onDownload={download} />}
        renderFooter={answering.renderFooter}
        composerAccessory={answering.composerAccessory}
        loading={loading}
        jumpTo={jump.jumpTo}
        onPressQuote={(quote) => void jump.toQuote(quote)}
      />
      <PictureUpload picture={picture} />
    </ChatFrame>
  );
}
