import { Platform } from 'react-native';

import { config } from '../config';
import { storePageUrl } from './storeListing';
import type { StoreVersionLookup } from './storeVersion';

// The public lookups of the two stores. Any failure (no network, an unknown app, a page
// whose layout changed) yields an error, and the caller's update check ends silently.
async function appStoreVersion(): Promise<string> {
  const response = await fetch(
    `https://itunes.apple.com/lookup?id=${encodeURIComponent(config.iosAppStoreId)}`,
  );
  const body = (await response.json()) as { resultCount?: number; results?: { version?: string }[] };
  const version = body.results?.[0]?.version;
  if (!version) throw new Error('the app is not in the App Store');
  return version;
}

async function playStoreVersion(): Promise<string> {
  const response = await fetch(`${storePageUrl('android')}&hl=en`);
  if (!response.ok) throw new Error(`the store page answered ${response.status}`);
  const page = await response.text();
  const match = /\[\[\["(\d+(?:\.\d+)+)"\]\]/.exec(page) ?? /Current Version.+?>([\d.]+)</s.exec(page);
  if (!match?.[1]) throw new Error('no version on the store page');
  return match[1];
}

export const storeVersion: StoreVersionLookup = {
  async lookup() {
    const version = Platform.OS === 'ios' ? await appStoreVersion() : await playStoreVersion();
    return { version, storeUrl: storePageUrl(Platform.OS) };
  },
};
