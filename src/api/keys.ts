/** Every key of the persistent key-value store (and of the secure store, for the token). */
export const keys = {
  TOKEN_KEY: '@mytoken:key',
  LISTENER_KEY: '@firebaselisteners:key',
  READ_RECEIPT_KEY: '@READRECEIPTSWAYGUARD:key',
  FIRST_RUN: 'firstRun',
  FIRST_TIME: 'FIRST_TIME',
  DIGIT_CODE_VERIFIED: 'digitCodeVerified',
  WAYGUARDS_TIME: 'wayguardsTime',
  BROADCAST_TIME: 'broadcastTime',
} as const;

export type StorageKey = (typeof keys)[keyof typeof keys];
