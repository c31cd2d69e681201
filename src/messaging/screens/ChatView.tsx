/**
 * The chat view of the three chat screens: bubbles with author names and time labels, the
 * composer with its image button, load-earlier, links and phone numbers, long-press menus
 * and the state of the user's own messages. It wraps the chat library; no screen depends
 * on the library's API, so replacing it touches this file only.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import {
  Bubble,
  Composer,
  GiftedChat,
  MessageText,
  type AvatarProps,
  type BubbleProps,
  type IMessage,
  type MessageTextProps,
  type TimeProps,
  useChatContext,
} from 'react-native-gifted-chat';

import { generateRandomStrings } from '../../store/random';
import { Avatar, Icon, Text, themes } from '../../ui';
import { arrivalAnnouncement, messageAnnouncement } from '../announcements';
import type { ChatItem, OutgoingLabel } from './chatItems';
import { onPressLink, onPressPhoneNumber, PHONE_PATTERN } from '../links';
import { useFocusReturn } from './focusReturn';
import { MessageMenu, useMessageMenu, type ActionSheetCall } from './MessageMenu';
import { timeFormatHandler } from '../timeFormat';

export type ComposerRule = { kind: 'none' } | { kind: 'input'; editable: boolean; placeholder: string };

export interface MenuOption {
  label: string;
  onPress: () => void;
}

export interface ChatViewProps {
  messages: ChatItem[];
  ownUserId: string;
  showAuthorNames?: boolean;
  /** Given: the load-earlier control is shown whenever there are messages. */
  onLoadEarlier?: () => void;
  composer: ComposerRule;
  /** Yields false when the text was refused, so the composer keeps it. */
  onSend: (message: { _id: string; text: string }) => boolean;
  /** Given: the composer carries the image button. */
  onPickImage?: () => void;
  /** The long-press menu of a message; none for null. "Cancel" is added at the end. */
  longPressMenu?: (item: ChatItem) => MenuOption[] | null;
  /** A tap on one of the user's messages that was not sent. */
  onPressFailed?: (item: ChatItem) => void;
  renderImage?: (item: ChatItem) => ReactNode;
  /** Drawn under a message's bubble, on its side (a broadcast's answer button and count). */
  renderFooter?: (item: ChatItem) => ReactNode;
  /** Drawn under the composer (a broadcast's "Needs an answer" switch). */
  composerAccessory?: ReactNode;
  loading?: boolean;
}

type Message = IMessage & ChatItem;

// The library's own ids are five or six characters, which collide across thousands of
// messages; cached messages are unique by id, so a collision would drop a message.
const newMessageId = () => generateRandomStrings(16);

const stateGlyph: Record<
  Exclude<OutgoingLabel, 'failed'>,
  { name: 'schedule' | 'done' | 'done-all'; label: string }
> = {
  waiting: { name: 'schedule', label: 'Waiting to send' },
  sent: { name: 'done', label: 'Sent' },
  delivered: { name: 'done-all', label: 'Delivered' },
};

function Ticks({ item }: { item: ChatItem }) {
  if (!item.outgoing) return null;
  if (item.outgoing === 'failed') {
    return (
      <View style={styles.failed} role="img" accessibilityLabel="Not sent" testID={`not-sent-${item._id}`}>
        <Icon type="MaterialIcons" name="error-outline" size={14} color={themes.colors.white} />
        <Text size={11} white style={styles.failedText}>
          Not sent · tap to retry
        </Text>
      </View>
    );
  }
  const glyph = stateGlyph[item.outgoing];
  return (
    <View
      role="img"
      accessibilityLabel={glyph.label}
      testID={`state-${item.outgoing}-${item._id}`}
      style={styles.tick}
    >
      <Icon type="MaterialIcons" name={glyph.name} size={14} color={themes.colors.white} />
    </View>
  );
}

const dayOf = (time: unknown) => new Date(Number(time)).toDateString();

/**
 * Another person's picture beside his messages, once under the last of a run of his messages on
 * one day (the others keep its room). A picture with his name: the library's own was an unnamed
 * image whose white initials were too pale on their colour to read.
 */
