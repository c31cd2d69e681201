/**
 * System dialogs with buttons, in the shape of React Native's Alert. This file holds the
 * interface and the adapter that Node and Jest use (the button and option types are
 * declared in dialogCenter.ts, below it): dialogs are queued for the in-app dialog
 * host (tests press their buttons by text). `dialogs.native.ts` shows the system dialog;
 * `dialogs.web.ts` the in-page one.
 */
import { dialogCenter, type DialogButton, type DialogOptions } from './dialogCenter';

export type { DialogButton, DialogOptions };

export interface Dialogs {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: DialogOptions): void;
}

export const dialogs: Dialogs = {
  alert: (title, message, buttons, options) => void dialogCenter.open(title, message, buttons, options),
};

export const alert: Dialogs['alert'] = (title, message, buttons, options) =>
  dialogs.alert(title, message, buttons, options);
