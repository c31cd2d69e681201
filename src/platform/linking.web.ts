import { assertOpenable, isOpenableUrl, schemeOf } from './linkPolicy';
import type { Linking } from './linking';

export const linking: Linking = {
  openURL: async (url) => {
    assertOpenable(url);
    const scheme = schemeOf(url);
    if (scheme === 'http' || scheme === 'https') {
      // A new tab that cannot reach back into the app's page.
      window.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // Browsers know "tel:" but not the iPhone-only "telprompt:", which asks before dialling anyway.
    window.location.href = scheme === 'telprompt' ? `tel:${url.slice('telprompt:'.length)}` : url;
  },
  canOpenURL: async (url) => isOpenableUrl(url),
  openSettings: () => Promise.reject(new Error('System settings cannot be opened from a browser')),
};

export const openURL = (url: string): Promise<void> => linking.openURL(url);
export const canOpenURL = (url: string): Promise<boolean> => linking.canOpenURL(url);
export const openSettings = (): Promise<void> => linking.openSettings();
