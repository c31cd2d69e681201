import { deviceInfo } from '../platform/deviceInfo';
import { notificationPermission } from '../platform/notificationPermission';
import { push, type PushMessage, type PushService, type Unsubscribe } from '../platform/push';

/**
 * The push-messaging service: permission, the push token and the delivery of every push
 * message to the app. It decides nothing about what a message means; the navigator hands it
 * the routing handlers.
 */

export type TokenCallback = (token: string) => void;
export type MessageCallback = (message: PushMessage) => void;

export function createFcmService(service: PushService, platform: () => string) {
  let foreground: Unsubscribe | null = null;
  const lasting: Unsubscribe[] = [];

  async function fetchToken(onToken: TokenCallback) {
    try {
      const token = await service.getToken();
      if (token) onToken(token);
      else console.warn('push: the push service gave an empty token');
    } catch (error) {
      console.warn('push: fetching the push token failed', error);
    }
  }

  return {
    /** iOS registers for remote messages; nothing elsewhere. */
    async registerAppWithFCM(): Promise<void> {
      if (platform() !== 'ios') return;
      try {
        await service.registerDeviceForRemoteMessages();
      } catch (error) {
        console.warn('push: registering for remote messages failed', error);
      }
    },

    async register(
      onToken: TokenCallback,
      onMessage: MessageCallback,
      onOpen: MessageCallback,
    ): Promise<void> {
      try {
        const status = await notificationPermission.getStatus();
        if (status === 'denied') {
          try {
            await notificationPermission.request({
              alert: true,
              sound: true,
              announcement: true,
              badge: true,
            });
          } catch (error) {
            console.warn('push: permission request failed', error);
          }
        }
      } catch (error) {
        console.warn('push: reading the permission failed', error);
      }
      await fetchToken(onToken);

      lasting.push(service.onNotificationOpenedApp((message) => onOpen(message)));
      service
        .getInitialNotification()
        .then((message) => {
          if (message) onOpen(message);
        })
        .catch((error: unknown) => console.warn('push: reading the launching notification failed', error));
      foreground?.();
      foreground = service.onMessage((message) => onMessage(message));
      lasting.push(service.onTokenRefresh((token) => onToken(token)));
    },

    /** Stops delivering foreground messages; the other listeners stay for the process. */
    unRegister(): void {
      foreground?.();
      foreground = null;
    },
  };
}

export const fcmService = createFcmService(push, () => deviceInfo.platform);

/**
 * The device's push token for registering the device with the server at login and
 * sign-up; "" when the push service has none (the device then gets no push messages).
 */
export async function getPushToken(): Promise<string> {
  try {
    return (await push.getToken()) || '';
  } catch (error) {
    console.warn('push: no push token', error);
    return '';
  }
}

/** Tells the push transport that the server now holds this device's token (after login and sign-up). */
export function pushDeviceRegistered(): void {
  try {
    push.deviceRegistered();
  } catch (error) {
    console.warn('push: reconnecting after the device registration failed', error);
  }
}
