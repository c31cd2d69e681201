/*
 * Wraps a local-notification adapter with the app's fixed channel, icons and defaults. Building
 * the service creates the channel straight away, and the shared instance at the bottom does so
 * when the module loads. After that, configure connects taps to a handler, showNotification posts
 * through the adapter, and unregister disconnects the taps. The undo function of the latest
 * configure call is the only state kept between calls.
 */
import {
  localNotifications,
  type LocalNotifications,
  type OpenedLocalNotification,
} from '../platform/localNotifications';
import { deviceInfo } from '../platform/deviceInfo';

/**
 * Notifications the app shows itself (its copy of a push message received in the
 * foreground), the app's notification channel, and taps on those notifications.
 */

export const CHANNEL_ID = 'default-channel-id';

/**
 * Its id is the channelId that showNotification passes, so both read CHANNEL_ID and must stay
 * equal.
 */
export const defaultChannel = {
  id: CHANNEL_ID,
  name: 'Default channel',
  description: 'A default channel',
  sound: 'default',
  importance: 'high',
  vibrate: true,
} as const;

export interface ShowOptions {
  vibrate?: boolean;
  vibration?: number;
  alertAction?: string;
  category?: string;
}

export function createLocalNotificationService(adapter: LocalNotifications, platform: () => string) {
  // Not awaited: a failure is only logged, and the service is returned either way.
  adapter
    .createChannel({ ...defaultChannel })
    .catch((error: unknown) => console.warn('local notifications: creating the channel failed', error));
  let undo: (() => void) | null = null;

  return {
    configure(onOpen: (notification: OpenedLocalNotification) => void): void {
      // Undoes the earlier setup first, so calling configure again replaces the handler instead of
      // adding a second one.
      undo?.();
      undo = adapter.configure({
        onOpen: (notification) => {
          // A notification without data is dropped here, so the handler can rely on data being
          // present.
          if (!notification.data) return;
          // Notifications are shown with userInteraction false; the handler always receives true,
          // whatever the adapter reported.
          onOpen({ ...notification, userInteraction: true });
        },
        permissions: { alert: true, badge: true, sound: true },
        requestPermissions: true,
        popInitialNotification: true,
        largeIcon: 'ic_launcher',
        smallIcon: 'ic_notification',
      });
    },

    unregister(): void {
      undo?.();
      // Cleared so that a second unregister, or a later configure, does not run the same undo
      // twice.
      undo = null;
    },

    showNotification(
      id: number,
      title: string | undefined,
      body: string | undefined,
      data: Record<string, unknown> = {},
      options: ShowOptions = {},
    ): Promise<void> {
      // The only channel the app creates is used for everything it shows.
      return adapter.show({
        id,
        channelId: CHANNEL_ID,
        title: title || '',
        message: body || '',
        data,
        sound: 'default',
        playSound: true,
        userInteraction: false,
        android: {
          largeIcon: 'ic_launcher',
          smallIcon: 'ic_notification',
          bigText: body || '',
          subText: title || '',
          autoCancel: false,
          vibrate: options.vibrate ?? true,
          vibration: options.vibration ?? 300,
          priority: 'high',
          importance: 'high',
        },
        ios: {
          alertAction: options.alertAction ?? 'view',
          category: options.category ?? '',
          userInfo: { id, item: data },
        },
      });
    },

    enablePushNotifications(): Promise<void> {
      return adapter.requestPermissions({ alert: true, badge: true, sound: true });
    },

    platform,
  };
}

export const localNotificationService = createLocalNotificationService(
  localNotifications,
  () => deviceInfo.platform,
);
