/**
 * The chat view of the three chat screens: bubbles with author names and time labels, the
 * composer with its image button, load-earlier, links and phone numbers, long-press menus
 * and the state of the user's own messages. It wraps the chat library; no screen depends
 * on the library's API, so replacing it touches this file only.
 */
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  ActivityIndicator,
  Animated,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type FlatList,
  type TextInput,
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
import type { MessageQuote } from '../records';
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
  /** Yields false when the text was refused, so the composer keeps it (and the quote of a reply). */
  onSend: (message: { _id: string; text: string; replyTo?: MessageQuote }) => boolean;
  /** A tap on the quote in a reply: show the quoted message. */
  onPressQuote?: (quote: MessageQuote) => void;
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
  /** Brings this message into view and marks it for a moment (a search result); a new `seq` asks again. */
  jumpTo?: JumpRequest | null;
}

export interface JumpRequest {
  id: string;
  seq: number;
}

/** How long a message brought into view stays marked. */
export const JUMP_MARK_MS = 2500;

type Message = IMessage & ChatItem;

// The library's own ids are five or six characters, which collide across thousands of
// messages; cached messages are unique by id, so a collision would drop a message.
const newMessageId = () => generateRandomStrings(16);

/**
 * On the own bubble's blue: sent in white; delivered (the other phone has it) in grey and read
 * (shown there) in yellow, each at least 3:1 against the bubble, and named apart for readers.
 */
const stateGlyph: Record<
  Exclude<OutgoingLabel, 'failed'>,
  { name: 'schedule' | 'done' | 'done-all'; label: string; color: string }
> = {
  waiting: { name: 'schedule', label: 'Waiting to send', color: themes.colors.white },
  sent: { name: 'done', label: 'Sent', color: themes.colors.white },
  delivered: { name: 'done-all', label: 'Delivered', color: '#DDE1E7' },
  read: { name: 'done-all', label: 'Read', color: '#FFEA00' },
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
      <Icon type="MaterialIcons" name={glyph.name} size={16} color={glyph.color} />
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
  if (props.currentMessage?.deleted) {
    const right = props.position === 'right';
    return (
      <Text style={[styles.deleted, right ? styles.rightText : styles.leftText]} testID="message-deleted">
        {props.currentMessage.text}
      </Text>
    );
  }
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

const quoteLine = (quote: MessageQuote) => quote.text.trim() || 'Photo';

/** The message a reply quotes, at the top of the reply's bubble; a tap shows it. */
function QuoteInBubble({
  quote,
  own,
  onPress,
}: {
  quote: MessageQuote;
  own: boolean;
  onPress?: (quote: MessageQuote) => void;
}) {
  const name = quote.name.trim() || 'Sender';
  return (
    <Pressable
      onPress={() => onPress?.(quote)}
      accessibilityRole="button"
      // Named by what it shows (author, line); the hint says what it is.
      accessibilityHint="The quoted message. Shows it in the conversation"
      testID={`quote-${quote._id}`}
      style={[styles.quote, own ? styles.quoteOwn : styles.quoteOther]}
    >
      <Text size={12} bold numberOfLines={1} style={own ? styles.rightText : styles.leftText}>
        {name}
      </Text>
      <Text size={13} numberOfLines={1} style={own ? styles.rightText : styles.leftText}>
        {quoteLine(quote)}
      </Text>
    </Pressable>
  );
}

/** Above the composer while writing a reply: what it quotes, and a way back out. */
function ReplyPreviewBar({ quote, onCancel }: { quote: MessageQuote; onCancel: () => void }) {
  const name = quote.name.trim() || 'Sender';
  return (
    <View style={styles.preview} testID="reply-preview">
      <View style={styles.previewText}>
        <Text size={12} bold numberOfLines={1} color={themes.colors.active}>
          {`Replying to ${name}`}
        </Text>
        <Text size={13} numberOfLines={1}>
          {quoteLine(quote)}
        </Text>
      </View>
      <Pressable
        onPress={onCancel}
        accessibilityRole="button"
        accessibilityLabel="Cancel reply"
        hitSlop={10}
        testID="reply-cancel"
        style={styles.previewCancel}
      >
        <Icon type="MaterialIcons" name="clear" size={20} color={themes.colors.gray} />
      </Pressable>
    </View>
  );
}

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
  marked,
  onPressQuote,
  onReply,
}: {
  marked: boolean;
  onPressQuote?: (quote: MessageQuote) => void;
  /** Given: the message can be answered (swipe right, or the screen reader's action). */
  onReply?: (item: ChatItem) => void;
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
  const swipe = useSwipeToReply(onReply ? () => onReply(message) : null);
  // A phone's reader makes the bubble one element: what its controls do are its actions too.
  const actions = [
    ...(hasMenu ? [SHOW_OPTIONS] : []),
    ...(onReply ? [REPLY_ACTION] : []),
    ...(message.replyTo && onPressQuote ? [SHOW_QUOTED] : []),
  ];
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
    <Animated.View style={[styles.shrink, { transform: [{ translateX: swipe.shift }] }]} {...swipe.handlers}>
      <Bubble
        {...bubble}
        containerStyle={{ left: styles.shrink, right: styles.shrink }}
        wrapperStyle={{
          left: marked ? [styles.left, styles.marked] : styles.left,
          right: marked ? [styles.right, styles.marked] : styles.right,
        }}
        textStyle={{ left: styles.leftText, right: styles.rightText }}
        usernameStyle={styles.username}
        renderTicks={(item: Message) => (item.user?._id === ownUserId ? <Ticks item={item} /> : null)}
        renderTime={(time: TimeProps<Message>) => <TimeLabel {...time} />}
        renderMessageText={(text: MessageTextProps<Message>) => <Body {...text} />}
        renderCustomView={
          message.replyTo
            ? () => (
                <QuoteInBubble
                  quote={message.replyTo as MessageQuote}
                  own={message.user?._id === ownUserId}
                  onPress={onPressQuote}
                />
              )
            : undefined
        }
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
          // The message just brought into view (a search result or a quoted message).
          'aria-selected': marked ? true : undefined,
          accessibilityActions: actions.length > 0 ? actions : undefined,
          onAccessibilityAction: (event: AccessibilityActionEvent) => {
            const name = event.nativeEvent.actionName;
            if (name === SHOW_OPTIONS.name) openMenu(message, show);
            if (name === REPLY_ACTION.name) onReply?.(message);
            if (name === SHOW_QUOTED.name && message.replyTo) onPressQuote?.(message.replyTo);
          },
          ...web,
        }}
      />
    </Animated.View>
  );
}

