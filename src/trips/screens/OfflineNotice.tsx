import { StyleSheet, View } from 'react-native';

import { formatFullDateTime } from '../../store/utils';
import { Icon, Text, themes } from '../../ui';

export const offlineNoticeText = (savedAt: number, what: string) =>
  `No connection. Showing ${what} as loaded ${formatFullDateTime(savedAt)}.`;

/** The line above a screen that shows the copy kept for reading offline. */
export default function OfflineNotice({ savedAt, what }: { savedAt: number | null; what: string }) {
  if (savedAt === null) return null;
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
