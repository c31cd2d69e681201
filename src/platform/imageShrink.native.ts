/*
 * Shrinks pictures on phones, asking the saved file for its size; a missing size counts as 0.
 */
import { File } from 'expo-file-system';

import type { ImageShrinker } from './imageShrink';
import { createExpoShrinker } from './imageShrinkExpo';

export const imageShrinker: ImageShrinker = createExpoShrinker(async (uri) => new File(uri).size ?? 0);
