/**
 * Dialogs drawn by the app itself (web, Jest): `alert` queues them here and `DialogHost`
 * (mounted once through `PlatformHosts`) shows the first one as an in-page modal.
 * Phones use the system dialog instead. The types of a dialog's buttons and options live
 * here, and `dialogs` offers them.
 */
export interface DialogButton {
  text?: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
}

export interface DialogOptions {
  /** Whether a tap outside (or Escape, or the back button) closes it; false by default. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

export interface OpenDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
  onDismiss?: () => void;
}

type Listener = (dialog: OpenDialog | null) => void;

let nextId = 1;
let queue: OpenDialog[] = [];
const listeners = new Set<Listener>();

function emit(): void {
  const first = queue[0] ?? null;
  for (const listener of listeners) listener(first);
}

function close(id: number): boolean {
  const before = queue.length;
  queue = queue.filter((dialog) => dialog.id !== id);
  if (queue.length === before) return false;
  emit();
  return true;
}

function run(action: (() => void) | undefined): void {
  try {
    action?.();
  } catch (error) {
    console.warn('a dialog button handler failed', error);
  }
}

export const dialogCenter = {
  open(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): number {
    const dialog: OpenDialog = {
      id: nextId,
      title,
      message,
      // Like the system dialog: no buttons means a single "OK".
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
      cancelable: options?.cancelable ?? false,
      onDismiss: options?.onDismiss,
    };
    nextId += 1;
    queue = [...queue, dialog];
    emit();
    return dialog.id;
  },
  /** The dialog on screen, if any. */
  current(): OpenDialog | null {
    return queue[0] ?? null;
  },
  /** Closes the dialog and runs the button's handler. */
  press(id: number, index: number): void {
    const dialog = queue.find((d) => d.id === id);
    const button = dialog?.buttons[index];
    if (!dialog || !button) return;
    close(id);
    run(button.onPress ? () => button.onPress?.() : undefined);
  },
  /** Presses the button with this text on the dialog on screen; false when there is none. */
  pressButton(text: string): boolean {
    const dialog = queue[0];
    const index = dialog?.buttons.findIndex((button) => (button.text ?? 'OK') === text) ?? -1;
    if (!dialog || index < 0) return false;
    dialogCenter.press(dialog.id, index);
    return true;
  },
  /** Backdrop tap, Escape or the back button: closes only a cancelable dialog. */
  dismiss(id: number): void {
    const dialog = queue.find((d) => d.id === id);
    if (!dialog?.cancelable) return;
    close(id);
    run(dialog.onDismiss);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  reset(): void {
    queue = [];
    emit();
  },
};
