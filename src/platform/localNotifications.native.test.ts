/**
 * The phone adapter of local notifications, with expo-notifications replaced by a double (its
 * native half cannot run here): what the platform call receives, and what a tap hands back.
 */
import { Platform } from 'react-native';

import type { LocalNotificationRequest } from './localNotifications';

const mockScheduled: { content: Record<string, unknown>; trigger: unknown }[] = [];
const mockResponseListeners: ((response: unknown) => void)[] = [];
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  scheduleNotificationAsync: jest.fn(
    async (request: { content: Record<string, unknown>; trigger: unknown }) => {
      mockScheduled.push(request);
      return 'id';
    },
  ),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    mockResponseListeners.push(listener);
    return { remove: jest.fn() };
  }),
  requestPermissionsAsync: jest.fn(async () => ({})),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  AndroidImportance: { HIGH: 4, DEFAULT: 3, LOW: 2 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));

const data = { page_to_open: 'trip_chat', tripId: 't1' };
const request: LocalNotificationRequest = {
  id: 0,
  channelId: 'default-channel-id',
  title: 'New message',
  message: 'The bus leaves at 8:30',
  data,
  sound: 'default',
  playSound: true,
  userInteraction: false,
  android: {
    largeIcon: 'ic_launcher',
    smallIcon: 'ic_notification',
    bigText: 'The bus leaves at 8:30',
    subText: 'New message',
    autoCancel: false,
    vibrate: true,
    vibration: 300,
    priority: 'high',
    importance: 'high',
  },
  ios: { alertAction: 'view', category: '', userInfo: { id: 0, item: data } },
};

// The shared Jest set-up maps this seam to its in-memory adapter; the test wants the phone's.
const { localNotifications } = jest.requireActual<typeof import('./localNotifications.native')>(
  './localNotifications.native',
);

function adapterOn(os: 'ios' | 'android') {
  jest.replaceProperty(Platform, 'OS', os);
  mockScheduled.length = 0;
  mockResponseListeners.length = 0;
  return localNotifications;
}

const tapped = (content: Record<string, unknown>) => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { date: 0, request: { identifier: '0', content, trigger: { type: 'date' } } },
});

afterEach(() => jest.restoreAllMocks());

test('iOS: the user info holds the id and the data as "item", and a tap hands the data back', async () => {
  const adapter = adapterOn('ios');
  await adapter.show(request);
  expect(mockScheduled[0]?.content).toMatchObject({ title: 'New message', body: 'The bus leaves at 8:30' });
  expect(mockScheduled[0]?.content.data).toEqual({ id: 0, item: data });
  const opened = jest.fn();
  adapter.configure({
    onOpen: opened,
    permissions: { alert: true, badge: true, sound: true },
    requestPermissions: false,
    popInitialNotification: false,
    largeIcon: 'ic_launcher',
    smallIcon: 'ic_notification',
  });
  mockResponseListeners[0]?.(tapped(mockScheduled[0]!.content));
  expect(opened).toHaveBeenCalledWith(expect.objectContaining({ data, userInteraction: true }));
});

test('Android: the data travels as it is, on the app channel, with the sub text and no auto-cancel', async () => {
  const adapter = adapterOn('android');
  await adapter.show(request);
  expect(mockScheduled[0]).toEqual({
    identifier: '0',
    content: expect.objectContaining({ data, subtitle: 'New message', autoDismiss: false }),
    trigger: { channelId: 'default-channel-id' },
  });
  const opened = jest.fn();
  adapter.configure({
    onOpen: opened,
    permissions: { alert: true, badge: true, sound: true },
    requestPermissions: false,
    popInitialNotification: false,
    largeIcon: 'ic_launcher',
    smallIcon: 'ic_notification',
  });
  mockResponseListeners[0]?.(tapped(mockScheduled[0]!.content));
  expect(opened).toHaveBeenCalledWith(expect.objectContaining({ data }));
});
