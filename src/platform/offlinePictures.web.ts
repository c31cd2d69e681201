/*
 * Keeps trip pictures in the browser for reading without a connection. `keep` fills the cache,
 * `source` turns an entry into an object address remembered in `shown`, and `keepOnly` drops
 * unwanted entries from both.
 */
import type { OfflinePictures } from './offlinePictures';
import { isPictureAddress } from './pictureAddress';

// The origin's cache storage, one entry per picture address; shown through object addresses
// made once per page.
const CACHE = 'wayguard-trip-pictures';
const shown = new Map<string, string>();

/**
 * Null where the browser has no cache storage: `keep` and `keepOnly` then do nothing, and `source`
 * yields null.
 */
const open = () => (typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(CACHE));

export const offlinePictures: OfflinePictures = {
  async keep(urls) {
    const cache = await open();
    if (!cache) return;
    for (const url of urls) {
      if (!isPictureAddress(url) || (await cache.match(url))) continue;
      try {
        const response = await fetch(url);
        if (response.ok) await cache.put(url, response);
      } catch {
        // Not reachable now: the next load tries again.
      }
    }
  },
  async source(url) {
    const known = shown.get(url);
    if (known) return known;
    try {
      const response = await (await open())?.match(url);
      if (!response) return null;
      const local = URL.createObjectURL(await response.blob());
      shown.set(url, local);
      return local;
    } catch {
      return null;
    }
  },
  async keepOnly(urls) {
    const cache = await open();
    if (!cache) return;
    const wanted = new Set(urls);
    for (const request of await cache.keys()) {
      if (wanted.has(request.url)) continue;
      await cache.delete(request);
      // An object address holds its blob in memory until revoked; forgetting it as well stops
      // `source` from handing out a dead address.
      const local = shown.get(request.url);
      if (local) URL.revokeObjectURL(local);
      shown.delete(request.url);
    }
  },
};
