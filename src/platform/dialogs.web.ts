import { dialogCenter } from './dialogCenter';
import type { Dialogs } from './dialogs';

// The browser's own alert/confirm cannot carry custom buttons; DialogHost draws an in-page modal.
export const dialogs: Dialogs = {
  alert: (title, message, buttons, options) => void dialogCenter.open(title, message, buttons, options),
};

export const alert: Dialogs['alert'] = (title, message, buttons, options) =>
  dialogs.alert(title, message, buttons, options);
