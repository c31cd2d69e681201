import { Directory, File, Paths } from 'expo-file-system';

import type { OfflinePictures } from './offlinePictures';
import { isPictureAddress } from './pictureAddress';

// One file per picture address in a folder of its own in the documents folder, named by a hash of
// the address (addresses hold characters a file name may not).
const folder = () => new Directory(Paths.document, 'trip-pictures');

function nameOf(url: string): string {
  // Two 32-bit FNV-1a hashes with different seeds: plenty to keep a few hundred addresses apart.
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let at = 0; at < url.length; at++) {
    const code = url.charCodeAt(at);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x5bd1e995) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}.img`;
}

const fileOf = (url: string) => new File(folder(), nameOf(url));

export const offlinePictures: OfflinePictures = {
  async keep(urls) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true });
    for (const url of urls) {
      if (!isPictureAddress(url)) continue;
      const file = fileOf(url);
      if (file.exists) continue;
      try {
        await File.downloadFileAsync(url, file, { idempotent: true });
      } catch {
        // Not reachable now (or not a 200): nothing is left behind, the next load tries again.
      }
    }
  },
  async source(url) {
    try {
      const file = fileOf(url);
      return file.exists ? file.uri : null;
    } catch {
      return null;
    }
  },
  async keepOnly(urls) {
    const dir = folder();
    if (!dir.exists) return;
    const wanted = new Set(urls.map(nameOf));
    for (const entry of dir.list()) {
      if (entry instanceof File && !wanted.has(entry.name)) entry.delete();
    }
  },
};
