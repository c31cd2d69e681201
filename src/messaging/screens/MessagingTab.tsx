/**
 * The trip screen's messaging tab: the broadcast channel, the chaperone group (chaperones
 * only) and the user's direct conversations in this trip, each with its last message, time
 * and unread number. Opening a row tells the server the channel is being read.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { NotificationType, TripUnread, UnreadTotals } from '../../api/types';
import { useClient } from '../../client';
import { openScene } from '../../shell/openScene';
import { actsAsChaperone } from '../../store/participants';
import { useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { selectLastBroadcast } from '../../store/state/slices/broadcast';
import { selectConversationSummaries } from '../../store/state/slices/chats';
import { selectUnreadTotals } from '../../store/state/slices/notifications';
import { selectOpenTrip } from '../../store/state/slices/trip';
import { selectLastGroupMessage } from '../../store/state/slices/wayguards';
import type { ChatSummary, LastMessage } from '../../store/state/types';
import { formatDateTime } from '../../store/utils';
import { Badge, Icon, Text, themes } from '../../ui';
import OneStop from '../../ui/OneStop';
import { lastLinePhrase, rowAnnouncement } from '../announcements';
import { DELETED_TEXT } from '../deletion';
import { loadMutes, useMutedUntil, type MuteTarget } from '../mutes';
import { conversationKeys } from '../paths';
import { ownPicture } from '../../config';

/** The trip's entry of the unread totals; missing entries and fields count as nothing. */
export function tripUnread(totals: unknown, tripId: string): TripUnread {
  // The totals are untyped here, so nothing about their shape is taken for granted: null, a
  // missing list and a list that is not an array all lead to the zero result below.
  const list = (totals as UnreadTotals | null)?.tripsNotifUnread;
  // Null items in the list are passed over. A trip without an entry gives undefined, which the
  // fields below turn into zeros.
  const entry = Array.isArray(list) ? list.find((item) => item?.tripID === tripId) : undefined;
  // Number(...) || 0 turns undefined and NaN into 0 and accepts numeric text. An entry with only
  // broadcastsUnread 2 gives 2 for broadcasts, 0 for the other counts and an empty directUnread
  // list, so callers need no checks.
  return {
    tripID: tripId,
    totalUnreadInTrip: Number(entry?.totalUnreadInTrip) || 0,
    broadcastsUnread: Number(entry?.broadcastsUnread) || 0,
    wayguardsUnread: Number(entry?.wayguardsUnread) || 0,
    directUnread: Array.isArray(entry?.directUnread) ? entry.directUnread : [],
  };
}

/** Each conversation once (the first, newest, of each other user), optionally filtered by name. */
export function conversationRows(list: readonly ChatSummary[] | undefined, search = ''): ChatSummary[] {
  // Ids of the other users already met. The list is expected newest first, since the first summary
  // of each id is the one kept.
  const seen = new Set<string>();
  // Trimmed, so a search of blanks alone counts as no search and keeps all conversations.
  const wanted = search.trim().toLowerCase();
  const rows: ChatSummary[] = [];
  for (const summary of list ?? []) {
    if (!summary || seen.has(summary._id)) continue;
    // Marked before the name is tested. If the newest summary of a person fails the search, an
    // older one under a different name must not slip in: with "Cy A" first and "Dee A" second for
    // the same id, searching "dee" finds neither.
    seen.add(summary._id);
    // First and last name are joined by a space, so "cy a" matches across the two. Missing names
    // become empty text instead of the word "undefined".
    const name = `${String(summary.first_name ?? '')} ${String(summary.last_name ?? '')}`.toLowerCase();
    if (wanted && !name.includes(wanted)) continue;
    rows.push(summary);
  }
  return rows;
}

/**
 * Picks one of four forms, and the order of the checks matters: deleted, picture without caption,
 * nothing to show, and last the author with the text. A picture with a caption falls through to
 * the text form.
 */
