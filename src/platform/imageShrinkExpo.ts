/** The expo-image-manipulator form of the shrinker, shared by the native and the web adapter. */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageShrinker } from './imageShrink';
import { fittedSize } from './pictureSize';

// Phone photos keep their look at this quality and come out several times smaller.
const JPEG_QUALITY = 0.8;

export function createExpoShrinker(sizeOf: (uri: string) => Promise<number>): ImageShrinker {
  return {
    async shrink(picture, maxSide) {
      const context = ImageManipulator.manipulate(picture.uri);
      const target = fittedSize(picture.width, picture.height, maxSide);
      if (target.width !== picture.width || target.height !== picture.height) context.resize(target);
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY });
      return {
        uri: saved.uri,
        width: saved.width,
        height: saved.height,
        mime: 'image/jpeg',
        size: await sizeOf(saved.uri),
      };
    },
  };
}
