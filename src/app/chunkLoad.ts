import { loadSharedCode } from '../platform/sharedCode';

/**
 * A part of the app's code fetched on first use (its own chunk on the web), once. Every later
 * chunk is fetched through here: the code that chunks share comes first (platform/sharedCode).
 */
export interface Chunk<T> {
  /** Fetches it once; a failed fetch is tried again on the next call. */
  load(): Promise<T>;
  /** The code if it has arrived, so that what it holds can be drawn without waiting. */
  ifLoaded(): T | null;
}

export function chunk<T>(importer: () => Promise<T>): Chunk<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= loadSharedCode()
        .then(importer)
        .then(
          (module) => (loaded = module),
          (error: unknown) => {
            pending = null;
            throw error;
          },
        );
      return pending;
    },
    ifLoaded: () => loaded,
  };
}
