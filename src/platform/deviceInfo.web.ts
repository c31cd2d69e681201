import Constants from 'expo-constants';
import { Dimensions } from 'react-native';

import appJson from '../../app.json';
import { persistentDeviceId } from './deviceId';
import type { DeviceInfo } from './deviceInfo';
import { kv } from './kv';

// expo-device parses the user agent as soon as it is loaded. Only a problem report asks for
// the model, so it is fetched (its own chunk) and parsed then, not before the first scene.
const device = () => import('expo-device');

// A browser has no device identifier of its own: the app makes one and keeps it in
// localStorage (through kv), so the same browser stays the same device for the server.
export const deviceInfo: DeviceInfo = {
  platform: 'web',
  getUniqueId: persistentDeviceId(kv),
  getVersion: () => Constants.expoConfig?.version ?? appJson.expo.version ?? '',
  // Web builds have no store build number.
  getBuildNumber: () => '',
  getModel: async () => {
    const { modelName, osName } = await device();
    return modelName ?? osName ?? '';
  },
  getSystemVersion: async () => (await device()).osVersion ?? '',
  getWindowSize: () => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
};