function LastLine({ summary, testID }: { summary: LastMessage | undefined; testID: string }) {
  // Summaries can lack fields or hold other types, so anything but a string counts as empty.
  const name = typeof summary?.name === 'string' ? summary.name : '';
  const message = typeof summary?.message === 'string' ? summary.message : '';
  // Comes first because a deleted message's record may still carry its text or picture, which must
  // not appear here.
  if (typeof summary?.deleted_at === 'number') {
    return (
      <Text gray numberOfLines={1} testID={testID}>
        <Text gray bold>{`${name}: `}</Text>
        <Text gray style={styles.italic}>
          {DELETED_TEXT}
        </Text>
      </Text>
    );
  }
  if (summary?.image && !message) {
    return (
      <View style={styles.line} testID={testID}>
        <Text gray>{`${name}: `}</Text>
        <Icon name="image" size={14} color={themes.colors.gray} />
      </View>
    );
  }
  // Also catches a summary that has neither text nor picture, so a name is never shown with
  // nothing after it.
  if (!summary || !message) {
    return (
      <Text gray numberOfLines={1} style={styles.italic} testID={testID}>
        No new message
      </Text>
    );
  }
  return (
    <Text gray numberOfLines={1} testID={testID}>
      <Text gray bold>{`${name}: `}</Text>
      {message}
    </Text>
  );
}

/**
 * Shows the muted bell, the number, both or neither. The bell's test id swaps the ending:
 * "broadcast-row-unread" becomes "broadcast-row-muted".
 */
function Unread({ count, testID, muted = false }: { count: number; testID: string; muted?: boolean }) {
  // A muted place shows its unread count as ever, in grey, after the muted bell.
  const bell = muted ? (
    <View
      role="img"
      accessibilityLabel="Muted"
      testID={`${testID.replace(/-unread$/, '')}-muted`}
      style={styles.muted}
    >
      <Icon type="MaterialIcons" name="notifications-off" size={16} color={themes.colors.gray} />
    </View>
  ) : null;
  // Written as a negated comparison so that NaN is caught along with 0 and negative numbers. A
  // muted row without unread messages still shows its bell.
  if (!(count > 0)) return bell;
  return (
    <>
      {bell}
      <Badge size={22} color={muted ? themes.colors.gray : themes.colors.accent} testID={testID}>
        <Text white size={11} bold>
          {String(count)}
        </Text>
      </Badge>
    </>
  );
}

/** A row's words for readers, with "Muted" at the end when it is. */
const withMuted = (label: string, muted: boolean) => (muted ? `${label}, Muted` : label);

/**
 * One row for a channel of the whole trip, used for the broadcasts and the chaperone group. The
 * test ids of its last line and unread badge are derived from testID, so renaming that renames
 * them as well.
 */
function ChannelRow(props: {
  icon: 'bullhorn' | 'users';
  title: string;
  summary: LastMessage | undefined;
  unread: number;
  onPress: () => void;
  testID: string;
  mute: MuteTarget;
}) {
  // Undefined until the channel has a message; the time then stays empty and the announcement gets
  // no date.
  const createdAt = props.summary?.createdAt as number | undefined;
  // A null from the hook means not muted; any other value greys the badge, adds the bell and ends
  // the announcement with "Muted".
  const muted = useMutedUntil(props.mute) !== null;
  // The label repeats in words what the row draws, so a change to the visible parts needs the same
  // change in the label.
  return (
    <OneStop
      onPress={props.onPress}
      contentStyle={styles.row}
      pressedStyle={styles.pressed}
      label={withMuted(
        rowAnnouncement({
          title: props.title,
          lastLine: lastLinePhrase(props.summary),
          createdAt,
          unread: props.unread,
        }),
        muted,
      )}
      testID={props.testID}
    >
      <Badge size={46} color={themes.colors.lightPrimary}>
        <Icon name={props.icon} size={20} color={themes.colors.primary} />
      </Badge>
      <View style={styles.middle}>
        <View style={styles.titleLine}>
          <Text bold size={16} style={styles.flex}>
            {props.title}
          </Text>
          <Text gray size={12}>
            {createdAt ? formatDateTime(createdAt) : ''}
          </Text>
        </View>
        <View style={styles.titleLine}>
          <View style={styles.flex}>
            <LastLine summary={props.summary} testID={`${props.testID}-last`} />
          </View>
          <Unread count={props.unread} testID={`${props.testID}-unread`} muted={muted} />
        </View>
      </View>
    </OneStop>
  );
}

/**
 * One direct conversation. Unlike a channel row it shows the last message without an author, since
 * the title already names the other person, and it uses the person's picture when there is an
 * allowed one.
 */