export const REPLY_ACTION = { name: 'reply', label: 'Reply' } as const;
export const SHOW_QUOTED = { name: 'showQuoted', label: 'Show the quoted message' } as const;

/** How far a bubble is dragged to the right before letting go answers it. */
export const SWIPE_TO_REPLY = 56;
const SWIPE_MOST = 80;

/** Dragging a bubble to the right and letting go past the mark starts a reply to it. */
function useSwipeToReply(onReply: (() => void) | null) {
  const shift = useRef(new Animated.Value(0)).current;
  const latest = useRef(onReply);
  latest.current = onReply;
  const enabled = onReply !== null;
  const responder = useMemo(() => {
    const back = () => Animated.spring(shift, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      // Mostly sideways and to the right: scrolling the list stays the list's.
      onMoveShouldSetPanResponder: (_event, move) => move.dx > 10 && Math.abs(move.dy) * 2 < move.dx,
      onPanResponderMove: (_event, move) => shift.setValue(Math.max(0, Math.min(move.dx, SWIPE_MOST))),
      onPanResponderRelease: (_event, move) => {
        if (move.dx >= SWIPE_TO_REPLY) latest.current?.();
        back();
      },
      onPanResponderTerminate: back,
    });
  }, [shift]);
  return { shift, handlers: enabled ? responder.panHandlers : {} };
}

/**
 * Scrolls the list to the asked message once it holds it (a screen may first have to load it
 * from the cache), marks it for a moment and, in a browser, gives it the keyboard's focus.
 */
function useJump(messages: ChatItem[], jumpTo: JumpRequest | null | undefined) {
  const list = useRef<FlatList<Message>>(null);
  const done = useRef<number | null>(null);
  const [marked, setMarked] = useState<string | null>(null);
  useEffect(() => {
    if (!jumpTo || done.current === jumpTo.seq) return;
    const index = messages.findIndex((item) => item._id === jumpTo.id);
    if (index < 0) return; // asked again when the list changes
    done.current = jumpTo.seq;
    list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: true });
    setMarked(jumpTo.id);
    if (Platform.OS === 'web') requestAnimationFrame(() => focusBubble(jumpTo.id));
  }, [jumpTo, messages]);
  useEffect(() => {
    if (marked === null) return;
    const timer = setTimeout(() => setMarked(null), JUMP_MARK_MS);
    return () => clearTimeout(timer);
  }, [marked]);
  // A message far from those drawn has no measured place yet: scroll near it, then onto it.
  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
      requestAnimationFrame(() => {
        list.current?.scrollToIndex({ index: info.index, viewPosition: 0.5, animated: true });
        const id = messages[info.index]?._id;
        if (id && Platform.OS === 'web') requestAnimationFrame(() => focusBubble(id));
      });
    },
    [messages],
  );
  return { list, marked, onScrollToIndexFailed };
}

