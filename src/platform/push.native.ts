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

export const push: PushService = {
  async registerDeviceForRemoteMessages() {
    if (Platform.OS !== 'ios') return;
    // Registering happens when the device token is first asked for.
    await Notifications.getDevicePushTokenAsync();
  },
  async getToken() {
    // The server fans out through the hosted push service, which knows the device by its
    // native token (a build with the hosted project's native configuration is needed).
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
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
    const subscription = Notifications.addPushTokenListener((token) => {
      listener(typeof token.data === 'string' ? token.data : JSON.stringify(token.data));
    });
    return () => subscription.remove();
  },
  deviceRegistered() {
    // The phone's push service delivers whether or not the server knows the token yet.
  },
};
