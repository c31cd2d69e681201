import { config } from '../config';

/**
 * The app's page in its store and the latest version published there.
 * This file holds the interface and the adapter that the web build, Node and Jest use: it
 * answers from the build setting `storeVersion` (empty: the app has no store page).
 * `storeVersion.native.ts` asks the phone's store.
 */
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

export const storeVersion: StoreVersionLookup = createSettingsStoreVersion();
