/*
 * Reports the phone's details from expo-application, expo-device and React Native. The identifier
 * is the platform's own when there is one; otherwise it is the identifier made by the app and kept
 * in the key-value store.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Dimensions, Platform } from 'react-native';

import { persistentDeviceId } from './deviceId';
import type { DeviceInfo } from './deviceInfo';
import { kv } from './kv';

/**
 * Created once for the module: the promise that concurrent first calls share lives inside this
 * function.
 */
const storedId = persistentDeviceId(kv);

async function getUniqueId(): Promise<string> {
  if (Platform.OS === 'android') {
    const androidId = Application.getAndroidId();
    if (androidId) return androidId;
  } else {
    // The vendor id is briefly unavailable after a restart before the first unlock.
    const vendorId = await Application.getIosIdForVendorAsync().catch(() => null);
    if (vendorId) return vendorId;
  }
  return storedId();
}

export const deviceInfo: DeviceInfo = {
  platform: Platform.OS === 'android' ? 'android' : 'ios',
  getUniqueId,
  getVersion: () => Application.nativeApplicationVersion ?? '',
  getBuildNumber: () => Application.nativeBuildVersion ?? '',
  getModel: () => Promise.resolve(Device.modelName ?? ''),
  getSystemVersion: () => Promise.resolve(Device.osVersion ?? ''),
  getWindowSize: () => {
    const { width, height } = Dimensions.get('window');
    return { width, height };
  },
};
