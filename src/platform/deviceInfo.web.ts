import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Dimensions } from 'react-native';

import appJson from '../../app.json';
import { persistentDeviceId } from './deviceId';
import type { DeviceInfo } from './deviceInfo';
import { kv } from './kv';

// A browser has no device identifier of its own: the app makes one and keeps it in
// localStorage (through kv), so the same browser stays the same device for the server.
export const deviceInfo: DeviceInfo = {
  platform: 'web',
  getUniqueId: persistentDeviceId(kv),
  getVersion: () => Constants.expoConfig?.version ?? appJson.expo.version ?? '',
  // Web builds have no store build number.
  getBuildNumber: () => '',
  getModel: () => Device.modelName ?? Device.osName ?? '',
  getSystemVersion: () => Device.osVersion ?? '',
  getWindowSize: () => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
};
