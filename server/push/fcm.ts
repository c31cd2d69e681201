/** Pushes through Firebase Cloud Messaging with the Admin SDK. */
import { getMessaging, type MulticastMessage } from 'firebase-admin/messaging';

import type { FirebaseAdmin } from '../firebaseAdmin';
import type { PushMessage, PushResult, PushSender } from './sender';

/** The push service refuses a message whose notification and data take more than this. */
export const fcmPayloadLimit = 4096;
/** Tokens per multicast call the service takes. */
const batchSize = 500;

/** The push service's words for a token whose app is gone (uninstalled, signed out of push, or never valid). */
const deadTokenCodes = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

const size = (message: PushMessage) => Buffer.byteLength(JSON.stringify(message), 'utf8');

const shorten = (text: string | undefined, max: number) =>
  text === undefined || text.length <= max ? text : `${text.slice(0, Math.max(0, max - 1))}…`;

/**
 * Long texts are shortened until the message fits the service's limit; the phone reads the whole message from
 * the realtime database anyway, the push only announces it.
 */
export function fitPayload(message: PushMessage, limit = fcmPayloadLimit): PushMessage {
  if (size(message) <= limit) return message;
  let max = Math.max(message.data.text?.length ?? 0, message.notification.body.length);
  let fitted = message;
  while (max > 0 && size(fitted) > limit) {
    max = Math.floor(max / 2);
    const data = { ...message.data };
    for (const key of ['text', 'subtitle'] as const) {
      const value = shorten(data[key], max);
      if (value !== undefined) data[key] = value;
    }
    fitted = {
      notification: { ...message.notification, body: shorten(message.notification.body, max) ?? '' },
      data,
    };
  }
  return fitted;
}

/**
 * The message for the phones: the notification the system shows while the app is in the background (in the
 * app's own Android channel, with its status-bar icon and the default sound), and the data the app routes by.
 */
export function fcmMessage(tokens: string[], message: PushMessage): MulticastMessage {
  const fitted = fitPayload(message);
  return {
    tokens,
    notification: { title: fitted.notification.title, body: fitted.notification.body },
    data: fitted.data,
    android: {
      priority: 'high',
      notification: { channelId: 'default-channel-id', icon: 'ic_notification', sound: 'default' },
    },
    apns: { payload: { aps: { sound: 'default' } } },
  };
}

export function fcmPushSender(admin: FirebaseAdmin, log: (line: string) => void = () => {}): PushSender {
  const messaging = getMessaging(admin.app);
  // HTTP/2 connections ignore an agent; where one is given (a proxy, a test) the SDK's HTTP/1.1 transport is used.
  if (admin.app.options.httpAgent) messaging.enableLegacyHttpTransport();
  return {
    async deliver(fcmTokens, message) {
      const result: PushResult = { delivered: [], offline: [], dead: [] };
      const tokens = [...new Set(fcmTokens)];
      for (let i = 0; i < tokens.length; i += batchSize) {
        const batch = tokens.slice(i, i + batchSize);
        try {
          const answer = await messaging.sendEachForMulticast(fcmMessage(batch, message));
          answer.responses.forEach((response, n) => {
            const token = batch[n] as string;
            if (response.success) result.delivered.push(token);
            else if (response.error && deadTokenCodes.has(response.error.code)) result.dead.push(token);
            else {
              result.offline.push(token);
              log(`push not accepted: ${response.error?.code ?? 'unknown'} ${response.error?.message ?? ''}`);
            }
          });
        } catch (error) {
          // The whole call failed (credentials, network): nobody was reached, and no token is blamed.
          result.offline.push(...batch);
          log(`push service failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      return result;
    },
  };
}
