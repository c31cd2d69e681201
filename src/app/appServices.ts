/**
 * The app-wide work around the scenes, started once with the navigator and kept across
 * sign-ins: delivered notifications and the badge cleared on Android, the notification
 * permissions, push registration with its handlers, and the unread totals refreshed when the
 * app returns to the foreground. What belongs to one sign-in runs in its client instead.
 */
import { getStoredUser } from '../api/session';
import { fcmService } from '../notifications/fcmService';
import { localNotificationService } from '../notifications/localNotificationService';
import type { NotificationRouting } from '../notifications/routing';
import { appState, type AppLifecycleState } from '../platform/appState';
import { badge } from '../platform/badge';
import { deviceInfo } from '../platform/deviceInfo';
import { localNotifications } from '../platform/localNotifications';
import { notificationPermission } from '../platform/notificationPermission';

export async function clearDeliveredNotifications(): Promise<void> {
  if (deviceInfo.platform !== 'android') return;
  await Promise.all([
    badge.setCount(0).catch(() => undefined),
    localNotifications.cancelAllScheduled().catch(() => undefined),
    localNotifications.removeAllDelivered().catch(() => undefined),
  ]);
}

/** Starts the services; the result stops them (the navigator is removed). */
export function startAppServices(routing: () => Promise<NotificationRouting>): () => void {
  let active = true;
  let lastState: AppLifecycleState = appState.currentState();
  void clearDeliveredNotifications();

  const removeAppState = appState.addListener((next) => {
    const previous = lastState;
    lastState = next;
    if ((previous === 'inactive' || previous === 'background') && next === 'active') {
      getStoredUser()
        .then(async (user) => (await routing()).refreshUnreadTotals(user._id))
        .catch(() => undefined);
      void clearDeliveredNotifications();
    }
  });

  void (async () => {
    if (deviceInfo.platform === 'android') await badge.setCount(0).catch(() => undefined);
    localNotificationService
      .enablePushNotifications()
      .catch((error: unknown) => console.warn('local notifications: permission request failed', error));
    if (deviceInfo.platform === 'android') {
      await notificationPermission
        .requestPostNotifications()
        .catch((error: unknown) => console.warn('notification permission request failed', error));
    }
  })();

  fcmService
    .registerAppWithFCM()
    .then(() => {
      if (!active) return undefined;
      return fcmService.register(
        () => undefined,
        (message) => void routing().then((r) => r.handleForegroundMessage(message)),
        (message) => void routing().then((r) => r.handleNotificationOpen(message)),
      );
    })
    .catch((error: unknown) => console.warn('push registration failed', error));
  localNotificationService.configure(
    (notification) => void routing().then((r) => r.handleNotificationOpen(notification)),
  );

  return () => {
    active = false;
    removeAppState();
    fcmService.unRegister();
    localNotificationService.unregister();
  };
}
