import type { PictureFiles } from './pictureFiles';

// A browser has no documents folder the page may write; pictures the user keeps live in the
// origin's cache storage under made-up paths, and saving one also hands it to the browser's
// download, which is how a page puts a file on the device.
const CACHE = 'wayguard-pictures';
const PREFIX = '/local-pictures/';

const shown = new Map<string, string>();

async function store(name: string, blob: Blob): Promise<string> {
  const path = `${PREFIX}${encodeURIComponent(name)}`;
  const cache = await caches.open(CACHE);
  await cache.put(path, new Response(blob, { headers: { 'content-type': blob.type || 'image/jpeg' } }));
  return path;
}

function offerDownload(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const pictureFiles: PictureFiles = {
  async copyToDocuments(uri, name) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error('The picture could not be read');
    return store(name, await response.blob());
  },
  async localSource(path) {
    if (!path.startsWith(PREFIX) || typeof caches === 'undefined') return null;
    const known = shown.get(path);
    if (known) return known;
    try {
      const response = await (await caches.open(CACHE)).match(path);
      if (!response) return null;
      const url = URL.createObjectURL(await response.blob());
      shown.set(path, url);
      return url;
    } catch {
      return null;
    }
  },
  async saveFromUrl(url, name) {
    try {
      const response = await fetch(url);
      if (response.status !== 200) return null;
      const blob = await response.blob();
      const path = await store(name, blob);
      offerDownload(blob, name);
      return path;
    } catch (error) {
      console.warn('saving a picture failed', error);
      return null;
    }
  },
  async clear() {
    for (const url of shown.values()) URL.revokeObjectURL(url);
    shown.clear();
    if (typeof caches !== 'undefined') await caches.delete(CACHE);
  },
};
