import type { KeyValueStore } from './kv';
import type { PushMessage, PushService } from './push';
import { textValues } from './pushData';

/**
 * Push messages over the dev back end's relay, for builds without the phone's push
 * service (the browser). The device is known to the relay by a random token kept in the
 * key-value store, which the client registers with the server like a phone's push token.
 * The relay sends each push as one JSON text frame `{notification, data}`.
 */

export const PUSH_TOKEN_KEY = '@wayguardpushtoken:key';

/** The relay's close code for a token that no registered active device holds (not signed in yet, or signed out). */
export const REFUSED_TOKEN_CLOSE = 4003;
/** Until the device is registered, a turned-away page looks again this seldom (another tab may register it). */
const REFUSED_RETRY_MS = 30000;

export interface SocketLike {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  close(): void;
}

export interface RelayOptions {
  url: string;
  store: KeyValueStore;
  createSocket: (url: string) => SocketLike;
  /** True while the app is in front of the user. */
  isVisible: () => boolean;
  /**
   * Shows a message received while the app is hidden the way the system tray would; calls
   * `onTap` when the user taps it. Yields false when it cannot be shown.
   */
  showInBackground?: (message: PushMessage, onTap: () => void) => boolean;
  randomToken: () => string;
  /** Waits before reconnecting: 1 s, doubled after each failed attempt, at most 30 s. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function randomTokenFrom(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let text = '';
  for (const byte of bytes) text += alphabet[byte % alphabet.length];
  return text;
}

export function parseRelayFrame(raw: unknown): PushMessage | null {
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { notification, data } = parsed as { notification?: unknown; data?: unknown };
  const message: PushMessage = {};
  if (notification && typeof notification === 'object') {
    const { title, body } = notification as { title?: unknown; body?: unknown };
    message.notification = {
      title: typeof title === 'string' ? title : undefined,
      body: typeof body === 'string' ? body : undefined,
    };
  }
  const values = textValues(data);
  if (values) message.data = values;
  return message;
}

export function createRelayPushService(
  options: RelayOptions,
): PushService & { stop(): void; connected(): boolean } {
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer =
    options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const messageListeners = new Set<(message: PushMessage) => void>();
  const openListeners = new Set<(message: PushMessage) => void>();
  let tokenPromise: Promise<string> | null = null;
  let socket: SocketLike | null = null;
  let isOpen = false;
  let retryDelay = 1000;
  let retryTimer: unknown = null;
  let stopped = false;

  function getToken(): Promise<string> {
    if (!tokenPromise) {
      tokenPromise = (async () => {
        const stored = await options.store.getItem(PUSH_TOKEN_KEY);
        if (stored) return stored;
        const token = options.randomToken();
        await options.store.setItem(PUSH_TOKEN_KEY, token);
        return token;
      })();
      tokenPromise.catch(() => (tokenPromise = null));
    }
    return tokenPromise;
  }

  function deliver(message: PushMessage) {
    if (!options.isVisible() && options.showInBackground) {
      const shown = options.showInBackground(message, () => {
        for (const listener of [...openListeners]) listener(message);
      });
      if (shown) return;
    }
    for (const listener of [...messageListeners]) listener(message);
  }

  function scheduleReconnect(refused = false) {
    if (stopped || retryTimer !== null) return;
    const delay = refused ? REFUSED_RETRY_MS : retryDelay;
    if (!refused) retryDelay = Math.min(retryDelay * 2, 30000);
    retryTimer = setTimer(() => {
      retryTimer = null;
      void connect();
    }, delay);
  }

  async function connect() {
    if (stopped || socket) return;
    let token: string;
    try {
      token = await getToken();
    } catch (error) {
      console.warn('push relay: no push token', error);
      scheduleReconnect();
      return;
    }
    if (stopped || socket) return;
    const separator = options.url.includes('?') ? '&' : '?';
    let next: SocketLike;
    try {
      next = options.createSocket(`${options.url}${separator}token=${encodeURIComponent(token)}`);
    } catch (error) {
      console.warn('push relay: cannot open the socket', error);
      scheduleReconnect();
      return;
    }
    socket = next;
    next.onopen = () => {
      isOpen = true;
      retryDelay = 1000;
    };
    next.onmessage = (event: { data: unknown }) => {
      const message = parseRelayFrame(event.data);
      if (message) deliver(message);
      else console.warn('push relay: ignored a frame that is not a push message');
    };
    next.onerror = () => {
      // The close event follows and schedules the reconnect.
    };
    next.onclose = (event: { code?: number }) => {
      if (socket === next) socket = null;
      isOpen = false;
      scheduleReconnect(event?.code === REFUSED_TOKEN_CLOSE);
    };
  }

  function ensureConnected() {
    if (!socket && retryTimer === null) void connect();
  }

  return {
    async registerDeviceForRemoteMessages() {
      ensureConnected();
    },
    getToken() {
      ensureConnected();
      return getToken();
    },
    onMessage(listener) {
      messageListeners.add(listener);
      ensureConnected();
      return () => void messageListeners.delete(listener);
    },
    onNotificationOpenedApp(listener) {
      openListeners.add(listener);
      return () => void openListeners.delete(listener);
    },
    async getInitialNotification() {
      return null; // a page is never launched by a notification tap
    },
    onTokenRefresh() {
      return () => undefined; // the relay token never changes
    },
    deviceRegistered() {
      // The relay lets the token in now: connect at once rather than at the next slow retry.
      if (stopped || socket) return;
      if (retryTimer !== null) clearTimer(retryTimer);
      retryTimer = null;
      retryDelay = 1000;
      void connect();
    },
    stop() {
      stopped = true;
      if (retryTimer !== null) clearTimer(retryTimer);
      retryTimer = null;
      const current = socket;
      socket = null;
      current?.close();
    },
    connected: () => isOpen,
  };
}
