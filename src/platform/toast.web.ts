import type { ToastRequest, ToastService } from './toast';
import { toastCenter } from './toastCenter';

// Drawn in the page by ToastHost (see PlatformHosts).
export const toast: ToastService = {
  showToast: (options) => void toastCenter.show(options),
};

export const showToast = (options: ToastRequest): void => toast.showToast(options);
