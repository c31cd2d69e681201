// In a browser, reading needs the page to have focus and the user's permission; a refusal rejects.
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard';

export const clipboard: Clipboard = {
  getString: () => ExpoClipboard.getStringAsync(),
  setString: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
};

export const getString = (): Promise<string> => clipboard.getString();
export const setString = (text: string): Promise<void> => clipboard.setString(text);