function ConversationRow({
  summary,
  unread,
  onPress,
  mute,
}: {
  summary: ChatSummary;
  unread: number;
  onPress: () => void;
  mute: MuteTarget;
}) {
  // Only pictures of the project's own storage: another address would learn who looked.
  const avatar = ownPicture(summary.avatar);
  const name = `${String(summary.first_name ?? '')} ${String(summary.last_name ?? '')}`;
  // A numeric deleted_at replaces the last message with the deletion text in both the announcement
  // and the visible line, so the two agree.
  const deleted = typeof summary.deleted_at === 'number';
  const muted = useMutedUntil(mute) !== null;
  return (
    <OneStop
      onPress={onPress}
      contentStyle={styles.row}
      pressedStyle={styles.pressed}
      label={withMuted(
        rowAnnouncement({
          title: name,
          lastLine: deleted ? DELETED_TEXT : String(summary.lastMessage ?? ''),
          createdAt: summary.createdAt,
          unread,
        }),
        muted,
      )}
      testID={`conversation-${summary._id}`}
    >
      {avatar ? (
        <Image source={{ uri: avatar }} style={styles.avatar} />
      ) : (
        <Badge size={46} color={themes.colors.gray2}>
          <Icon name="user" size={20} color={themes.colors.white} />
        </Badge>
      )}
      <View style={styles.middle}>
        <View style={styles.titleLine}>
          <Text bold size={16} style={styles.flex}>
            {name}
          </Text>
          <Text gray size={12}>
            {formatDateTime(summary.createdAt)}
          </Text>
        </View>
        <View style={styles.titleLine}>
          <Text gray numberOfLines={1} style={deleted ? [styles.flex, styles.italic] : styles.flex}>
            {deleted ? DELETED_TEXT : String(summary.lastMessage ?? '')}
          </Text>
          <Unread count={unread} testID={`conversation-${summary._id}-unread`} muted={muted} />
        </View>
      </View>
    </OneStop>
  );
}

/**
 * Reads everything it shows from the store and keeps only the search text itself. Refreshed
 * counters and mutes arrive through their own hooks, and the rows render again from there.
 */
