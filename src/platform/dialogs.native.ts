/*
 * Shows dialogs through React Native's Alert, arguments unchanged, so `dialogCenter` never queues
 * them.
 */
import { Alert } from 'react-native';

import type { Dialogs } from './dialogs';

export const dialogs: Dialogs = {
  alert: (title, message, buttons, options) => Alert.alert(title, message, buttons, options),
};

export const alert: Dialogs['alert'] = (title, message, buttons, options) =>
  dialogs.alert(title, message, buttons, options);
