/**
 * Shrinking a picture before it is sent: at most `maxSide` pixels on its longer side, saved
 * as JPEG. This file holds the interface and the in-memory adapter that Node and Jest use
 * (it computes the new size and keeps the source, recording each call);
 * `imageShrink.native.ts` and `imageShrink.web.ts` use expo-image-manipulator.
 */
import { fittedSize } from './pictureSize';

export interface PictureSource {
  uri: string;
  width: number;
  height: number;
}

export interface ShrunkPicture {
  uri: string;
  width: number;
  height: number;
  mime: 'image/jpeg';
  /** Bytes. */
  size: number;
}

export interface ImageShrinker {
  shrink(picture: PictureSource, maxSide: number): Promise<ShrunkPicture>;
}

export interface MemoryImageShrinker extends ImageShrinker {
  readonly calls: { picture: PictureSource; maxSide: number }[];
  /** The next shrink fails with this error. */
  failNext(error: Error): void;
  /** How many bytes a shrunk picture has (a test's own sizes); a typical JPEG's by default. */
  measureWith(bytes: ((picture: PictureSource) => number) | null): void;
  reset(): void;
}

export function createMemoryImageShrinker(): MemoryImageShrinker {
  const calls: { picture: PictureSource; maxSide: number }[] = [];
  let failure: Error | null = null;
  let measure: ((picture: PictureSource) => number) | null = null;
  return {
    calls,
    failNext: (error) => {
      failure = error;
    },
    measureWith: (bytes) => {
      measure = bytes;
    },
    reset: () => {
      calls.length = 0;
      failure = null;
      measure = null;
    },
    async shrink(picture, maxSide) {
      calls.push({ picture, maxSide });
      if (failure) {
        const error = failure;
        failure = null;
        throw error;
      }
      const size = fittedSize(picture.width, picture.height, maxSide);
      // A JPEG of the new size: about a quarter of a byte per pixel is typical of phone photos.
      return {
        uri: picture.uri,
        ...size,
        mime: 'image/jpeg',
        size: measure ? measure(picture) : Math.ceil((size.width * size.height) / 4),
      };
    },
  };
}

export const imageShrinker: MemoryImageShrinker = createMemoryImageShrinker();
