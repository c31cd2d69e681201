/*
 * Keeps pictures as files in the app's documents folder, where both writers replace an earlier
 * file of the same name.
 */
import { File, Paths } from 'expo-file-system';

import type { PictureFiles } from './pictureFiles';

export const pictureFiles: PictureFiles = {
  async copyToDocuments(uri, name) {
    const target = new File(Paths.document, name);
    if (target.exists) target.delete();
    new File(uri).copy(target);
    return target.uri;
  },
  async localSource(path) {
    try {
      return new File(path).exists ? path : null;
    } catch {
      // A path that `File` rejects counts as missing, so the caller gets null.
      return null;
    }
  },
  async saveFromUrl(url, name) {
    try {
      // `idempotent` lets a repeated name overwrite the existing file instead of failing.
      const file = await File.downloadFileAsync(url, new File(Paths.document, name), { idempotent: true });
      return file.uri;
    } catch (error) {
      // A refused or failed download (any answer but 200) leaves nothing behind.
      console.warn('saving a picture failed', error);
      return null;
    }
  },
};