function ChatAvatar({ currentMessage, nextMessage }: Omit<AvatarProps<Message>, 'renderAvatar'>) {
  const user = currentMessage?.user;
  const grouped =
    nextMessage?.user?._id === user?._id &&
    dayOf(nextMessage?.createdAt) === dayOf(currentMessage?.createdAt);
  if (!user || grouped) return <View style={styles.avatar} />;
  const name = typeof user.name === 'string' && user.name.trim() ? user.name.trim() : 'Sender';
  return (
    <View style={styles.avatar} role="img" accessibilityLabel={name} testID={`avatar-${currentMessage._id}`}>
      <Avatar uri={typeof user.avatar === 'string' ? user.avatar : undefined} size={36} />
    </View>
  );
}

function TimeLabel({ currentMessage, position }: TimeProps<Message>) {
  if (!currentMessage) return null;
  return (
    <Text size={10} style={[styles.time, position === 'right' ? styles.timeRight : styles.timeLeft]}>
      {timeFormatHandler(currentMessage.createdAt)}
    </Text>
  );
}

const linkMatchers = [
  {
    type: 'phone' as const,
    pattern: PHONE_PATTERN,
    onPress: (url: string) => void onPressPhoneNumber(url.replace(/^tel:/, '')),
    getLinkUrl: (text: string) => `tel:${text}`,
  },
];

function Body(props: MessageTextProps<Message>) {
  return (
    <MessageText
      {...props}
      matchers={linkMatchers}
      hashtag={false}
      mention={false}
      onPress={(_message, url, type) => {
        if (type === 'phone') void onPressPhoneNumber(url.replace(/^tel:/, ''));
        else void onPressLink(url);
      }}
    />
  );
}

const authorOf = (item: ChatItem) => (typeof item.user?.name === 'string' ? item.user.name : '');

const sayOf = (item: ChatItem, ownUserId: string) =>
  messageAnnouncement({
    author: authorOf(item),
    own: item.user?._id === ownUserId,
    text: typeof item.text === 'string' ? item.text : '',
    picture: Boolean(item.image || item.imageLocalPath),
    createdAt: item.createdAt,
    outgoing: item.outgoing,
  });

/**
 * Messages of others that arrive while the chat is open, said politely: the reader finishes
 * what it is saying and focus stays where it is. What the chat shows when it opens, and older
 * messages loaded on demand, are not said.
 */
function useArrivals(messages: ChatItem[], ownUserId: string): string {
  const newest = useRef<number | null>(null);
  const [said, setSaid] = useState('');
  useEffect(() => {
    const times = messages.map((item) => Number(item.createdAt)).filter((time) => Number.isFinite(time));
    if (times.length === 0) return;
    const latest = Math.max(...times);
    const before = newest.current;
    newest.current = before === null ? latest : Math.max(before, latest);
    if (before === null) return;
    const arrived = messages.filter(
      (item) => Number(item.createdAt) > before && item.user?._id !== ownUserId,
    );
    if (arrived.length === 0) return;
    const text = arrived
      .sort((a, b) => Number(a.createdAt) - Number(b.createdAt))
      .map((item) =>
        arrivalAnnouncement({
          author: authorOf(item),
          text: typeof item.text === 'string' ? item.text : '',
          picture: Boolean(item.image || item.imageLocalPath),
        }),
      )
      .join('. ');
    // Phones have an announcement call; in a browser the live region below says it.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
    setSaid(text);
  }, [messages, ownUserId]);
  return said;
}

/** Screen readers on phones offer it with a message: TalkBack as its long press, VoiceOver among its actions. */
export const SHOW_OPTIONS = { name: 'longpress', label: 'Show options' } as const;

/** The keys that open a focused message's menu in a browser, besides Enter. */
const isMenuKey = (key: string, shift: boolean) => key === 'ContextMenu' || (key === 'F10' && shift);

function focusBubble(id: string) {
  if (typeof document === 'undefined') return;
  const element = document.querySelector<HTMLElement>(`[data-testid="bubble-${CSS.escape(id)}"]`);
  element?.focus();
}

interface KeyEvent {
  nativeEvent: { key: string; shiftKey?: boolean };
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
}

