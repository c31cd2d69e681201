/**
 * The picture pipeline shared by the chat screens and the profile: picking one photo,
 * checking it against the size limits, naming it and uploading it to Storage.
 */
import type { FirebaseStorage } from 'firebase/storage';

import { imagePicker, type PickOptions } from '../platform/imagePicker';
import { imageShrinker } from '../platform/imageShrink';
import { pictureFiles } from '../platform/pictureFiles';
import { generateRandomStrings } from '../store/random';
import { objectPaths } from './paths';
import type { MessageAuthor } from './records';
import type { OutgoingMessage } from './send';
import { startUpload, uploadFileToFirebase, UploadCancelledError, type UploadHandle } from './storage';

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

// ---------------------------------------------------------------- sending a picture

/** Pictures travel with at most this many pixels on their longer side. */
export const MAX_PICTURE_SIDE = 1600;

/** What can be shrunk into a JPEG; anything else (a vector drawing, a video) is refused. */
export const PICTURE_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
];
export const WRONG_TYPE_MESSAGE = 'Only pictures (JPEG, PNG, WebP, GIF or HEIC) can be sent';

/** The validator's message for a picture that may not be sent, or null when it may. */
export function pictureProblem(image: Pick<PickedImage, 'size' | 'mime'>): string | null {
  const check = validateImages(image, imageLimits);
  if (check.error) return check.message;
  if (!PICTURE_TYPES.includes(String(image.mime).toLowerCase())) return WRONG_TYPE_MESSAGE;
  return null;
}

export type CopyScope =
  { channel: 'broadcast'; userId: string } | { channel: 'other'; userId: string; tripId: string };

/** The name of the app's own copy of a picked picture (it differs between the broadcast channel and the rest). */
export function copyName(image: Pick<PickedImage, 'filename'>, scope: CopyScope): string {
  return scope.channel === 'broadcast'
    ? `${scope.userId}_${image.filename}`
    : `${scope.userId}_${scope.tripId}_${image.filename}`;
}

/**
 * Lets the user pick one photo and keeps a copy of it in the app's own folder, so the
 * sender's phone shows its own picture from the file. A copy that cannot be made only
 * means the picture is shown from its address later.
 */
export async function pickImageToUpload(scope: CopyScope): Promise<PickedImage> {
  const picked = await pickSingleImage();
  try {
    const path = await pictureFiles.copyToDocuments(picked.uri, copyName(picked, scope));
    const source = await pictureFiles.localSource(path);
    return { ...picked, uri: source ?? picked.uri, imageLocalPath: path };
  } catch (error) {
    console.warn('copying the picked picture failed', error);
    return picked;
  }
}

/**
 * Checks the picture, shrinks it and uploads it with progress; `done` yields the download
 * URL. Cancelling (or any failure) stores nothing that a message would point to.
 */
export function uploadPicture(image: PickedImage, onProgress?: (share: number) => void): UploadHandle {
  let cancelled = false;
  let upload: UploadHandle | null = null;
  const done = (async () => {
    const problem = pictureProblem(image);
    if (problem) throw new Error(problem);
    const small = await imageShrinker.shrink(image, MAX_PICTURE_SIDE);
    if (cancelled) throw new UploadCancelledError();
    upload = startUpload(
      { uri: small.uri, mime: small.mime },
      objectPaths.userAsset(image.filename),
      onProgress,
    );
    return upload.done;
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      upload?.cancel();
    },
  };
}

export interface ImageAuthorSource {
  _id: string;
  first_name?: unknown;
  last_name?: unknown;
  avatar?: unknown;
  [field: string]: unknown;
}

/** The image message a chat then sends like typed text: the whole user record as author, named "first last ". */
export function buildImageMessage(
  caption: string,
  url: string,
  imageLocalPath: string | undefined,
  user: ImageAuthorSource,
): OutgoingMessage<MessageAuthor> {
  const author: MessageAuthor = {
    ...user,
    _id: user._id,
    avatar: typeof user.avatar === 'string' ? user.avatar : undefined,
    name: `${String(user.first_name ?? '')} ${String(user.last_name ?? '')} `,
  };
  if (author.avatar === undefined) delete author.avatar;
  const message: OutgoingMessage<MessageAuthor> = {
    _id: generateRandomStrings(16),
    text: caption,
    user: author,
    image: url,
  };
  if (imageLocalPath) message.imageLocalPath = imageLocalPath;
  return message;
}
