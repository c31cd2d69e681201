import { StyleSheet, View } from 'react-native';

import { Column, themes } from '../ui';
import { Pulse } from '../ui/Pulse';

/** The trip list's body while it loads: four pulsing placeholder cards under the list's own header. */
export default function LoadingTrips() {
  return (
    <Column kind="list" role="progressbar" accessibilityLabel="Loading trips" testID="loading-trips">
      {[0, 1, 2, 3].map((index) => (
        <Pulse key={index} style={styles.card} testID="trip-placeholder">
          <View style={styles.picture} />
          <View style={styles.line} />
          <View style={[styles.line, styles.short]} />
        </Pulse>
      ))}
    </Column>
  );
}

/**
 * The card sets the white box and its spacing, while the grey shapes inside carry their own
 * heights because they hold no content to size them.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: themes.colors.white,
    borderRadius: 8,
    marginHorizontal: 16,
    marginVertical: 10,
    padding: 12,
  },
  picture: { height: 120, borderRadius: 4, backgroundColor: '#e3e6ea' },
  line: { height: 12, borderRadius: 6, backgroundColor: '#e3e6ea', marginTop: 10 },
  short: { width: '60%' },
});
