import { isPictureAddress } from './pictureAddress';

/**
 * Copies of trip pictures kept on the device with the offline copy of the trips, so that a trip
 * read without a connection still shows its pictures. This file holds the interface and the
 * in-memory adapter that Node and Jest use; `offlinePictures.native.ts` keeps files in the
 * documents folder, `offlinePictures.web.ts` in the browser's cache storage.
 */
export interface OfflinePictures {
  /** Copies the pictures at these addresses that are not kept yet; one that cannot be fetched is skipped. */
  keep(urls: readonly string[]): Promise<void>;
  /** What an image can show for the address from the kept copy, or null without one. */
  source(url: string): Promise<string | null>;
  /** Removes every kept copy whose address is not among these. */
  keepOnly(urls: readonly string[]): Promise<void>;
}

export interface MemoryOfflinePictures extends OfflinePictures {
  /** Address → the source a kept copy shows. */
  readonly kept: Map<string, string>;
  reset(): void;
}

export function createMemoryOfflinePictures(): MemoryOfflinePictures {
  const kept = new Map<string, string>();
  return {
    kept,
    reset: () => kept.clear(),
    async keep(urls) {
      for (const url of urls) {
        if (!isPictureAddress(url) || kept.has(url)) continue;
        const response = await fetch(url).catch(() => null);
        if (response?.ok) kept.set(url, `memory://offline-pictures/${encodeURIComponent(url)}`);
      }
    },
    async source(url) {
      return kept.get(url) ?? null;
    },
    async keepOnly(urls) {
      const wanted = new Set(urls);
      for (const url of [...kept.keys()]) if (!wanted.has(url)) kept.delete(url);
    },
  };
}

export const offlinePictures: MemoryOfflinePictures = createMemoryOfflinePictures();
