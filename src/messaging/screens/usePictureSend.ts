/**
 * A chat screen's picture flow: pick → preview with caption → upload with progress (or
 * cancel) → the image message handed to the screen's send. Cancelling or failing leaves no
 * message and keeps the preview with its caption.
 */
import { useCallback, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { NO_USER_MESSAGE } from '../../api/session';
import { alert } from '../../platform/dialogs';
import { PickCancelledError } from '../../platform/pickCancelled';
import { useAppSelector } from '../../store/state/hooks';
import { selectSignedInUser } from '../../store/state/slices/auth';
import { handleError } from '../../store/utils';
import {
  buildImageMessage,
  pickImageToUpload,
  uploadPicture,
  type CopyScope,
  type PickedImage,
} from '../images';
import type { MessageAuthor } from '../records';
import type { OutgoingMessage } from '../send';
import { UploadCancelledError, type UploadHandle } from '../storage';

export interface PictureSendOptions {
  scope: CopyScope | null;
  /** The screen's send; resolves once the message is on its way. */
  send: (message: OutgoingMessage<MessageAuthor>) => Promise<void>;
  /** The direct conversation also shows failures in an alert. */
  alertFailures?: boolean;
}

export function usePictureSend({ scope, send, alertFailures = false }: PictureSendOptions) {
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [caption, setCaption] = useState('');
  const [preview, setPreview] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const upload = useRef<UploadHandle | null>(null);
  const user = useAppSelector(selectSignedInUser);

  const pick = useCallback(async () => {
    if (!scope) return;
    try {
      const image = await pickImageToUpload(scope);
      setPicked(image);
      setPreview(true);
    } catch (error) {
      // Closing the picker is a choice, not a failure.
      if (error instanceof PickCancelledError) return;
      if (alertFailures) alert(error instanceof Error ? error.message : String(error));
      else console.warn('picking a picture failed', error);
    }
  }, [alertFailures, scope]);

  const sendPicture = useCallback(async () => {
    if (!picked || uploading) return;
    setUploading(true);
    setProgress(0);
    Keyboard.dismiss();
    const handle = uploadPicture(picked, setProgress);
    upload.current = handle;
    try {
      const url = await handle.done;
      if (!user) throw new Error(NO_USER_MESSAGE);
      await send(buildImageMessage(caption, url, picked.imageLocalPath, user));
      setPreview(false);
      setCaption('');
    } catch (error) {
      if (!(error instanceof UploadCancelledError)) {
        if (alertFailures) alert(error instanceof Error ? error.message : String(error));
        handleError(error);
      }
    } finally {
      upload.current = null;
      setUploading(false);
    }
  }, [alertFailures, caption, picked, send, uploading, user]);

  return {
    picked,
    caption,
    setCaption,
    preview,
    uploading,
    progress,
    pick,
    send: sendPicture,
    close: useCallback(() => setPreview(false), []),
    cancel: useCallback(() => upload.current?.cancel(), []),
  };
}
