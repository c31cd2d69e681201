import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  LocalNotificationRequest,
  LocalNotifications,
  OpenedLocalNotification,
} from './localNotifications';

/**
 * The trigger tells the two kinds apart; a null trigger, which show uses on iOS, counts as local.
 */
function isPush(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

// A push message received in the foreground is not shown by the system: the app shows its
// own copy as a local notification, which is presented as usual.
Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    // Banner, list and sound follow this one flag, so a push in the foreground is neither seen nor
    // heard, while the badge is left alone for both kinds.
    const show = !isPush(notification);
    return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
  },
});

/**
 * The keys must cover each importance word of NotificationChannel, since createChannel looks the
 * level up here.
 */
const importance = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
  low: Notifications.AndroidImportance.LOW,
};

/**
 * On iOS a local notification's data is its user info, which holds the id and the data as
 * `item`; on Android the data travels as it is.
 */
export function notificationData(
  request: LocalNotificationRequest,
  os: string = Platform.OS,
): Record<string, unknown> {
  return os === 'ios' ? { ...request.ios.userInfo } : request.data;
}

function dataOf(content: Notifications.NotificationContent): Record<string, unknown> | undefined {
  const data = (content.data ?? undefined) as Record<string, unknown> | undefined;
  if (Platform.OS !== 'ios' || !data) return data;
  const item = data.item;
  return item && typeof item === 'object' ? (item as Record<string, unknown>) : data;
}

function toOpened(response: Notifications.NotificationResponse): OpenedLocalNotification {
  const content = response.notification.request.content;
  return {
    id: response.notification.request.identifier,
    title: content.title ?? undefined,
    message: content.body ?? undefined,
    data: dataOf(content),
    userInteraction: true,
  };
}

export const localNotifications: LocalNotifications = {
  async createChannel(channel) {
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      sound: channel.sound,
      importance: importance[channel.importance],
      enableVibrate: channel.vibrate,
    });
  },
  configure(options) {
    const deliver = (response: Notifications.NotificationResponse) => {
      if (isPush(response.notification)) return; // push taps go through the push service
      const opened = toOpened(response);
      if (opened.data && Object.keys(opened.data).length > 0) options.onOpen(opened);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
    if (options.requestPermissions) {
      Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: options.permissions.alert,
          allowBadge: options.permissions.badge,
          allowSound: options.permissions.sound,
        },
      }).catch((error: unknown) => console.warn('local notifications: permission request failed', error));
    }
    if (options.popInitialNotification) {
      Notifications.getLastNotificationResponseAsync()
        .then((response) => {
          if (response && !isPush(response.notification)) deliver(response);
        })
        .catch((error: unknown) => console.warn('local notifications: initial notification failed', error));
    }
    return () => subscription.remove();
  },
  async show(notification) {
    // expo-notifications takes no icon per notification: on Android it draws the small icon and
    // the large one from the app's manifest, which the build sets to the status-bar icon and the
    // launcher icon (app.config.ts), the two the request names.
    await Notifications.scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.message,
        subtitle: Platform.OS === 'ios' ? undefined : notification.android.subText,
        data: notificationData(notification),
        sound: notification.playSound ? notification.sound : undefined,
        sticky: false,
        autoDismiss: notification.android.autoCancel,
        vibrate: notification.android.vibrate ? [0, notification.android.vibration] : undefined,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        categoryIdentifier: notification.ios.category || undefined,
      },
      trigger: Platform.OS === 'android' ? { channelId: notification.channelId } : null,
    });
  },
  async requestPermissions(permissions) {
    await Notifications.requestPermissionsAsync({
      ios: { allowAlert: permissions.alert, allowBadge: permissions.badge, allowSound: permissions.sound },
    });
  },
  cancelAllScheduled: () => Notifications.cancelAllScheduledNotificationsAsync(),
  removeAllDelivered: () => Notifications.dismissAllNotificationsAsync(),
  onInAppBanner() {
    return () => undefined; // the system shows every notification on a phone
  },
};
