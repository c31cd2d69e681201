/**
 * Uploads of pictures to Firebase Storage. Records keep only the download URL, never the
 * object path, so this is the one place that writes objects.
 */
import {
  getDownloadURL,
  ref,
  uploadBytes,
  uploadBytesResumable,
  type FirebaseStorage,
  type UploadTask,
} from 'firebase/storage';

import { signedInUserId } from './databaseSignIn';
import { getStorageService } from './firebase';
import { isValidFileName } from './paths';

export interface PickedFile {
  uri: string;
  mime?: string;
  type?: string;
}

const OBJECT_PATH = /^\/?(user_assets|trip_assets)\/([^/]+)$/;

/** Only the two picture folders may be written, one file name deep. */
export function checkObjectPath(path: string): string {
  const match = OBJECT_PATH.exec(path);
  if (!match || !isValidFileName(match[2]))
    throw new Error(`not a picture location: ${JSON.stringify(path)}`);
  return `${match[1]}/${match[2]}`;
}

/** Reads the picked file (a local file, content or data URI) as bytes. */
async function readFile(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok && response.status !== 0)
    throw new Error(`could not read the picture (${response.status})`);
  return response.blob();
}

/** Puts the file at the object path and yields its download URL; either failure reaches the caller. */
export async function uploadFileToFirebase(
  file: PickedFile,
  path: string,
  storage: FirebaseStorage = getStorageService(),
): Promise<string> {
  const objectPath = checkObjectPath(path);
  const blob = await readFile(file.uri);
  const contentType = [file.mime, file.type, blob.type].find((t) => typeof t === 'string' && t.includes('/'));
  const target = ref(storage, objectPath);
  // Storage lets the owner alone replace the object or read its address; the uploader names himself.
  const owner = await signedInUserId(storage.app);
  if (!owner) throw new Error('not signed in to storage');
  await uploadBytes(target, blob, { ...(contentType ? { contentType } : {}), customMetadata: { owner } });
  return getDownloadURL(target);
}

export interface UploadHandle {
  /** The download URL once the file is stored; rejects when the upload fails or is cancelled. */
  done: Promise<string>;
  /** Stops the upload; nothing stays stored and `done` rejects with an `UploadCancelledError`. */
  cancel(): void;
}

export class UploadCancelledError extends Error {
  constructor() {
    super('The upload was cancelled');
    this.name = 'UploadCancelledError';
  }
}

/** Like `uploadFileToFirebase`, reporting the share sent (0 to 1) and able to stop half-way. */
export function startUpload(
  file: PickedFile,
  path: string,
  onProgress: (share: number) => void = () => undefined,
  storage?: FirebaseStorage,
): UploadHandle {
  let task: UploadTask | null = null;
  let cancelled = false;
  const done = (async () => {
    const objectPath = checkObjectPath(path);
    const blob = await readFile(file.uri);
    if (cancelled) throw new UploadCancelledError();
    const contentType = [file.mime, file.type, blob.type].find(
      (t) => typeof t === 'string' && t.includes('/'),
    );
    const service = storage ?? getStorageService();
    const target = ref(service, objectPath);
    const owner = await signedInUserId(service.app);
    if (!owner) throw new Error('not signed in to storage');
    if (cancelled) throw new UploadCancelledError();
    task = uploadBytesResumable(target, blob, {
      ...(contentType ? { contentType } : {}),
      customMetadata: { owner },
    });
    task.on('state_changed', (snapshot) => {
      if (snapshot.totalBytes > 0) onProgress(snapshot.bytesTransferred / snapshot.totalBytes);
    });
    try {
      await task;
    } catch (error) {
      if (cancelled || (error as { code?: string })?.code === 'storage/canceled')
        throw new UploadCancelledError();
      throw error;
    }
    if (cancelled) throw new UploadCancelledError();
    onProgress(1);
    return getDownloadURL(target);
  })();
  return {
    done,
    cancel() {
      cancelled = true;
      task?.cancel();
    },
  };
}
