import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushMessage, PushService } from './push';
import { textValues } from './pushData';

// Remote messages and the app's own local notifications arrive through the same
// notification events; only those with a push trigger are push messages.
function isPush(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

function toMessage(notification: Notifications.Notification): PushMessage {
  const content = notification.request.content;
  return {
    notification: { title: content.title ?? undefined, body: content.body ?? undefined },
    data: textValues(content.data),
  };
}

/**
 * The server pushes through Firebase Cloud Messaging, which knows a phone by its FCM
 * registration token. On Android the device token is one already; on iOS it is the raw APNs
 * token, so there the Firebase SDK (linked on iOS only, see react-native.config.js) turns the
 * APNs registration into an FCM token. Loaded on first use, so Android never touches it.
 */
function iosMessaging() {
  const messaging =
    require('@react-native-firebase/messaging') as typeof import('@react-native-firebase/messaging');
  return { messaging, instance: messaging.getMessaging() };
}

function textOf(token: Notifications.DevicePushToken): string {
  return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
}

export const push: PushService = {
  async registerDeviceForRemoteMessages() {
    if (Platform.OS !== 'ios') return;
    const { messaging, instance } = iosMessaging();
    await messaging.registerDeviceForRemoteMessages(instance);
    await messaging.setAutoInitEnabled(instance, true);
  },
  async getToken() {
    if (Platform.OS === 'ios') {
      const { messaging, instance } = iosMessaging();
      return messaging.getToken(instance);
    }
    return textOf(await Notifications.getDevicePushTokenAsync());
  },
  onMessage(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      if (isPush(notification)) listener(toMessage(notification));
    });
    return () => subscription.remove();
  },
  onNotificationOpenedApp(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isPush(response.notification)) listener(toMessage(response.notification));
    });
    return () => subscription.remove();
  },
  async getInitialNotification() {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response || !isPush(response.notification)) return null;
    await Notifications.clearLastNotificationResponseAsync();
    return toMessage(response.notification);
  },
  onTokenRefresh(listener) {
    if (Platform.OS === 'ios') {
      const { messaging, instance } = iosMessaging();
      return messaging.onTokenRefresh(instance, listener);
    }
    const subscription = Notifications.addPushTokenListener((token) => listener(textOf(token)));
    return () => subscription.remove();
  },
  deviceRegistered() {
    // The phone's push service delivers whether or not the server knows the token yet.
  },
};