/** A link or a picture's control inside a bubble keeps its own keys and its own context menu. */
const fromControlInside = (event: { target: unknown; currentTarget: unknown }) => {
  const target = event.target as { closest?: (selector: string) => unknown } | null;
  return (
    event.target !== event.currentTarget &&
    Boolean(target?.closest?.('a,button,input,[role="button"],[role="link"]'))
  );
};

function MessageBubble({
  bubble,
  ownUserId,
  hasMenu,
  isTabStop,
  openMenu,
  onPress,
  onFocused,
  moveFocus,
  renderImage,
}: {
  bubble: BubbleProps<Message>;
  ownUserId: string;
  hasMenu: boolean;
  isTabStop: boolean;
  openMenu: (item: ChatItem, show: ActionSheetCall) => boolean;
  onPress: (item: ChatItem) => void;
  onFocused: (id: string) => void;
  moveFocus: (from: string, key: string) => boolean;
  renderImage?: (item: ChatItem) => ReactNode;
}) {
  const context = useChatContext();
  const message = bubble.currentMessage;
  const picture = Boolean(message.image || message.imageLocalPath);
  const show: ActionSheetCall = (options, done) =>
    context.actionSheet().showActionSheetWithOptions(options, done);
  const web =
    Platform.OS === 'web'
      ? {
          tabIndex: (isTabStop ? 0 : -1) as 0 | -1,
          onFocus: () => onFocused(message._id),
          onKeyDown: (event: KeyEvent) => {
            if (event.target !== event.currentTarget) return;
            const { key, shiftKey = false } = event.nativeEvent;
            // Enter does what a tap does (retrying a message that was not sent), else opens the menu.
            const opens = isMenuKey(key, shiftKey) || (key === 'Enter' && message.outgoing !== 'failed');
            if (opens ? openMenu(message, show) : moveFocus(message._id, key)) event.preventDefault();
          },
          // A right click, or the menu key where the browser turns it into this event.
          onContextMenu: (event: { target: unknown; currentTarget: unknown; preventDefault(): void }) => {
            if (!fromControlInside(event) && openMenu(message, show)) event.preventDefault();
          },
        }
      : {};
  return (
    <Bubble
      {...bubble}
      containerStyle={{ left: styles.shrink, right: styles.shrink }}
      wrapperStyle={{ left: styles.left, right: styles.right }}
      textStyle={{ left: styles.leftText, right: styles.rightText }}
      usernameStyle={styles.username}
      renderTicks={(item: Message) => (item.user?._id === ownUserId ? <Ticks item={item} /> : null)}
      renderTime={(time: TimeProps<Message>) => <TimeLabel {...time} />}
      renderMessageText={(text: MessageTextProps<Message>) => <Body {...text} />}
      renderMessageImage={
        renderImage ? (image: { currentMessage: Message }) => renderImage(image.currentMessage) : undefined
      }
      onLongPressMessage={() => openMenu(message, show)}
      onPressMessage={() => onPress(message)}
      touchableProps={{
        testID: `bubble-${message._id}`,
        // One stop per message, saying who, what, when and, for one's own, how far it got.
        role: 'article',
        accessibilityLabel: sayOf(message, ownUserId),
        // A phone's reader makes a labelled bubble one element and would skip the controls of a
        // picture in it (open, download): such a bubble lets them be reached one by one.
        accessible: Platform.OS === 'web' || !picture,
        accessibilityHint: hasMenu ? 'Long press for options' : undefined,
        accessibilityActions: hasMenu ? [SHOW_OPTIONS] : undefined,
        onAccessibilityAction: (event: AccessibilityActionEvent) => {
          if (event.nativeEvent.actionName === SHOW_OPTIONS.name) openMenu(message, show);
        },
        ...web,
      }}
    />
  );
}

