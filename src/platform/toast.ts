/**
 * The platform toast. `showToast` takes complete options (the `Toast` helpers of
 * store/toast fill the defaults). This file holds the interface and the adapter that
 * Node, Jest and the web use: toasts go to the in-app toast host. `toast.native.ts` uses
 * Android's own toast and the in-app host on iOS. The request types are declared in
 * toastCenter.ts, below it.
 */
import { toastCenter, type ToastKind, type ToastRequest } from './toastCenter';

export type { ToastKind, ToastRequest };

export interface ToastService {
  showToast(options: ToastRequest): void;
}

export const toast: ToastService = {
  showToast: (options) => void toastCenter.show(options),
};

export const showToast = (options: ToastRequest): void => toast.showToast(options);
