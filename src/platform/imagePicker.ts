/**
 * Picking photos from the user's library. This file holds the interface and the in-memory
 * adapter that Node and Jest use (tests queue what the next pick answers);
 * `imagePicker.native.ts` uses expo-image-picker, `imagePicker.web.ts` a file input.
 * A cancelled pick rejects with `PickCancelledError` (./pickCancelled).
 */
import { PickCancelledError } from './pickCancelled';

/** One photo as the picker reports it. */
export interface PickerAsset {
  /** Where the picture can be read: a file, content, blob or data URI. */
  uri: string;
  width: number;
  height: number;
  mime: string;
  /** Bytes; NaN when the platform could not tell. */
  size: number;
  /** The picture's own name, as the platform gives it (may still hold folders). */
  fileName: string;
}

export interface PickOptions {
  /** Let the user choose several photos (at most `limit`, when given). */
  multiple?: boolean;
  limit?: number;
}

export interface ImagePicker {
  /** At least one photo; rejects with `PickCancelledError` when cancelled, or with the picker's failure. */
  pickImages(options?: PickOptions): Promise<PickerAsset[]>;
  /**
   * Removes temporary copies that picking or shrinking made (files in the app's cache folder, a
   * browser's object addresses), once nothing shows or sends them any more. Anything else is left
   * alone, and a copy that cannot be removed only stays until the system clears the cache.
   */
  discard(uris: readonly string[]): Promise<void>;
}

export type MemoryPick = PickerAsset[] | Error;

export interface MemoryImagePicker extends ImagePicker {
  /** What the following picks answer, in order; a pick with nothing queued is cancelled. */
  queue(...picks: MemoryPick[]): void;
  /** The options of every pick so far. */
  readonly calls: (PickOptions | undefined)[];
  /** Every address handed to `discard`, in order. */
  readonly discarded: string[];
  reset(): void;
}

export function createMemoryImagePicker(): MemoryImagePicker {
  let pending: MemoryPick[] = [];
  const calls: (PickOptions | undefined)[] = [];
  const discarded: string[] = [];
  return {
    calls,
    discarded,
    queue: (...picks) => {
      pending.push(...picks);
    },
    reset: () => {
      pending = [];
      calls.length = 0;
      discarded.length = 0;
    },
    discard: async (uris) => {
      discarded.push(...uris);
    },
    pickImages: async (options) => {
      calls.push(options);
      const next = pending.shift();
      if (next === undefined) throw new PickCancelledError();
      if (next instanceof Error) throw next;
      if (next.length === 0) throw new PickCancelledError();
      const limit = options?.multiple ? options.limit || next.length : 1;
      return next.slice(0, Math.max(1, limit)).map((asset) => ({ ...asset }));
    },
  };
}

export const imagePicker: MemoryImagePicker = createMemoryImagePicker();
