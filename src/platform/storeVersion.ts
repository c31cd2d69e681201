/**
 * The app's page in its store and the latest version published there.
 * This file offers the interface (declared in storeListing.ts, below it) and holds the
 * adapter that the web build, Node and Jest use: it answers from the build setting
 * `storeVersion` (empty: the app has no store page). `storeVersion.native.ts` asks the
 * phone's store.
 */
export { createSettingsStoreVersion, storePageUrl } from './storeListing';
export type { StoreListing, StoreVersionLookup } from './storeListing';
import { createSettingsStoreVersion, type StoreVersionLookup } from './storeListing';

export const storeVersion: StoreVersionLookup = createSettingsStoreVersion();