export default function MessagingTab() {
  const navigation = useNavigation();
  const client = useClient();
  const trip = useAppSelector(selectOpenTrip);
  const tripId = trip._id;
  const user = useAppSelector(selectSignedInUser);
  const [search, setSearch] = useState('');
  // Null without a signed-in user; the selector below then returns undefined, which
  // conversationRows treats as an empty list.
  const key = user ? conversationKeys.summaries(tripId, user._id) : null;
  const conversations = useAppSelector((state) =>
    key ? selectConversationSummaries(state, key) : undefined,
  );
  const lastBroadcast = useAppSelector((state) => selectLastBroadcast(state, tripId));
  const lastGroup = useAppSelector((state) => selectLastGroupMessage(state, tripId));
  const totals = useAppSelector(selectUnreadTotals);
  // The effects depend on this string instead of the user object, so replacing the object with one
  // of the same id does not request the totals and mutes again.
  const userId = user?._id ?? '';

  // The conversations and last messages are the trip follower's; the tab only asks for fresh
  // counters when it is shown.
  useEffect(() => {
    // The client can be missing at first. It is among the dependencies, so the counters are
    // requested as soon as it is there.
    if (!userId || !client) return; // no user: no conversations, no group row, no counters
    void client.refreshTotals();
  }, [client, tripId, userId]);

  // The user's mutes, shown on the rows (muted places keep their unread counts).
  useEffect(() => {
    // A failure is only logged: the rows go on showing messages and numbers, without freshly
    // loaded mutes.
    if (userId) loadMutes(userId).catch((error: unknown) => console.warn('loading the mutes failed', error));
  }, [userId]);

  // Kept between renders so that typing in the search field, which renders the tab on each letter,
  // does not search the totals again.
  const unread = useMemo(() => tripUnread(totals, tripId), [totals, tripId]);
  // The search narrows the direct conversations only; the channel rows sit in the list's header
  // and stay whatever is typed.
  const rows = useMemo(() => conversationRows(conversations, search), [conversations, search]);

  // Opens a row's scene and then marks the place read. The type must fit the scene, because it
  // tells the server which counter is meant; summary is passed for a direct conversation only and
  // supplies the other person's id.
  function open(
    scene: 'BroadcastMessages' | 'WayguardGroupChat' | 'chat',
    type: NotificationType,
    summary?: ChatSummary,
  ) {
    if (!user) return;
    // For a conversation with person a in trip t1 this gives a's summary as participant, userId a
    // and tripId t1. For a channel it gives the user alone, and that scene gets no trip id from
    // here.
    const params = summary ? { participant: summary, user, userId: summary._id, tripId } : { user };
    // When the scene did not open, nothing is marked read, so the unread number survives a press
    // that led nowhere.
    if (!openScene(scene, params)) return;
    // Not waited for: the scene is already open and need not stand still for the request. otherId
    // is undefined for the two channels.
    void client?.markRead({ type, tripId, userId: user._id, otherId: summary?._id });
  }

  // The channel rows are the list's header, so they scroll with the conversations and remain when
  // the list is empty. The group row needs a user who acts as chaperone in this trip. Conversation
  // ids can serve as keys because conversationRows lets each through once. A conversation without
  // an entry in directUnread counts as 0.
  return (
    <View style={styles.screen} testID="messaging-tab">
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back to trips"
          hitSlop={10}
          style={styles.back}
          testID="messaging-back"
        >
          <Icon name="angle-left" size={30} color={themes.colors.black} />
        </Pressable>
        <View style={styles.search}>
          <Icon type="MaterialIcons" name="search" size={18} color={themes.colors.gray} />
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Search Chat List"
            placeholderTextColor={themes.colors.gray}
            style={styles.searchInput}
            testID="chat-list-search"
            accessibilityLabel="Search Chat List"
          />
          {search ? (
            <Pressable
              onPress={() => setSearch('')}
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              hitSlop={8}
            >
              <Icon type="MaterialIcons" name="clear" size={18} color={themes.colors.gray} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <FlatList
        data={rows}
        keyExtractor={(item) => item._id}
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        ListHeaderComponent={
          <>
            <ChannelRow
              icon="bullhorn"
              title="Broadcasts"
              summary={lastBroadcast}
              unread={unread.broadcastsUnread}
              onPress={() => open('BroadcastMessages', 'trip_broadcast')}
              testID="broadcast-row"
              mute={{ tripId, kind: 'trip_broadcast' }}
            />
            <View style={styles.separator} />
            {user && actsAsChaperone(user, trip) ? (
              <>
                <ChannelRow
                  icon="users"
                  title="Chaperone Group Chat"
                  summary={lastGroup}
                  unread={unread.wayguardsUnread}
                  onPress={() => open('WayguardGroupChat', 'wayguard_broadcast')}
                  testID="group-row"
                  mute={{ tripId, kind: 'wayguard_broadcast' }}
                />
                <View style={styles.separator} />
              </>
            ) : null}
          </>
        }
        renderItem={({ item }) => (
          <ConversationRow
            summary={item}
            unread={Number(unread.directUnread.find((entry) => entry?.toUserID === item._id)?.unread) || 0}
            onPress={() => open('chat', 'trip_direct_message', item)}
            mute={{ tripId, kind: 'trip_direct_message', otherId: item._id }}
          />
        )}
        ListEmptyComponent={
          user ? (
            <Text gray center margin={[24, 24]}>
              {search ? 'No conversation matches this name' : 'Messages with other participants appear here'}
            </Text>
          ) : null
        }
      />
    </View>
  );
}

/**
 * The separator's left margin of 74 is the row's padding of 16, the picture's width of 46 and the
 * text's margin of 12, so the line starts under the text. The avatar's size of 46 equals the badge
 * that stands in for it, and its radius of 23 makes it round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: themes.colors.white },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  back: { width: 36, alignItems: 'center' },
  // minWidth 0: in a browser a text field keeps its own width unless told it may shrink,
  // which pushed the search past the edge of a narrow window.
  search: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: themes.colors.lightGray,
    borderRadius: 18,
    paddingHorizontal: 12,
    height: 36,
  },
  searchInput: { flex: 1, minWidth: 0, marginLeft: 6, fontSize: 14, color: themes.colors.black },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: themes.colors.lightGray },
  middle: { flex: 1, marginLeft: 12 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center' },
  italic: { fontStyle: 'italic' },
  muted: { marginRight: 6 },
  avatar: { width: 46, height: 46, borderRadius: 23 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: themes.colors.gray2, marginLeft: 74 },
});
