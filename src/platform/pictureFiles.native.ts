import { Directory, File, Paths } from 'expo-file-system';

import type { PictureFiles } from './pictureFiles';

// The pictures the app keeps live in a folder of their own, so that sign-out finds them all;
// earlier versions put them straight into the documents folder.
const folder = () => {
  const pictures = new Directory(Paths.document, 'pictures');
  if (!pictures.exists) pictures.create({ intermediates: true, idempotent: true });
  return pictures;
};
const PICTURE_FILE = /\.(jpe?g|png|gif|webp|heic|heif)$/i;

function removeEach(entries: (File | Directory)[], which: (entry: File | Directory) => boolean): void {
  for (const entry of entries) {
    if (!which(entry)) continue;
    try {
      entry.delete();
    } catch (error) {
      console.warn(`removing ${entry.uri} failed`, error);
    }
  }
}

export const pictureFiles: PictureFiles = {
  async copyToDocuments(uri, name) {
    const target = new File(folder(), name);
    if (target.exists) target.delete();
    new File(uri).copy(target);
    return target.uri;
  },
  async localSource(path) {
    try {
      return new File(path).exists ? path : null;
    } catch {
      return null;
    }
  },
  async saveFromUrl(url, name) {
    try {
      const file = await File.downloadFileAsync(url, new File(folder(), name), { idempotent: true });
      return file.uri;
    } catch (error) {
      // A refused or failed download (any answer but 200) leaves nothing behind.
      console.warn('saving a picture failed', error);
      return null;
    }
  },
  async clear() {
    const pictures = new Directory(Paths.document, 'pictures');
    if (pictures.exists) pictures.delete();
    removeEach(Paths.document.list(), (entry) => entry instanceof File && PICTURE_FILE.test(entry.name));
    // The cache folder holds the picker's copies, shrunk pictures and the image loader's downloads.
    removeEach(Paths.cache.list(), () => true);
  },
};
