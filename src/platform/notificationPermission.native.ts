/*
 * Reads and requests notification permission through expo-notifications, with `toStatus` folding
 * either platform's answer into one status; the Android posting permission goes through React
 * Native's own runtime request instead.
 */
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import type { NotificationPermission, PermissionStatus } from './notificationPermission';

function toStatus(answer: Notifications.NotificationPermissionsStatus): PermissionStatus {
  if (Platform.OS === 'ios' && answer.ios) {
    switch (answer.ios.status) {
      case Notifications.IosAuthorizationStatus.AUTHORIZED:
        return 'authorized';
      case Notifications.IosAuthorizationStatus.PROVISIONAL:
      case Notifications.IosAuthorizationStatus.EPHEMERAL:
        return 'provisional';
      case Notifications.IosAuthorizationStatus.DENIED:
        return 'denied';
      default:
        return 'not-determined';
    }
  }
  // Android answers land here, as does an iOS answer without `ios` details. Not granted but still
  // askable counts as 'not-determined'; 'denied' means the system will not show the question
  // again.
  if (answer.granted) return 'authorized';
  return answer.canAskAgain ? 'not-determined' : 'denied';
}

export const notificationPermission: NotificationPermission = {
  async getStatus() {
    return toStatus(await Notifications.getPermissionsAsync());
  },
  async request(options) {
    const answer = await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: options.alert,
        allowSound: options.sound,
        allowBadge: options.badge ?? true,
        allowProvisional: options.provisional ?? false,
      },
    });
    return toStatus(answer);
  },
  async requestPostNotifications() {
    // Android below API level 33 has no such runtime permission, so 32 yields true without a
    // dialog while 33 goes on to ask.
    if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
    const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return result === PermissionsAndroid.RESULTS.GRANTED;
  },
};
