import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions } from 'react-native';

import { localNotifications, type InAppBanner } from '../platform/localNotifications';
import { Text, themes } from '../ui';
import { onShownOnScreen } from './onScreen';

/** How long a banner stays when it is not tapped. */
export const BANNER_TIME = 5000;
/** A banner is at most this wide: on a desktop window it sits in the top right corner, as the system's own do. */
export const BANNER_MAX_WIDTH = 400;
const MARGIN = 12;

/**
 * Draws the app's own notifications where the platform cannot show them (a browser tab
 * without notification permission). A tap opens it like a tapped system notification.
 */
export default function NotificationBanner() {
  const [banner, setBanner] = useState<InAppBanner | null>(null);
  const window = useWindowDimensions();
  const width = Math.min(window.width - 2 * MARGIN, BANNER_MAX_WIDTH);

  useEffect(() => localNotifications.onInAppBanner(setBanner), []);
  // Opening what the banner announces takes it away.
  useEffect(
    () =>
      onShownOnScreen((onScreen) =>
        setBanner((shown) => (shown?.data && onScreen(shown.data) ? null : shown)),
      ),
    [],
  );

  useEffect(() => {
    if (!banner) return;
    const handle = setTimeout(() => setBanner(null), BANNER_TIME);
    return () => clearTimeout(handle);
  }, [banner]);

  if (!banner) return null;
  return (
    <Pressable
      style={[styles.banner, { width }]}
      accessibilityRole="button"
      testID="notification-banner"
      onPress={() => {
        setBanner(null);
        banner.open();
      }}
    >
      <Text bold white numberOfLines={1}>
        {banner.title}
      </Text>
      <Text white numberOfLines={2}>
        {banner.message}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: MARGIN,
    right: MARGIN,
    padding: 12,
    borderRadius: 8,
    backgroundColor: themes.colors.primary,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
});
