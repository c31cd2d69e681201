import { File, Paths } from 'expo-file-system';
import * as ExpoSharing from 'expo-sharing';
import { Share } from 'react-native';

import type { Sharing } from './share';

// What iOS calls a file of each kind the app shares, so that the sheet offers the right apps.
const UTI: Record<string, string> = { 'text/calendar': 'com.apple.ical.ics' };

export const sharing: Sharing = {
  async shareFile(file) {
    if (!(await ExpoSharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    // A copy in the cache folder, which the system clears: the sheet needs a file to hand on.
    const copy = new File(Paths.cache, file.name);
    if (copy.exists) copy.delete();
    copy.create();
    copy.write(file.text);
    await ExpoSharing.shareAsync(copy.uri, {
      mimeType: file.mime,
      dialogTitle: file.title,
      UTI: UTI[file.mime],
    });
  },
  async shareLink(link) {
    await Share.share(
      { title: link.title, message: `${link.message}\n${link.url}`, url: link.url },
      { dialogTitle: link.title },
    );
    return true;
  },
  canPrint: false,
  async print() {
    throw new Error('Printing is not available on this device');
  },
};
