import { File, Paths } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import type { ImagePicker, PickerAsset } from './imagePicker';
import { PickCancelledError } from './pickCancelled';

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/**
 * A size from the picker wins, even 0. Otherwise the file itself is asked, and a failed read
 * yields NaN so that the pick still succeeds.
 */
function sizeOf(asset: ExpoImagePicker.ImagePickerAsset): number {
  if (typeof asset.fileSize === 'number') return asset.fileSize;
  try {
    return new File(asset.uri).size;
  } catch (error) {
    console.warn('could not read the size of the picked photo', error);
    return Number.NaN;
  }
}

function toAsset(asset: ExpoImagePicker.ImagePickerAsset): PickerAsset {
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mime: asset.mimeType ?? 'image/jpeg',
    size: sizeOf(asset),
    // Android names the picture by its path; iOS reports the library's own name.
    fileName: Platform.OS === 'ios' && asset.fileName ? asset.fileName : lastSegment(asset.uri),
  };
}

export const imagePicker: ImagePicker = {
  async pickImages(options) {
    const permission = await ExpoImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) throw new Error('Permission to access the photo library was denied');
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: options?.multiple === true,
      selectionLimit: options?.multiple ? (options.limit ?? 0) : 1,
      // Taken as it is: the app's one JPEG encoding happens when the picture is shrunk for sending
      // (imageShrink), and a second lossy pass here would only blur it.
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) throw new PickCancelledError();
    return result.assets.map(toAsset);
  },
  async discard(uris) {
    // The picker and the shrinker write their copies into the app's cache folder; nothing outside it
    // (the photo library, the documents folder) is ever removed here.
    const cache = Paths.cache.uri.replace(/\/?$/, '/');
    for (const uri of uris) {
      if (!uri.startsWith(cache) || uri.includes('/../')) continue;
      try {
        const file = new File(uri);
        if (file.exists) file.delete();
      } catch (error) {
        console.warn('removing a temporary picture failed', error);
      }
    }
  },
};
