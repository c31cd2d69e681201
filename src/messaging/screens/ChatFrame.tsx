/**
 * What the three chat screens share around the chat view: the header with its menu and the
 * problem report, and the read-receipt hint of the two channels.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { hasSeenReadReceiptsMessage, setHasSeenReadReceiptMessage } from '../../api/session';
import HeaderMenu from '../../shell/HeaderMenu';
import ProblemReportPrompt from '../../shell/ProblemReportPrompt';
import { Avatar, Badge, Column, Icon, Text, themes } from '../../ui';
import type { Chats } from '../../store/localStore';
import { ChatSearch } from './ChatSearch';
import ConnectionNotice from './ConnectionNotice';
import { MuteControl, type MuteSettings } from './MuteControl';

export const READ_RECEIPT_HINT = 'Long press the chat bubble to view read receipts';

/** What the header shows before the title: a channel's glyph, or the person a conversation is with. */
export type ChatBadge =
  { kind: 'channel'; icon: 'bullhorn' | 'users' } | { kind: 'person'; avatar?: string | null };

export function ChatHeader({
  title,
  badge,
  onReport,
  onSearch,
  searchButton,
  mute,
}: {
  title: string;
  badge: ChatBadge;
  onReport: (shown: boolean) => void;
  /** Given: the header offers search within the conversation. */
  onSearch?: () => void;
  searchButton?: React.RefObject<View | null>;
  /** Given: the bell that mutes the channel or conversation. */
  mute?: MuteSettings | null;
}) {
  const navigation = useNavigation();
  return (
    <View style={styles.header}>
      <Pressable
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="Back"
        testID="chat-back"
        hitSlop={10}
        style={styles.back}
      >
        <Icon name="angle-left" size={30} color={themes.colors.black} />
      </Pressable>
      {badge.kind === 'channel' ? (
        <Badge
          size={36}
          color={themes.colors.lightPrimary}
          margin={[0, 10, 0, 0]}
          testID={`chat-badge-${badge.icon}`}
        >
          <Icon name={badge.icon} size={16} color={themes.colors.primary} />
        </Badge>
      ) : (
        // The name beside it says who it is.
        <View aria-hidden style={styles.person}>
          <Avatar uri={badge.avatar} size={36} testID="chat-badge-person" />
        </View>
      )}
      <Text h3 bold style={styles.title} role="heading">
        {title}
      </Text>
      {onSearch ? (
        <Pressable
          ref={searchButton}
          onPress={onSearch}
          accessibilityRole="button"
          accessibilityLabel="Search messages"
          testID="chat-search-button"
          hitSlop={6}
          style={styles.searchButton}
        >
          <Icon type="MaterialIcons" name="search" size={24} color={themes.colors.black} />
        </Pressable>
      ) : null}
      {mute ? <MuteControl {...mute} /> : null}
      <HeaderMenu color={themes.colors.black} setAlertReport={onReport} />
    </View>
  );
}

/** Search within the conversation: which lists, and what a chosen message does. */
export interface FrameSearch {
  keys: readonly string[];
  onJump: (message: Chats) => void;
}

/** The hint strip under the header, until the user dismisses it once on this phone. */
export function ReadReceiptHint() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let active = true;
    hasSeenReadReceiptsMessage()
      .then((value) => {
        if (active && !value) setShown(true);
      })
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);
  if (!shown) return null;
  return (
    <View style={styles.hint} testID="read-receipt-hint">
      <Text white style={styles.hintText}>
        {READ_RECEIPT_HINT}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss"
        hitSlop={10}
        testID="read-receipt-hint-dismiss"
        onPress={() => {
          setShown(false);
          setHasSeenReadReceiptMessage().catch((error: unknown) =>
            console.warn('storing the read-receipt hint failed', error),
          );
        }}
      >
        <Icon type="MaterialIcons" name="clear" size={20} color={themes.colors.white} />
      </Pressable>
    </View>
  );
}

/**
 * A chat screen: header, the notice while offline, optional hint, the content, and the problem report over it all. A wide
 * window shows the conversation in the list column on a grey page, as the trip screen does.
 */
export function ChatFrame({
  title,
  badge,
  hint,
  search,
  mute,
  children,
}: {
  title: string;
  badge: ChatBadge;
  hint?: boolean;
  search?: FrameSearch;
  mute?: MuteSettings | null;
  children: ReactNode;
}) {
  const [reporting, setReporting] = useState(false);
  const [searching, setSearching] = useState(false);
  const searchButton = useRef<View>(null);
  // Closing the search puts the keyboard's focus back on the button that opened it.
  const closeSearch = useCallback(() => {
    setSearching(false);
    if (Platform.OS === 'web')
      setTimeout(() => (searchButton.current as unknown as HTMLElement | null)?.focus(), 0);
  }, []);
  const onJump = search?.onJump;
  const jump = useCallback(
    (message: Chats) => {
      setSearching(false);
      onJump?.(message);
    },
    [onJump],
  );
  return (
    <View style={styles.screen} role="main">
      <Column kind="list" fill style={styles.page}>
        <ChatHeader
          title={title}
          badge={badge}
          onReport={setReporting}
          onSearch={search ? () => setSearching(true) : undefined}
          searchButton={searchButton}
          mute={mute}
        />
        <ConnectionNotice />
        {hint ? <ReadReceiptHint /> : null}
        <View style={styles.body}>
          {children}
          {search && searching ? <ChatSearch keys={search.keys} onClose={closeSearch} onJump={jump} /> : null}
        </View>
      </Column>
      <ProblemReportPrompt visible={reporting} onClose={() => setReporting(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f4f5f7' },
  page: { backgroundColor: themes.colors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
    backgroundColor: themes.colors.white,
  },
  back: { width: 36, alignItems: 'center' },
  person: { marginRight: 10 },
  searchButton: { padding: 6, marginRight: 4 },
  title: { flex: 1 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: themes.colors.primary,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  hintText: { flex: 1, marginRight: 8 },
  body: { flex: 1 },
});
