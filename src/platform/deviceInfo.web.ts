import Constants from 'expo-constants';
import type * as ExpoDevice from 'expo-device';
import { Dimensions } from 'react-native';

import appJson from '../../app.json';
import { persistentDeviceId } from './deviceId';
import type { DeviceInfo } from './deviceInfo';
import { kv } from './kv';

// expo-device parses the user agent as soon as it is loaded. Only a problem report asks for
// the model, so the parsing waits for that instead of running before the first scene.
const device = () => require('expo-device') as typeof ExpoDevice;

// A browser has no device identifier of its own: the app makes one and keeps it in
// localStorage (through kv), so the same browser stays the same device for the server.
export const deviceInfo: DeviceInfo = {
  platform: 'web',
  getUniqueId: persistentDeviceId(kv),
  getVersion: () => Constants.expoConfig?.version ?? appJson.expo.version ?? '',
  // Web builds have no store build number.
  getBuildNumber: () => '',
  getModel: () => device().modelName ?? device().osName ?? '',
  getSystemVersion: () => device().osVersion ?? '',
  getWindowSize: () => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
};
