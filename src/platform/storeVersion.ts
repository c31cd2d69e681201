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

export { createSettingsStoreVersion, storePageUrl } from './storeListing';
import { createSettingsStoreVersion } from './storeListing';

export const storeVersion: StoreVersionLookup = createSettingsStoreVersion();
