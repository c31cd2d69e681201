/**
 * Search within one conversation, over what this phone has cached: a field under the chat header
 * and the matching messages, newest first, with the matches marked. A tap on one shows it in the
 * chat.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { highlightsOf, searchLocalChats, SEARCH_LIMIT, type Chats } from '../../store/localStore';
import { formatDateTime } from '../../store/utils';
import { Icon, Text, themes } from '../../ui';

export const SEARCH_PLACEHOLDER = 'Search messages';

/** The message's text cut into runs, each marked or not. */
export function markedRuns(text: string, search: string): { text: string; marked: boolean }[] {
  const runs: { text: string; marked: boolean }[] = [];
  // Where the text already placed in `runs` ends. The loop relies on ranges that ascend and do not
  // overlap. For 'bus and bus' and 'bus' they are 0–3 and 8–11, giving 'bus', ' and ', 'bus';
  // joined, the runs are the text again.
  let at = 0;
  for (const { start, end } of highlightsOf(text, search)) {
    // Skipped when a match starts right where the last one ended, or at the very beginning, so no
    // empty run is made.
    if (start > at) runs.push({ text: text.slice(at, start), marked: false });
    runs.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  // Without a match `at` is still 0, and the whole text becomes one unmarked run. An empty text
  // gives no runs.
  if (at < text.length) runs.push({ text: text.slice(at), marked: false });
  return runs;
}

/**
 * The order of the checks matters. A failed search carries no rows and a blank one is not a real
 * question, so both must be dealt with before a count of 0 is read as 'No messages found'.
 */
export function foundLine(search: string, count: number, failed: boolean): string {
  if (failed) return 'Search failed. Try again.';
  if (search.trim() === '') return '';
  if (count === 0) return 'No messages found';
  // With `>=`, exactly SEARCH_LIMIT rows already give this line: at that count there may be more
  // matches than were returned, so no total is claimed.
  if (count >= SEARCH_LIMIT) return `Showing the newest ${SEARCH_LIMIT} matches`;
  return count === 1 ? '1 message found' : `${count} messages found`;
}

/** The matches of the typed text; answers to earlier texts that come late are dropped. */
function useSearch(keys: readonly string[], search: string) {
  // The text is kept together with its rows, so count, list and marks belong to the same search.
  // After 'bus' is changed to 'bust', the rows for 'bus' stay, marked for 'bus', until the new
  // answer replaces them.
  const [found, setFound] = useState<{ search: string; rows: Chats[]; failed: boolean }>({
    search: '',
    rows: [],
    failed: false,
  });
  // A ref and not state: raising it must not redraw, and a late callback has to read the current
  // number, not the one from its own render.
  const asked = useRef(0);
  // Compared by value, so a parent passing a new array with the same keys does not start another
  // search. The effect splits it at the line breaks again, so a key must not contain one.
  const keyList = keys.join('\n');
  useEffect(() => {
    // Typing 'bu' asks as 1 and 'bus' as 2. If 2 is answered first, the answer to 1 no longer
    // equals `asked.current` and leaves `found` alone.
    const ask = ++asked.current;
    // Blank text is asked too. Its answer replaces the previous one, which is how clearing the
    // field empties the count line and the list.
    searchLocalChats(keyList.split('\n'), search)
      .then((rows) => {
        if (ask === asked.current) setFound({ search, rows, failed: false });
      })
      .catch((error: unknown) => {
        console.warn('searching the conversation failed', error);
        // An outdated failure is logged but not shown. A current one also drops the old rows, so
        // no matches stand under the failure line.
        if (ask === asked.current) setFound({ search, rows: [], failed: true });
      });
  }, [keyList, search]);
  return found;
}

function Result({
  row,
  search,
  onPress,
  keys,
}: {
  row: Chats;
  search: string;
  onPress: () => void;
  /**
   * Extra props spread last onto the Pressable: the Escape handler in a browser, an empty object
   * on phones.
   */
  keys: object;
}) {
  // `||` rather than `??`, since a name of spaces only is trimmed to an empty string and should
  // also fall back.
  const author = row.user?.name?.trim() || 'Unknown';
  const when = formatDateTime(row.createdAt);
  return (
    <Pressable
      onPress={onPress}
      // Named by what it shows: who, when, the text.
      accessibilityRole="button"
      accessibilityHint="Shows the message in the conversation"
      testID={`search-result-${row._id}`}
      style={({ pressed }) => [styles.result, pressed && styles.pressed]}
      {...keys}
    >
      <View style={styles.resultHead}>
        <Text bold numberOfLines={1} style={styles.author}>
          {author}
        </Text>
        <Text size={12} color={themes.colors.gray}>
          {when}
        </Text>
      </View>
      <Text numberOfLines={3}>
        {markedRuns(row.text, search).map((run, index) =>
          run.marked ? (
            <Text key={index} bold style={styles.mark} testID="search-mark">
              {run.text}
            </Text>
          ) : (
            run.text
          ),
        )}
      </Text>
    </Pressable>
  );
}

/**
 * The part of a key event that the field's `onKeyPress` and a result's `onKeyDown` have in common,
 * so one handler serves both.
 */
interface KeyEvent {
  nativeEvent: { key: string };
  preventDefault?: () => void;
}

/**
 * Works with two texts: `search` is what the field shows at once, while `found.search` is the last
 * text answered and drives the count, the list and the marks. ChatFrame mounts the panel only
 * while searching, so each opening starts with an empty field.
 */
export function ChatSearch({
  keys,
  onClose,
  onJump,
}: {
  /** The lists searched: a channel's key, or both keys of a direct conversation. */
  keys: readonly string[];
  /**
   * Neither callback hides the panel from in here; the parent does so by no longer rendering it.
   */
  onClose: () => void;
  onJump: (message: Chats) => void;
}) {
  const [search, setSearch] = useState('');
  const found = useSearch(keys, search);
  // Escape leaves the search from the field and from every result.
  const onEscape = (event: KeyEvent) => {
    if (event.nativeEvent.key !== 'Escape') return;
    // Keeps the browser from also acting on the key in its own way.
    event.preventDefault?.();
    onClose();
  };
  const resultKeys = Platform.OS === 'web' ? { onKeyDown: onEscape } : {};
  return (
    <View style={styles.panel} testID="chat-search" accessibilityRole="search">
      <View style={styles.bar}>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close search"
          hitSlop={10}
          testID="chat-search-close"
          style={styles.barButton}
        >
          <Icon type="MaterialIcons" name="arrow-back" size={22} color={themes.colors.black} />
        </Pressable>
        <TextInput
          value={search}
          onChangeText={setSearch}
          autoFocus
          placeholder={SEARCH_PLACEHOLDER}
          placeholderTextColor={themes.colors.gray}
          accessibilityLabel="Search messages in this conversation"
          returnKeyType="search"
          autoCorrect={false}
          onKeyPress={Platform.OS === 'web' ? onEscape : undefined}
          style={styles.input}
          testID="chat-search-input"
        />
        {search ? (
          <Pressable
            onPress={() => setSearch('')}
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={10}
            testID="chat-search-clear"
            style={styles.barButton}
          >
            <Icon type="MaterialIcons" name="clear" size={20} color={themes.colors.gray} />
          </Pressable>
        ) : null}
      </View>
      <Text size={13} style={styles.count} aria-live="polite" testID="chat-search-count">
        {foundLine(found.search, found.rows.length, found.failed)}
      </Text>
      <FlatList
        data={found.search.trim() ? found.rows : []}
        keyExtractor={(row) => row._id}
        keyboardShouldPersistTaps="handled"
        ItemSeparatorComponent={() => <View style={styles.separator} />}
        renderItem={({ item }) => (
          <Result row={item} search={found.search} onPress={() => onJump(item)} keys={resultKeys} />
        )}
      />
    </View>
  );
}

/**
 * `panel` fills the chat's body and lies above it. The chat stays mounted underneath, so its state
 * is still there when the search closes, and the header above remains visible.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: themes.colors.white,
    zIndex: 2,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: themes.colors.gray2,
  },
  barButton: { padding: 8 },
  input: { flex: 1, height: 44, fontSize: 16, paddingHorizontal: 8, color: themes.colors.black },
  count: { paddingHorizontal: 16, paddingVertical: 6, color: themes.colors.black },
  result: { paddingHorizontal: 16, paddingVertical: 10 },
  pressed: { backgroundColor: themes.colors.gray2 },
  resultHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  author: { flex: 1, marginRight: 8 },
  // Dark text on a light yellow: 15:1.
  mark: { backgroundColor: '#ffe58a' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: themes.colors.gray2 },
});
