/**
 * Notifications the app builds and shows itself, the app's notification channel, taps on
 * them, and clearing the tray.
 * This file holds the interface and the in-memory adapter that Node and Jest use (tests tap
 * with `tap`); `localNotifications.native.ts` and `localNotifications.web.ts` are the real ones.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  sound: string;
  importance: 'high' | 'default' | 'low';
  vibrate: boolean;
}

export interface LocalNotificationRequest {
  id: number;
  channelId: string;
  title: string;
  message: string;
  data: Record<string, unknown>;
  sound: string;
  playSound: boolean;
  userInteraction: boolean;
  android: {
    largeIcon: string;
    smallIcon: string;
    bigText: string;
    subText: string;
    autoCancel: boolean;
    vibrate: boolean;
    vibration: number;
    priority: 'high';
    importance: 'high';
  };
  ios: { alertAction: string; category: string; userInfo: { id: number; item: Record<string, unknown> } };
}

/** A notification the user opened. */
export interface OpenedLocalNotification {
  id?: number | string;
  title?: string;
  message?: string;
  data?: Record<string, unknown>;
  userInteraction: boolean;
}

export interface ConfigureOptions {
  onOpen: (notification: OpenedLocalNotification) => void;
  permissions: { alert: boolean; badge: boolean; sound: boolean };
  requestPermissions: boolean;
  /** Deliver the notification whose tap launched the app, once. */
  popInitialNotification: boolean;
  largeIcon: string;
  smallIcon: string;
}

/** A notification shown inside the app where the system cannot show it. */
export interface InAppBanner {
  title: string;
  message: string;
  /** The push's data: what the banner is about. */
  data?: Record<string, unknown>;
  open(): void;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Sets up tap delivery; yields the function that ends it. */
  configure(options: ConfigureOptions): () => void;
  show(notification: LocalNotificationRequest): Promise<void>;
  requestPermissions(permissions: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  cancelAllScheduled(): Promise<void>;
  removeAllDelivered(): Promise<void>;
  /** Banners to draw inside the app; null hides the current one. */
  onInAppBanner(listener: (banner: InAppBanner | null) => void): () => void;
}

export function createMemoryLocalNotifications() {
  const state = {
    channels: [] as NotificationChannel[],
    shown: [] as LocalNotificationRequest[],
    delivered: [] as LocalNotificationRequest[],
    permissionRequests: 0,
    cancelCalls: 0,
    removeCalls: 0,
    configured: null as ConfigureOptions | null,
    failure: null as Error | null,
  };
  const adapter: LocalNotifications = {
    async createChannel(channel) {
      state.channels.push(channel);
    },
    configure(options) {
      state.configured = options;
      if (options.requestPermissions) state.permissionRequests += 1;
      return () => {
        if (state.configured === options) state.configured = null;
      };
    },
    async show(notification) {
      state.shown.push(notification);
      state.delivered.push(notification);
    },
    async requestPermissions() {
      state.permissionRequests += 1;
    },
    async cancelAllScheduled() {
      state.cancelCalls += 1;
      if (state.failure) throw state.failure;
    },
    async removeAllDelivered() {
      state.removeCalls += 1;
      if (state.failure) throw state.failure;
      state.delivered = [];
    },
    onInAppBanner() {
      return () => undefined;
    },
  };
  return Object.assign(adapter, {
    state,
    /** The user taps a shown notification. */
    tap(index = state.shown.length - 1) {
      const shown = state.shown[index];
      if (!shown || !state.configured) return;
      state.configured.onOpen({
        id: shown.id,
        title: shown.title,
        message: shown.message,
        data: shown.data,
        userInteraction: true,
      });
    },
    reset() {
      state.shown = [];
      state.delivered = [];
      state.permissionRequests = 0;
      state.cancelCalls = 0;
      state.removeCalls = 0;
      state.configured = null;
      state.failure = null;
    },
  });
}

export const localNotifications = createMemoryLocalNotifications();
