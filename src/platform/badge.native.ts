/*
 * Sets and reads the icon's number by passing both calls to expo-notifications.
 */
import * as Notifications from 'expo-notifications';

import type { Badge } from './badge';

export const badge: Badge = {
  async setCount(count) {
    await Notifications.setBadgeCountAsync(count);
  },
  getCount: () => Notifications.getBadgeCountAsync(),
};
