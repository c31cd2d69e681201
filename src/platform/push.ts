/**
 * Push messaging: the device's push token, messages received while the app is in the
 * foreground, and taps on push notifications.
 * This file holds the interface and the in-memory adapter that Node and Jest use (tests
 * deliver messages with `deliver`/`open`); `push.native.ts` wraps the phone's push service,
 * `push.web.ts` speaks to the dev back end's push relay.
 */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  /** Every value is text. */
  data?: Record<string, string>;
}

export type Unsubscribe = () => void;

export { textValues } from './pushData';

export interface PushService {
  /** iOS: register for remote messages; a no-op elsewhere. */
  registerDeviceForRemoteMessages(): Promise<void>;
  /** The device's push token; throws when there is none. */
  getToken(): Promise<string>;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** A tap on a push notification that brought the app from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The push message whose tap launched the app, once. */
  getInitialNotification(): Promise<PushMessage | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The server has just registered this device's token; a transport that was turned away may connect now. */
  deviceRegistered(): void;
}

export function createMemoryPushService() {
  const messageListeners = new Set<(message: PushMessage) => void>();
  const openListeners = new Set<(message: PushMessage) => void>();
  const tokenListeners = new Set<(token: string) => void>();
  const state = {
    token: 'memory-push-token' as string,
    tokenFailure: null as Error | null,
    initial: null as PushMessage | null,
    registeredForRemote: 0,
    deviceRegistered: 0,
  };
  const service: PushService = {
    async registerDeviceForRemoteMessages() {
      state.registeredForRemote += 1;
    },
    async getToken() {
      if (state.tokenFailure) throw state.tokenFailure;
      return state.token;
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => void messageListeners.delete(listener);
    },
    onNotificationOpenedApp(listener) {
      openListeners.add(listener);
      return () => void openListeners.delete(listener);
    },
    async getInitialNotification() {
      const message = state.initial;
      state.initial = null;
      return message;
    },
    onTokenRefresh(listener) {
      tokenListeners.add(listener);
      return () => void tokenListeners.delete(listener);
    },
    deviceRegistered() {
      state.deviceRegistered += 1;
    },
  };
  return Object.assign(service, {
    state,
    deliver(message: PushMessage) {
      for (const listener of [...messageListeners]) listener(message);
    },
    open(message: PushMessage) {
      for (const listener of [...openListeners]) listener(message);
    },
    refreshToken(token: string) {
      state.token = token;
      for (const listener of [...tokenListeners]) listener(token);
    },
    listenerCounts: () => ({
      message: messageListeners.size,
      open: openListeners.size,
      token: tokenListeners.size,
    }),
    reset() {
      messageListeners.clear();
      openListeners.clear();
      tokenListeners.clear();
      state.token = 'memory-push-token';
      state.tokenFailure = null;
      state.initial = null;
      state.registeredForRemote = 0;
      state.deviceRegistered = 0;
    },
  });
}

export const push = createMemoryPushService();