export default function ChatView(props: ChatViewProps) {
  const { messages, ownUserId, composer, onSend, onPickImage, longPressMenu, onPressFailed, renderImage } =
    props;
  const { renderFooter, composerAccessory } = props;
  const [draft, setDraft] = useState('');
  // A new composer after each send: on the web the text box keeps the height of the last text.
  const [composerKey, setComposerKey] = useState(0);
  const user = useMemo(() => ({ _id: ownUserId }), [ownUserId]);
  const editable = composer.kind === 'input' && composer.editable;
  const arrivals = useArrivals(messages, ownUserId);
  const root = useRef<View>(null);
  useFocusReturn(root);

  const submit = useCallback(() => {
    if (!editable) return;
    if (onSend({ _id: newMessageId(), text: draft })) {
      setDraft('');
      setComposerKey((key) => key + 1);
    }
  }, [draft, editable, onSend]);

  // The library's sheet on phones (the system's on iOS); in a browser the app's own menu.
  const webMenu = useMessageMenu();
  const actionSheet = useMemo(
    () =>
      Platform.OS === 'web'
        ? // The library types the chosen index as always given; a dismissed menu gives none.
          () => ({
            showActionSheetWithOptions: webMenu.show as (
              options: object,
              done: (index: number) => void,
            ) => void,
          })
        : undefined,
    [webMenu.show],
  );

  const openMenu = useCallback(
    (item: ChatItem, show: ActionSheetCall): boolean => {
      const options = longPressMenu?.(item);
      if (!options || options.length === 0) return false;
      show(
        {
          options: [...options.map((option) => option.label), 'Cancel'],
          cancelButtonIndex: options.length,
          autoFocus: true,
        },
        (index) => {
          if (index !== undefined && index < options.length) options[index]?.onPress();
        },
      );
      return true;
    },
    [longPressMenu],
  );

  const onPress = useCallback(
    (item: ChatItem) => {
      if (item.outgoing === 'failed') onPressFailed?.(item);
    },
    [onPressFailed],
  );

  // One Tab stop for the whole list: the message last focused, else the newest; the arrow
  // keys move between messages, so Tab does not walk through hundreds of them.
  const [stop, setStop] = useState<string | null>(null);
  const tabStop = messages.some((item) => item._id === stop) ? stop : (messages[0]?._id ?? null);
  const moveFocus = useCallback(
    (from: string, key: string): boolean => {
      const at = messages.findIndex((item) => item._id === from);
      if (at < 0) return false;
      // The list is newest first and drawn upside down: up is older.
      const to: Record<string, number> = {
        ArrowUp: Math.min(at + 1, messages.length - 1),
        ArrowDown: Math.max(at - 1, 0),
        Home: messages.length - 1,
        End: 0,
      };
      const index = to[key];
      if (index === undefined) return false;
      const target = messages[index];
      if (target) focusBubble(target._id);
      return true;
    },
    [messages],
  );

  const renderBubble = useCallback(
    (bubble: BubbleProps<Message>) => {
      const drawn = (
        <MessageBubble
          bubble={bubble}
          ownUserId={ownUserId}
          hasMenu={Boolean(longPressMenu?.(bubble.currentMessage)?.length)}
          isTabStop={bubble.currentMessage._id === tabStop}
          openMenu={openMenu}
          onPress={onPress}
          onFocused={setStop}
          moveFocus={moveFocus}
          renderImage={renderImage}
        />
      );
      const footer = renderFooter?.(bubble.currentMessage);
      if (!footer) return drawn;
      // Beside the bubble rather than in it: a control inside a bubble would be one with it for a phone's reader.
      return (
        <View
          style={[styles.withFooter, bubble.position === 'right' ? styles.footerRight : styles.footerLeft]}
        >
          {drawn}
          {footer}
        </View>
      );
    },
    [longPressMenu, moveFocus, onPress, openMenu, ownUserId, renderFooter, renderImage, tabStop],
  );

  const textInputProps = useMemo(
    () => ({
      editable,
      placeholder: composer.kind === 'input' ? composer.placeholder : '',
      onChangeText: (text: string) => {
        if (editable) setDraft(text);
      },
      // On a keyboard, Enter sends and Shift+Enter starts a new line.
      onKeyPress:
        Platform.OS === 'web'
          ? (event: { nativeEvent: { key: string; shiftKey?: boolean }; preventDefault?: () => void }) => {
              if (event.nativeEvent.key === 'Enter' && !event.nativeEvent.shiftKey) {
                event.preventDefault?.();
                submit();
              }
            }
          : undefined,
    }),
    [composer, editable, submit],
  );

  const renderSend = useCallback(
    () =>
      editable && draft.trim() !== '' ? (
        <Pressable
          onPress={submit}
          accessibilityRole="button"
          accessibilityLabel="Send"
          testID="chat-send"
          style={styles.send}
        >
          <Icon type="MaterialIcons" name="send" size={24} color={themes.colors.active} />
        </Pressable>
      ) : null,
    [draft, editable, submit],
  );

  const renderActions = useCallback(
    () =>
      onPickImage ? (
        <Pressable
          onPress={onPickImage}
          accessibilityRole="button"
          accessibilityLabel="Send a picture"
          testID="chat-image-button"
          style={styles.action}
        >
          <Icon type="FontAwesome" name="image" size={22} color={themes.colors.gray} />
        </Pressable>
      ) : null,
    [onPickImage],
  );

  const earlier = props.onLoadEarlier;
  return (
    <View ref={root} style={styles.fill} testID="chat-view">
      <GiftedChat<Message>
        messages={messages as Message[]}
        user={user}
        text={editable ? draft : ''}
        textInputProps={textInputProps}
        messageIdGenerator={newMessageId}
        isUsernameVisible={props.showAuthorNames === true}
        isUserAvatarVisible={false}
        // Every message gets ChatAvatar, which leaves a run's first ones blank itself: the
        // library's own blank (an unnamed image) is never drawn.
        isAvatarVisibleForEveryMessage
        renderAvatar={(avatar) => <ChatAvatar {...avatar} />}
        renderBubble={renderBubble}
        actionSheet={actionSheet}
        renderSend={renderSend}
        renderActions={renderActions}
        renderComposer={(composerProps) => <Composer key={composerKey} {...composerProps} />}
        renderInputToolbar={composer.kind === 'none' ? () => null : undefined}
        renderAccessory={composer.kind !== 'none' && composerAccessory ? () => composerAccessory : undefined}
        loadEarlierMessagesProps={
          earlier && messages.length > 0
            ? {
                isAvailable: true,
                isLoading: false,
                onPress: earlier,
                label: 'Load earlier messages',
                wrapperStyle: styles.earlier,
              }
            : undefined
        }
        renderLoading={() => <ActivityIndicator color={themes.colors.primary} style={styles.spinner} />}
      />
      {Platform.OS === 'web' ? <MessageMenu {...webMenu.menu} /> : null}
      {Platform.OS === 'web' ? (
        <Text style={styles.unseen} aria-live="polite" testID="chat-arrivals">
          {arrivals}
        </Text>
      ) : null}
      {props.loading ? (
        <View style={styles.loading} pointerEvents="none" testID="chat-loading">
          <ActivityIndicator color={themes.colors.primary} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: themes.colors.white },
  left: { backgroundColor: themes.colors.gray2 },
  right: { backgroundColor: themes.colors.active },
  // A bubble never grows past its row: on the web a view does not shrink by itself, so a long
  // text would run off the screen instead of wrapping.
  shrink: { flexShrink: 1 },
  leftText: { color: themes.colors.black },
  // The design's dark grey is 3.4:1 on the grey bubble; the theme's black reads at 7.5:1.
  username: { fontSize: 12, color: themes.colors.black, fontWeight: '600' },
  rightText: { color: themes.colors.white },
  time: { marginHorizontal: 10, marginBottom: 5 },
  timeLeft: { color: themes.colors.black },
  timeRight: { color: themes.colors.white },
  tick: { marginRight: 8, marginBottom: 5 },
  avatar: { width: 36, height: 36, marginRight: 8 },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: themes.colors.darkRed,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    marginRight: 6,
    marginBottom: 5,
  },
  failedText: { marginLeft: 4 },
  send: { justifyContent: 'center', paddingHorizontal: 12, height: 44 },
  action: { justifyContent: 'center', paddingHorizontal: 12, height: 44 },
  spinner: { marginTop: 40 },
  // The library's grey under its white label was 2.1:1; this shade of it is 4.5:1.
  earlier: { backgroundColor: '#767676' },
  // Read out, never seen.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  loading: { position: 'absolute', top: 16, left: 0, right: 0, alignItems: 'center' },
  withFooter: { flexShrink: 1 },
  footerLeft: { alignItems: 'flex-start' },
  footerRight: { alignItems: 'flex-end' },
});
