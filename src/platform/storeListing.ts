import { config } from '../config';

// Kept apart from storeVersion.ts: inside the suffixed adapters './storeVersion' resolves to
// the adapter itself, so shared run-time code must live in a file of its own (and the types
// with it, so that nothing here imports storeVersion.ts).
export interface StoreListing {
  version: string;
  storeUrl: string;
}

export interface StoreVersionLookup {
  /** The store page and its latest version; null when the app has no store page. */
  lookup(): Promise<StoreListing | null>;
}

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
