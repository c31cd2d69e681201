/*
 * Draws a white mail glyph and, when there is something unread, lays a small badge with the count
 * over its top right corner.
 */
import { View } from 'react-native';

import { Badge } from './Badge';
import { Icon } from './Icon';
import { Text } from './Text';
import { colors, sizes } from './theme';

export type NotificationBellProps = {
  /** A number above 0 shows a badge with it. */
  unreadNotification?: number;
};

/** The mail glyph with a counter of unread messages. */
export function NotificationBell({ unreadNotification }: NotificationBellProps) {
  // Undefined, 0, negative numbers and NaN all give no badge. The count is drawn uncapped, so 120
  // appears as three digits in a badge of size 18.
  const showBadge = typeof unreadNotification === 'number' && unreadNotification > 0;
  return (
    <View>
      <Icon type="MaterialIcons" name="mail-outline" size={sizes.font * 2.3} color={colors.white} />
      {showBadge ? (
        <Badge
          size={18}
          color="accent"
          style={{ position: 'absolute', top: -3, right: -4 }}
          testID="notification-badge"
        >
          <Text white size={12}>
            {unreadNotification}
          </Text>
        </Badge>
      ) : null}
    </View>
  );
}
