/*
 * Opens addresses and the app's settings on phones through expo-linking. Both address calls check
 * the scheme first, so a refused one never reaches the system: opening it rejects, and asking
 * about it answers false.
 */
import * as ExpoLinking from 'expo-linking';

import { assertOpenable, isOpenableUrl } from './linkPolicy';
import type { Linking } from './linking';

export const linking: Linking = {
  openURL: async (url) => {
    assertOpenable(url);
    await ExpoLinking.openURL(url);
  },
  canOpenURL: async (url) => isOpenableUrl(url) && ExpoLinking.canOpenURL(url),
  openSettings: () => ExpoLinking.openSettings(),
};

export const openURL = (url: string): Promise<void> => linking.openURL(url);
export const canOpenURL = (url: string): Promise<boolean> => linking.canOpenURL(url);
export const openSettings = (): Promise<void> => linking.openSettings();
