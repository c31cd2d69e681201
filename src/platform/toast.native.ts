import { Platform, ToastAndroid } from 'react-native';

import type { ToastRequest, ToastService } from './toast';
import { toastCenter } from './toastCenter';

const gravity = {
  bottom: ToastAndroid.BOTTOM,
  top: ToastAndroid.TOP,
  center: ToastAndroid.CENTER,
} as const;

// Android draws its own toast; it takes the text, length and place, not colours or icons.
// iOS has no system toast, so the in-app host draws it with the kind's colour and icon.
export const toast: ToastService = {
  showToast(options) {
    if (Platform.OS === 'android') {
      ToastAndroid.showWithGravityAndOffset(
        options.title,
        options.duration === 1 ? ToastAndroid.LONG : ToastAndroid.SHORT,
        gravity[options.position] ?? ToastAndroid.BOTTOM,
        options.offsetX,
        options.offsetY,
      );
      return;
    }
    toastCenter.show(options);
  },
};

export const showToast = (options: ToastRequest): void => toast.showToast(options);
