/**
 * The phone adapter of push messaging, with the two native push libraries replaced by
 * doubles (they cannot run here). What the server gets must be an FCM registration token on
 * both platforms: on iOS it comes from the Firebase SDK, not the raw APNs device token.
 */
import { Platform } from 'react-native';

const mockExpoTokenListeners: ((token: { type: string; data: string }) => void)[] = [];
jest.mock('expo-notifications', () => ({
  getDevicePushTokenAsync: jest.fn(async () => {
    const os = (require('react-native') as typeof import('react-native')).Platform.OS;
    return { type: os, data: os === 'ios' ? 'apns-device-token' : 'fcm-android-token' };
  }),
  addPushTokenListener: jest.fn((listener: (token: { type: string; data: string }) => void) => {
    mockExpoTokenListeners.push(listener);
    return { remove: jest.fn() };
  }),
}));

const mockFcm = {
  instance: { app: 'default' },
  refresh: [] as ((token: string) => void)[],
  calls: [] as string[],
};
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => mockFcm.instance,
  getToken: jest.fn(async (instance: unknown) => (instance === mockFcm.instance ? 'fcm-ios-token' : 'wrong')),
  registerDeviceForRemoteMessages: jest.fn(async () => void mockFcm.calls.push('register')),
  setAutoInitEnabled: jest.fn(
    async (_instance: unknown, on: boolean) => void mockFcm.calls.push(`autoInit ${on}`),
  ),
  onTokenRefresh: jest.fn((_instance: unknown, listener: (token: string) => void) => {
    mockFcm.refresh.push(listener);
    return () => undefined;
  }),
}));

import * as Notifications from 'expo-notifications';

// The shared Jest set-up maps this seam to its in-memory adapter; the test wants the phone's.
const { push } = jest.requireActual<typeof import('./push.native')>('./push.native');

function onPlatform(os: 'ios' | 'android') {
  jest.replaceProperty(Platform, 'OS', os);
}

afterEach(() => {
  jest.restoreAllMocks();
  mockFcm.calls = [];
  mockFcm.refresh = [];
  mockExpoTokenListeners.length = 0;
});

test('iOS: registering turns on remote messages and automatic initialisation; the token is the FCM one', async () => {
  onPlatform('ios');
  await push.registerDeviceForRemoteMessages();
  expect(mockFcm.calls).toEqual(['register', 'autoInit true']);
  expect(await push.getToken()).toBe('fcm-ios-token');
  expect(Notifications.getDevicePushTokenAsync).not.toHaveBeenCalled();

  const refreshed: string[] = [];
  push.onTokenRefresh((token) => refreshed.push(token));
  mockFcm.refresh.forEach((listener) => listener('fcm-ios-token-2'));
  expect(refreshed).toEqual(['fcm-ios-token-2']);
});

test('Android: the device token (already an FCM token) is sent; the Firebase SDK is not used', async () => {
  onPlatform('android');
  await push.registerDeviceForRemoteMessages();
  expect(mockFcm.calls).toEqual([]);
  expect(await push.getToken()).toBe('fcm-android-token');

  const refreshed: string[] = [];
  push.onTokenRefresh((token) => refreshed.push(token));
  mockExpoTokenListeners.forEach((listener) => listener({ type: 'android', data: 'fcm-android-token-2' }));
  expect(refreshed).toEqual(['fcm-android-token-2']);
  expect(mockFcm.refresh).toEqual([]);
});
