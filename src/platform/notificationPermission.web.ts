import type { NotificationPermission } from './notificationPermission';

// In the browser, push messages come over the dev back end's relay socket, which needs no
// permission of the user: the push service is always authorised. Whether the browser may
// show system notifications is the local-notification adapter's own question.
export const notificationPermission: NotificationPermission = {
  getStatus: async () => 'authorized',
  request: async () => 'authorized',
  requestPostNotifications: async () => true,
};
