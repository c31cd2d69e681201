/**
 * Permission of the push-messaging service to notify the user.
 * This file holds the interface and the in-memory adapter that Node and Jest use;
 * `notificationPermission.native.ts` and `notificationPermission.web.ts` are the real ones.
 */
export type PermissionStatus = 'not-determined' | 'denied' | 'authorized' | 'provisional';

export interface PermissionRequest {
  alert: boolean;
  sound: boolean;
  announcement: boolean;
  badge?: boolean;
  provisional?: boolean;
}

export interface NotificationPermission {
  getStatus(): Promise<PermissionStatus>;
  /** Asks the user; yields the status afterwards. */
  request(options: PermissionRequest): Promise<PermissionStatus>;
  /** Android 13+: the runtime permission to post notifications; true elsewhere. */
  requestPostNotifications(): Promise<boolean>;
}

export function createMemoryNotificationPermission(initial: PermissionStatus = 'not-determined') {
  const state = {
    status: initial,
    /** What the next requests answer; the status becomes this. */
    answer: 'denied' as PermissionStatus,
    requests: [] as PermissionRequest[],
    postRequests: 0,
    failure: null as Error | null,
  };
  const adapter: NotificationPermission = {
    async getStatus() {
      if (state.failure) throw state.failure;
      return state.status;
    },
    async request(options) {
      if (state.failure) throw state.failure;
      state.requests.push(options);
      state.status = state.answer;
      return state.status;
    },
    async requestPostNotifications() {
      state.postRequests += 1;
      return state.status === 'authorized' || state.status === 'provisional';
    },
  };
  return Object.assign(adapter, {
    state,
    reset(status: PermissionStatus = 'not-determined', answer: PermissionStatus = 'denied') {
      state.status = status;
      state.answer = answer;
      state.requests = [];
      state.postRequests = 0;
      state.failure = null;
    },
  });
}

export const notificationPermission = createMemoryNotificationPermission();
