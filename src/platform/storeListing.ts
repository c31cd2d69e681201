import { config } from '../config';
import type { StoreVersionLookup } from './storeVersion';

// Kept apart from storeVersion.ts: inside the suffixed adapters './storeVersion' resolves to
// the adapter itself, so shared run-time code must live in a file of its own.
export function storePageUrl(platform: string): string {
  return platform === 'ios'
    ? `https://apps.apple.com/app/id${encodeURIComponent(config.iosAppStoreId)}`
    : `https://play.google.com/store/apps/details?id=${encodeURIComponent(config.androidPackage)}`;
}

export function createSettingsStoreVersion(
  read: () => string = () => config.storeVersion,
): StoreVersionLookup {
  return {
    async lookup() {
      const version = read();
      if (!version) return null;
      return { version, storeUrl: storePageUrl('android') };
    },
  };
}
