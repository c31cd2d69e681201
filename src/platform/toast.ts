/**
 * The platform toast. `showToast` takes complete options (the `Toast` helpers of
 * store/toast fill the defaults). This file holds the types and the adapter that Node,
 * Jest and the web use: toasts go to the in-app toast host. `toast.native.ts` uses
 * Android's own toast and the in-app host on iOS.
 */
import { toastCenter } from './toastCenter';

/** 0 Normal, 1 Info, 2 Success, 3 Warn, 4 Error. */
export type ToastKind = 0 | 1 | 2 | 3 | 4;

export interface ToastRequest {
  title: string;
  type: ToastKind;
  /** 0: the platform's default size. */
  titleSize: number;
  titleColor: string;
  /** 0 short, 1 long. */
  duration: 0 | 1;
  /** "": the kind's own colour. */
  tintColor: string;
  /** The kind's icon; absent when no icon is to be drawn. */
  icon?: 'check-circle' | 'x-circle' | 'info' | 'minus-circle';
  position: 'bottom' | 'top' | 'center';
  offsetX: number;
  /** Distance from the edge named by `position`. */
  offsetY: number;
  /** Announced at once (a failure), not when the screen reader is next idle. */
  failure?: boolean;
}

export interface ToastService {
  showToast(options: ToastRequest): void;
}

export const toast: ToastService = {
  showToast: (options) => void toastCenter.show(options),
};

export const showToast = (options: ToastRequest): void => toast.showToast(options);
