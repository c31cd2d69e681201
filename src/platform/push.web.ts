/*
 * Fits the relay push service to the browser, supplying its socket, token store, visibility check
 * and notifications, while `createRelayPushService` handles connecting and retries.
 */
import { config } from '../config';
import { kv } from './kv';
import type { PushService } from './push';
import { createRelayPushService, randomTokenFrom } from './pushRelay';

function randomToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  // Each byte becomes one character, so the token has 32.
  return randomTokenFrom(bytes);
}

export const push: PushService = createRelayPushService({
  url: config.pushRelayUrl,
  store: kv,
  createSocket: (url) => new WebSocket(url),
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  // On false the relay passes the message to the `onMessage` listeners instead, so it still
  // reaches the app.
  showInBackground(message, onTap) {
    // While the tab is hidden the browser's own notification stands in for the tray.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const shown = new Notification(message.notification?.title ?? '', {
      body: message.notification?.body ?? '',
      data: message.data,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap();
    };
    return true;
  },
  randomToken,
});
