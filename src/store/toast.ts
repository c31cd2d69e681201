import { KIND_LOOK } from '../platform/toastCenter';
import { showToast, type ToastKind, type ToastRequest } from '../platform/toast';

/** Toast options as callers give them; every missing one takes its default. */
export interface ToastOptions {
  title?: string;
  type?: ToastKind;
  titleSize?: number;
  titleColor?: string;
  duration?: 0 | 1;
  tintColor?: string;
  withIcon?: boolean;
  position?: ToastRequest['position'];
  offsetX?: number;
  offsetY?: number;
  /** A failure: screen readers say it at once instead of after what they are reading. */
  failure?: boolean;
}

export const TOAST_DEFAULTS = {
  title: '',
  type: 0,
  titleSize: 0,
  titleColor: '#ffffff',
  duration: 0,
  tintColor: '',
  withIcon: true,
  position: 'bottom',
  offsetX: 0,
  offsetY: 50,
  failure: false,
} as const satisfies Required<ToastOptions>;

/** Complete options for the platform toast; the kind's icon unless `withIcon` is false. */
export function toToastRequest(options: ToastOptions = {}): ToastRequest {
  const o = { ...TOAST_DEFAULTS, ...stripUndefined(options) };
  const type = (o.type in KIND_LOOK ? o.type : 0) as ToastKind;
  const icon = o.withIcon ? KIND_LOOK[type]?.icon : undefined;
  return {
    title: String(o.title),
    type,
    titleSize: o.titleSize,
    titleColor: o.titleColor,
    duration: o.duration === 1 ? 1 : 0,
    tintColor: o.tintColor,
    ...(icon ? { icon } : {}),
    position: o.position,
    offsetX: o.offsetX,
    offsetY: o.offsetY,
    ...(o.failure ? { failure: true } : {}),
  };
}

function stripUndefined(options: ToastOptions): ToastOptions {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
}

function ofKind(type: ToastKind) {
  return (options: ToastOptions = {}): void => showToast(toToastRequest({ ...options, type }));
}

/** The toast of each kind; the client uses Normal for almost everything. */
export const Toast = {
  Normal: ofKind(0),
  Info: ofKind(1),
  Success: ofKind(2),
  Warn: ofKind(3),
  Error: ofKind(4),
};
