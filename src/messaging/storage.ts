/**
 * Uploads of pictures to Firebase Storage. Records keep only the download URL, never the
 * object path, so this is the one place that writes objects.
 */
import { getDownloadURL, ref, uploadBytes, type FirebaseStorage } from 'firebase/storage';

import { databaseUserId } from './databaseSignIn';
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
  const owner = databaseUserId(storage.app);
  if (!owner) throw new Error('not signed in to storage');
  await uploadBytes(target, blob, { ...(contentType ? { contentType } : {}), customMetadata: { owner } });
  return getDownloadURL(target);
}
