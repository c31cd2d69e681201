/**
 * Toasts drawn by the app itself (web, iOS): `showToast` puts them here and the toast host
 * (`ToastHost`, mounted once by the root through `PlatformHosts`) draws and times them.
 * Android's own toast does not come through here. The request types live here, and
 * `toast` offers them.
 */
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

export interface ActiveToast extends ToastRequest {
  id: number;
}

/** Tints under white text, dark enough for 4.5:1. */
export const KIND_LOOK: Record<
  number,
  { tint: string; icon?: 'check-circle' | 'x-circle' | 'info' | 'minus-circle' }
> = {
  0: { tint: '#484d51' },
  1: { tint: '#5162bc', icon: 'info' },
  2: { tint: '#418444', icon: 'check-circle' },
  3: { tint: '#A16B01', icon: 'minus-circle' },
  4: { tint: '#d81919', icon: 'x-circle' },
};

/** How long a toast stays: `duration` 0 is short, 1 long (the platform toast's usual lengths). */
export const DURATION_MS = { 0: 2000, 1: 3500 } as const;

// Without a host nothing times the toasts out; keep only the latest few.
const MAX_ACTIVE = 3;
const MAX_HISTORY = 50;

type Listener = (toasts: readonly ActiveToast[]) => void;

let nextId = 1;
let active: ActiveToast[] = [];
let history: ToastRequest[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  for (const listener of listeners) listener(active);
}

export const toastCenter = {
  show(request: ToastRequest): number {
    const toast = { ...request, id: nextId };
    nextId += 1;
    active = [...active, toast].slice(-MAX_ACTIVE);
    history = [...history, request].slice(-MAX_HISTORY);
    emit();
    return toast.id;
  },
  dismiss(id: number): void {
    const next = active.filter((toast) => toast.id !== id);
    if (next.length === active.length) return;
    active = next;
    emit();
  },
  current(): readonly ActiveToast[] {
    return active;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Every toast shown so far (the latest 50), for tests and diagnostics. */
  shown(): readonly ToastRequest[] {
    return history;
  },
  reset(): void {
    active = [];
    history = [];
    emit();
  },
};
