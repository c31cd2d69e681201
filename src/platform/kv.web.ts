import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from './kv';

// AsyncStorage's web build keeps its entries in the browser's localStorage.
export const kv: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
