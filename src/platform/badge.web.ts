import type { Badge } from './badge';

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

// Browsers that support the Badging API (installed web apps) show it on the app icon;
// elsewhere the count is only remembered for the page.
let current = 0;

export const badge: Badge = {
  async setCount(count) {
    current = count;
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as BadgeNavigator);
    if (!nav) return;
    if (count === 0 && nav.clearAppBadge) await nav.clearAppBadge();
    else if (nav.setAppBadge) await nav.setAppBadge(count);
  },
  async getCount() {
    return current;
  },
};
