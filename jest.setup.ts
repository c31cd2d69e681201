// The React Native preset resolves platform seams to their `.native.ts` adapters.
// Tests use the in-memory adapters of the base files instead: same interface, no device.
jest.mock('./src/platform/kv', () => jest.requireActual('./src/platform/kv.ts'));
jest.mock('./src/platform/secureStore', () => jest.requireActual('./src/platform/secureStore.ts'));
jest.mock('./src/platform/toast', () => jest.requireActual('./src/platform/toast.ts'));
jest.mock('./src/platform/dialogs', () => jest.requireActual('./src/platform/dialogs.ts'));
jest.mock('./src/platform/deviceInfo', () => jest.requireActual('./src/platform/deviceInfo.ts'));
jest.mock('./src/platform/clipboard', () => jest.requireActual('./src/platform/clipboard.ts'));
jest.mock('./src/platform/linking', () => jest.requireActual('./src/platform/linking.ts'));
jest.mock('./src/platform/badge', () => jest.requireActual('./src/platform/badge.ts'));
jest.mock('./src/platform/push', () => jest.requireActual('./src/platform/push.ts'));
jest.mock('./src/platform/localNotifications', () => jest.requireActual('./src/platform/localNotifications.ts'));
jest.mock('./src/platform/storeVersion', () => jest.requireActual('./src/platform/storeVersion.ts'));
jest.mock('./src/platform/appState', () => jest.requireActual('./src/platform/appState.ts'));
jest.mock('./src/platform/notificationPermission', () => jest.requireActual('./src/platform/notificationPermission.ts'));
jest.mock('./src/platform/imagePicker', () => jest.requireActual('./src/platform/imagePicker.ts'));
jest.mock('./src/store/localStore/driver', () => jest.requireActual('./src/store/localStore/driver.ts'));
// The database sign-in runs its phone adapter (the session kept in AsyncStorage); the library's
// own in-memory double stands in for the device's storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Glyph fonts count as loaded, so icons draw their glyph at once instead of after an async font load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: () => Promise.resolve() }));
jest.mock('./src/platform/dialogKeys', () => jest.requireActual('./src/platform/dialogKeys.ts'));
// The animation and gesture libraries run their native halves here as their own test doubles.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
require('react-native-gesture-handler/jestSetup');
jest.mock('./src/ui/DateTimePicker', () => jest.requireActual('./src/ui/DateTimePicker.tsx'));
jest.mock('./src/platform/secureRandom', () => jest.requireActual('./src/platform/secureRandom.ts'));
jest.mock('./src/platform/deviceCipher', () => jest.requireActual('./src/platform/deviceCipher.ts'));
// The chat view's keyboard library and the safe-area context run on the device; their own doubles stand in.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('./src/platform/pictureFiles', () => jest.requireActual('./src/platform/pictureFiles.ts'));
jest.mock('./src/platform/imageShrink', () => jest.requireActual('./src/platform/imageShrink.ts'));
jest.mock('./src/platform/offlinePictures', () => jest.requireActual('./src/platform/offlinePictures.ts'));
jest.mock('./src/platform/share', () => jest.requireActual('./src/platform/share.ts'));
// Screens that reach the realtime layer run the real Firebase SDK against the local stand-in,
// which needs a real socket rather than the preset's WebSocket double.
(globalThis as { WebSocket?: unknown }).WebSocket = require('ws');
