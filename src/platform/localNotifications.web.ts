import type { ConfigureOptions, InAppBanner, LocalNotifications } from './localNotifications';

/**
 * In the browser a local notification is a system notification through the Notification
 * API when the user has allowed it; otherwise it is drawn as a banner inside the app
 * (see notifications/NotificationBanner.tsx). Channels do not exist here.
 */

const bannerListeners = new Set<(banner: InAppBanner | null) => void>();
let configured: ConfigureOptions | null = null;
const shown: Notification[] = [];

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

export const localNotifications: LocalNotifications = {
  async createChannel() {
    // no channels in a browser
  },
  configure(options) {
    configured = options;
    if (options.requestPermissions) void this.requestPermissions(options.permissions);
    return () => {
      if (configured === options) configured = null;
    };
  },
  async show(notification) {
    const open = () => {
      bannerListeners.forEach((listener) => listener(null));
      const data = notification.data;
      if (configured && data && Object.keys(data).length > 0) {
        configured.onOpen({
          id: notification.id,
          title: notification.title,
          message: notification.message,
          data,
          userInteraction: true,
        });
      }
    };
    if (permitted()) {
      const system = new Notification(notification.title, {
        body: notification.message,
        data: notification.data,
        silent: !notification.playSound,
      });
      system.onclick = () => {
        window.focus();
        system.close();
        open();
      };
      shown.push(system);
      return;
    }
    const banner: InAppBanner = {
      title: notification.title,
      message: notification.message,
      data: notification.data,
      open,
    };
    bannerListeners.forEach((listener) => listener(banner));
  },
  async requestPermissions() {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch (error) {
      console.warn('browser notifications: permission request failed', error);
    }
  },
  async cancelAllScheduled() {
    // nothing is scheduled ahead in a browser
  },
  async removeAllDelivered() {
    while (shown.length > 0) shown.pop()?.close();
    bannerListeners.forEach((listener) => listener(null));
  },
  onInAppBanner(listener) {
    bannerListeners.add(listener);
    return () => void bannerListeners.delete(listener);
  },
};
