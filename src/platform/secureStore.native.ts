import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secureStore';
import { toStoreKeyName } from './secureStoreKey';

// Keychain on iOS, values encrypted with a Keystore key on Android. The item stays on this
// device (not in backups restored elsewhere) and is readable once the phone was unlocked
// after a restart, so background work can still call the server.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(toStoreKeyName(key), options),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(toStoreKeyName(key), value, options),
  removeItem: (key) => ExpoSecureStore.deleteItemAsync(toStoreKeyName(key), options),
};
