/**
 * The picture pipeline shared by the chat screens and the profile: picking one photo,
 * checking it against the size limits, naming it and uploading it to Storage.
 */
import type { FirebaseStorage } from 'firebase/storage';

import { imagePicker, type PickOptions } from '../platform/imagePicker';
import { generateRandomStrings } from '../store/random';
import { objectPaths } from './paths';
import { uploadFileToFirebase } from './storage';

export interface PickedImage {
  uri: string;
  width: number;
  height: number;
  mime: string;
  /** Bytes. */
  size: number;
  /** 5 random letters or digits, "-", then the picture's own name. */
  filename: string;
  /** Where the app's own copy lives, once one was made. */
  imageLocalPath?: string;
}

export interface ImageLimits {
  max_no_of_images: number;
  /** Megabytes per picture. */
  max_size_per_image: number;
  /** Megabytes for all pictures together. */
  total_images_size: number;
}

/** The limits of a chat picture and of a profile picture. */
export const imageLimits: ImageLimits = {
  max_no_of_images: 1,
  max_size_per_image: 10,
  total_images_size: 10,
};

export interface ImageCheck<T> {
  error: boolean;
  /** The pictures that passed; empty on error. */
  images: T[];
  message: string;
}

const MEGABYTE = 1024 * 1024;

function isLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A size the platform could not tell cannot be shown to be within the limit.
function knownSize(image: { size?: unknown }): number {
  return typeof image.size === 'number' && Number.isFinite(image.size) && image.size >= 0
    ? image.size
    : Number.POSITIVE_INFINITY;
}

/** Checks, in order, stopping at the first failure: options and pictures given, count, size of each, total size. */
export function validateImages<T extends { size?: unknown }>(
  images: T | readonly T[] | null | undefined,
  options: Partial<ImageLimits> | null | undefined,
): ImageCheck<T> {
  const list: T[] =
    images == null ? [] : Array.isArray(images) ? [...(images as readonly T[])] : [images as T];
  const fail = (message: string): ImageCheck<T> => ({ error: true, images: [], message });
  const {
    max_no_of_images: maxCount,
    max_size_per_image: maxEach,
    total_images_size: maxTotal,
  } = options ?? {};
  if (!isLimit(maxCount) || !isLimit(maxEach) || !isLimit(maxTotal) || list.length === 0) {
    return fail('One or more image validation options are missing');
  }
  if (list.length > maxCount) return fail(`Image(s) must not exceed ${maxCount} in number.`);
  if (list.some((image) => knownSize(image) > maxEach * MEGABYTE)) {
    return fail(`Each image size must not exceed ${maxEach}mb`);
  }
  const total = list.reduce((sum, image) => sum + knownSize(image), 0);
  if (total > maxTotal * MEGABYTE)
    return fail(`Total sum of all Image(s) size must not exceed ${maxTotal}mb`);
  return { error: false, images: list, message: 'Success' };
}

const MAX_NAME_LENGTH = 200;

/**
 * The stored name of a picture: 5 random characters, "-", then the last segment of its own
 * name. Folders, control characters and dot segments are dropped so that a name cannot
 * leave the picture folder or add folders to it.
 */
export function pictureFileName(originalName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  let name = (originalName.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (name === '' || name === '.' || name === '..') name = 'image.jpg';
  // Keep the end, which holds the extension.
  if (name.length > MAX_NAME_LENGTH) name = name.slice(-MAX_NAME_LENGTH);
  return `${generateRandomStrings(5)}-${name}`;
}

/** Lets the user pick one photo; a cancelled or failed pick rejects with the picker's message. */
export async function pickSingleImage(options?: Omit<PickOptions, 'multiple'>): Promise<PickedImage> {
  const [asset] = await imagePicker.pickImages({ ...options, multiple: false });
  if (!asset) throw new Error('No picture was chosen');
  return {
    uri: asset.uri,
    width: asset.width,
    height: asset.height,
    mime: asset.mime,
    size: asset.size,
    filename: pictureFileName(asset.fileName),
  };
}

/** Checks the picture against the limits, puts it at "/user_assets/" + its file name and yields its download URL. */
export async function handleImageUpload(image: PickedImage, storage?: FirebaseStorage): Promise<string> {
  const check = validateImages(image, imageLimits);
  if (check.error) throw new Error(check.message);
  return uploadFileToFirebase(
    { uri: image.uri, mime: image.mime },
    objectPaths.userAsset(image.filename),
    storage,
  );
}
