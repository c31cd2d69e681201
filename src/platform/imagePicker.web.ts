import type { ImagePicker, PickerAsset, PickOptions } from './imagePicker';
import { PickCancelledError } from './pickCancelled';

// Browsers without the input's "cancel" event only give focus back to the page; a choice,
// when there is one, arrives well within this time after that.
const FOCUS_CANCEL_DELAY_MS = 1500;

function imageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error('The chosen file is not a picture'));
    image.src = url;
  });
}

async function toAsset(file: File): Promise<PickerAsset> {
  const uri = URL.createObjectURL(file);
  try {
    const { width, height } = await imageSize(uri);
    return { uri, width, height, mime: file.type || 'image/jpeg', size: file.size, fileName: file.name };
  } catch (error) {
    // A blob URL keeps its file's data alive until it is revoked, so a file that is not a picture
    // gives it up here. On success the URL must stay valid, because the caller reads the picture
    // through it.
    URL.revokeObjectURL(uri);
    throw error;
  }
}

function chooseFiles(options?: PickOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options?.multiple === true;
    input.style.display = 'none';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (files: File[] | null) => {
      // Change, cancel and the timer can all arrive for one pick; the first decides and the rest
      // are ignored.
      if (settled) return;
      settled = true;
      if (focusTimer !== undefined) clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files && files.length > 0) resolve(files);
      else reject(new PickCancelledError());
    };
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(null), FOCUS_CANCEL_DELAY_MS);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Listen for the page's focus only once the file dialog has taken it away.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export const imagePicker: ImagePicker = {
  async pickImages(options) {
    const files = await chooseFiles(options);
    const limit = options?.multiple ? options.limit || files.length : 1;
    return Promise.all(files.slice(0, Math.max(1, limit)).map(toAsset));
  },
  async discard(uris) {
    // A picked file and a shrunk picture are held by the page under object addresses until revoked.
    for (const uri of uris) if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};
