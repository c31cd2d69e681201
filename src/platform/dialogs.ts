/**
 * System dialogs with buttons, in the shape of React Native's Alert. This file holds the
 * types and the adapter that Node and Jest use: dialogs are queued for the in-app dialog
 * host (tests press their buttons by text). `dialogs.native.ts` shows the system dialog;
 * `dialogs.web.ts` the in-page one.
 */
import { dialogCenter } from './dialogCenter';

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

export interface Dialogs {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
}

export const dialogs: Dialogs = {
  alert: (title, message, buttons, options) => void dialogCenter.open(title, message, buttons, options),
};

export const alert: Dialogs['alert'] = (title, message, buttons, options) =>
  dialogs.alert(title, message, buttons, options);
