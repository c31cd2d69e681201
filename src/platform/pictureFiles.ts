/**
 * The app's own copies of pictures: the copy made when a picture is picked for sending, and
 * pictures saved from a chat to the device. This file holds the interface and the in-memory
 * adapter that Node and Jest use; `pictureFiles.native.ts` keeps them in the documents
 * folder, `pictureFiles.web.ts` in the browser's cache storage (and offers a download).
 */
export interface PictureFiles {
  /** Copies a picked picture to `name` in the app's documents folder; yields the copy's path. */
  copyToDocuments(uri: string, name: string): Promise<string>;
  /** What an image can show for a stored path, or null when no file is there (another phone's path). */
  localSource(path: string): Promise<string | null>;
  /** Downloads a picture to `name` in the documents folder; its path, or null unless the answer was 200. */
  saveFromUrl(url: string, name: string): Promise<string | null>;
  /** Sign-out: every picture the app kept, and the device's picture caches of the app, are deleted. */
  clear(): Promise<void>;
}

export interface MemoryPictureFiles extends PictureFiles {
  /** Stored path → the source it shows. */
  readonly files: Map<string, string>;
  reset(): void;
}

export const MEMORY_DOCUMENTS = 'memory://documents';

export function createMemoryPictureFiles(): MemoryPictureFiles {
  const files = new Map<string, string>();
  return {
    files,
    reset: () => files.clear(),
    async copyToDocuments(uri, name) {
      const path = `${MEMORY_DOCUMENTS}/${name}`;
      files.set(path, uri);
      return path;
    },
    async localSource(path) {
      return files.get(path) ?? null;
    },
    async saveFromUrl(url, name) {
      const response = await fetch(url);
      if (response.status !== 200) return null;
      const path = `${MEMORY_DOCUMENTS}/${name}`;
      files.set(path, url);
      return path;
    },
    async clear() {
      files.clear();
    },
  };
}

export const pictureFiles: MemoryPictureFiles = createMemoryPictureFiles();
