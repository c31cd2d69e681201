/*
 * Tells the user that a screen shows stored or last loaded data, combining the time passed in by
 * the caller with the live connection state.
 */
import { StyleSheet, View } from 'react-native';

import { useConnection } from '../../client/current';
import { formatFullDateTime } from '../../store/utils';
import { Icon, Text, themes } from '../../ui';

/**
 * Only null selects the wording without a time; a saved time of 0 would still be formatted as a
 * date.
 */
export const offlineNoticeText = (savedAt: number | null, what: string) =>
  savedAt === null
    ? `No connection. Showing ${what} as last loaded.`
    : `No connection. Showing ${what} as loaded ${formatFullDateTime(savedAt)}.`;

/**
 * The line above a screen that shows the copy kept for reading offline, or whose connection
 * was lost while it was shown.
 */
export default function OfflineNotice({ savedAt, what }: { savedAt: number | null; what: string }) {
  const { online } = useConnection();
  // A saved time keeps the notice up even when online, until the caller passes null again.
  if (savedAt === null && online) return null;
  return (
    <View style={styles.notice} testID="offline-notice" accessibilityRole="alert">
      <Icon type="MaterialIcons" name="cloud-off" size={18} color={themes.colors.white} />
      <Text white style={styles.text}>
        {offlineNoticeText(savedAt, what)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: themes.colors.darkGrey,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  text: { marginLeft: 8, flexShrink: 1 },
});