export default function ChatView(props: ChatViewProps) {
  const { messages, ownUserId, composer, onSend, onPickImage, longPressMenu, onPressFailed, renderImage } =
    props;
  const onPressQuote = props.onPressQuote;
  const { renderFooter, composerAccessory } = props;
  const [draft, setDraft] = useState('');
  // A new composer after each send: on the web the text box keeps the height of the last text.
  const [composerKey, setComposerKey] = useState(0);
  const user = useMemo(() => ({ _id: ownUserId }), [ownUserId]);
  const editable = composer.kind === 'input' && composer.editable;
  // The message the composer's next text replies to.
  const [replying, setReplying] = useState<MessageQuote | null>(null);
  const input = useRef<TextInput>(null);
  const replyingNow = editable ? replying : null;
  const startReply = useCallback((item: ChatItem) => {
    if (!item.quote) return;
    setReplying(item.quote);
    // Straight on to typing the answer.
    setTimeout(() => input.current?.focus(), 0);
  }, []);
  const arrivals = useArrivals(messages, ownUserId);
  const root = useRef<View>(null);
  useFocusReturn(root);
  const { list, marked, onScrollToIndexFailed } = useJump(messages, props.jumpTo);

  const submit = useCallback(() => {
    if (!editable) return;
    if (onSend({ _id: newMessageId(), text: draft, ...(replyingNow ? { replyTo: replyingNow } : {}) })) {
      setDraft('');
      setReplying(null);
      setComposerKey((key) => key + 1);
    }
  }, [draft, editable, onSend, replyingNow]);

  // A message's menu: the screen's entries, then "Reply" where the user can write (texts only,
  // so a picture without caption keeps having no menu).
  const menuFor = useCallback(
    (item: ChatItem): MenuOption[] | null => {
      const own = longPressMenu?.(item) ?? null;
      const reply =
        editable && item.quote && item.text ? [{ label: 'Reply', onPress: () => startReply(item) }] : [];
      if (!own && reply.length === 0) return null;
      return [...(own ?? []), ...reply];
    },
    [editable, longPressMenu, startReply],
  );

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
      const options = menuFor(item);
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
    [menuFor],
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
          hasMenu={Boolean(menuFor(bubble.currentMessage)?.length)}
          isTabStop={bubble.currentMessage._id === tabStop}
          openMenu={openMenu}
          onPress={onPress}
          onFocused={setStop}
          moveFocus={moveFocus}
          renderImage={renderImage}
          marked={bubble.currentMessage._id === marked}
          onPressQuote={onPressQuote}
          onReply={editable && bubble.currentMessage.quote ? startReply : undefined}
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
    [
      editable,
      marked,
      menuFor,
      moveFocus,
      onPress,
      onPressQuote,
      openMenu,
      ownUserId,
      renderFooter,
      renderImage,
      startReply,
      tabStop,
    ],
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
              // Escape leaves a reply, keeping the text.
              if (event.nativeEvent.key === 'Escape' && replyingNow) {
                event.preventDefault?.();
                setReplying(null);
              }
            }
          : undefined,
    }),
    [composer, editable, replyingNow, submit],
  );

  const reply = useMemo(
    () => ({
      // The library places the preview above the composer; what it shows is this view's. Its own
      // swipe needs worklets; the bubbles swipe by themselves (useSwipeToReply).
      message: replyingNow
        ? { _id: replyingNow._id, text: replyingNow.text, user: { _id: '', name: replyingNow.name } }
        : null,
      onClear: () => setReplying(null),
      renderPreview: () =>
        replyingNow ? <ReplyPreviewBar quote={replyingNow} onCancel={() => setReplying(null)} /> : null,
    }),
    [replyingNow],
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
        // The library types its list as its own wrapper; the ref reaches the list itself.
        messagesContainerRef={
          list as unknown as NonNullable<ComponentProps<typeof GiftedChat<Message>>['messagesContainerRef']>
        }
        listProps={{ onScrollToIndexFailed }}
        textInputRef={
          input as unknown as NonNullable<ComponentProps<typeof GiftedChat<Message>>['textInputRef']>
        }
        reply={reply}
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
  quote: {
    marginHorizontal: 8,
    marginTop: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderLeftWidth: 3,
    borderRadius: 4,
  },
  quoteOwn: { backgroundColor: 'rgba(0, 0, 0, 0.18)', borderLeftColor: themes.colors.white },
  quoteOther: { backgroundColor: 'rgba(255, 255, 255, 0.6)', borderLeftColor: themes.colors.active },
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderLeftWidth: 3,
    borderLeftColor: themes.colors.active,
    backgroundColor: '#f4f5f7',
  },
  previewText: { flex: 1 },
  previewCancel: { padding: 6 },
  marked: { borderWidth: 3, borderColor: '#f2b705' },
  deleted: { marginTop: 5, marginHorizontal: 10, fontSize: 15, fontStyle: 'italic' },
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
