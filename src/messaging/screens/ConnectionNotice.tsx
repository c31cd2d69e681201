/*
 * Shows a warning row while useConnection reports offline and renders null otherwise, so a screen
 * can mount it unconditionally without a connection check of its own.
 */
import { StyleSheet, View } from 'react-native';

import { Icon, Text, themes } from '../../ui';
import { useConnection } from '../../client';

export const NO_CONNECTION_TEXT =
  'No connection. Messages you write are kept and go out as soon as you are back online.';

/** The line under a chat screen's header while the messages cannot reach the database. */
export default function ConnectionNotice() {
  const { online } = useConnection();
  if (online) return null;
  return (
    <View style={styles.notice} testID="connection-notice" accessibilityRole="alert">
      <Icon type="MaterialIcons" name="cloud-off" size={18} color={themes.colors.white} />
      <Text white style={styles.text}>
        {NO_CONNECTION_TEXT}
      </Text>
    </View>
  );
}

/**
 * flexShrink lets the long sentence wrap beside the icon; at React Native's default of 0 it could
 * run past the row's edge.
 */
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
