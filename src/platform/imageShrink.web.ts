/*
 * Shrinks pictures in the browser, fetching the saved URI as a blob to learn its size.
 */
import type { ImageShrinker } from './imageShrink';
import { createExpoShrinker } from './imageShrinkExpo';

export const imageShrinker: ImageShrinker = createExpoShrinker(
  async (uri) => (await (await fetch(uri)).blob()).size,
);
