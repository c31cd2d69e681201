/**
 * Every location of the realtime tree the client reads or writes. Ids come from the
 * REST server, from peers or from the user, so each one is checked before it is put
 * into a path: a value must never be able to add or climb path segments, and the
 * characters the database refuses in keys would otherwise fail the whole write.
 */

export class InvalidPathSegmentError extends Error {
  constructor(readonly segment: unknown) {
    super(`not a valid database key: ${JSON.stringify(segment)}`);
    this.name = 'InvalidPathSegmentError';
  }
}

const FORBIDDEN = /[/.#$[\]]/;

/** Control characters (0-31 and 127) are never part of an id or a file name. */
function hasControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 32 || code === 127) return true;
  }
  return false;
}
// The database limits keys to 768 bytes; ids are far shorter, so a tighter bound is safe.
const MAX_SEGMENT_LENGTH = 256;

/** True when the value can be used as one key of the tree. */
export function isValidSegment(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_SEGMENT_LENGTH &&
    !FORBIDDEN.test(value) &&
    !hasControlCharacter(value)
  );
}

/** Returns the value unchanged, or throws when it could change the shape of a path. */
export function segment(value: unknown): string {
  if (!isValidSegment(value)) throw new InvalidPathSegmentError(value);
  return value;
}

function join(...parts: unknown[]): string {
  return '/' + parts.map(segment).join('/');
}

export const paths = {
  broadcasts: (tripId: string) => join('broadcasts', tripId),
  broadcast: (tripId: string, key: string) => join('broadcasts', tripId, key),
  broadcastSummary: (tripId: string) => join('broadcasts_conversation', tripId),

  groupMessages: (tripId: string) => join('wayguards_broadcasts', tripId),
  groupMessage: (tripId: string, key: string) => join('wayguards_broadcasts', tripId, key),
  groupSummary: (tripId: string) => join('wayguards_broadcasts_conversation', tripId),

  /** The owner's copies of the messages exchanged with the other user. */
  directMessages: (tripId: string, ownerId: string, otherId: string) =>
    join('messages', tripId, ownerId, otherId),
  directMessage: (tripId: string, ownerId: string, otherId: string, key: string) =>
    join('messages', tripId, ownerId, otherId, key),

  /** The owner's conversation summaries of one trip. */
  conversations: (tripId: string, ownerId: string) => join('user_conversations', tripId, ownerId),
  conversation: (tripId: string, ownerId: string, otherId: string) =>
    join('user_conversations', tripId, ownerId, otherId),

  broadcastReceipts: (tripId: string, messageId: string) => join('users_read_broadcast', tripId, messageId),
  broadcastReceipt: (tripId: string, messageId: string, key: string) =>
    join('users_read_broadcast', tripId, messageId, key),
  groupReceipts: (tripId: string, messageId: string) => join('wayguards_read_receipts', tripId, messageId),
  groupReceipt: (tripId: string, messageId: string, key: string) =>
    join('wayguards_read_receipts', tripId, messageId, key),

  /** A member's public profile in one trip, kept by the server. */
  profile: (tripId: string, userId: string) => join('trip_profiles', tripId, userId),
  /** When each part of the trip last changed, as the REST server marks it. */
  tripChanges: (tripId: string) => join('trip_changes', tripId),
  /** When the user's unread totals of the trip last moved, as the REST server marks it. */
  unreadChanges: (userId: string, tripId: string) => join('unread_changes', userId, tripId),

  /** Every roll call of a trip, one per push key, with its roster and answers. */
  rollCalls: (tripId: string) => join('roll_calls', tripId),
  rollCall: (tripId: string, id: string) => join('roll_calls', tripId, id),
  /** How a roll call was closed: `closedAt` (server time) and `closedBy` (a user id). */
  rollCallClosing: (tripId: string, id: string, field: 'closedAt' | 'closedBy') =>
    join('roll_calls', tripId, id, field),
  rollCallAnswer: (tripId: string, id: string, userId: string) =>
    join('roll_calls', tripId, id, 'answers', userId),
  /** The trip's open roll call, for everybody of the trip. */
  openRollCall: (tripId: string) => join('open_roll_calls', tripId),

  /** Broadcasts that need an answer, by push key (true), written with the broadcast. */
  broadcastQuestions: (tripId: string) => join('broadcast_questions', tripId),
  broadcastQuestion: (tripId: string, key: string) => join('broadcast_questions', tripId, key),
  /** The answers to the trip's questions: chaperones read them all, each participant his own. */
  broadcastAcks: (tripId: string) => join('broadcast_acks', tripId),
  broadcastAck: (tripId: string, key: string, userId: string) => join('broadcast_acks', tripId, key, userId),
};

const FORBIDDEN_IN_FILE_NAME = /[/\\]/;

/** True when the value is one file name: it cannot leave its folder or add folders. */
export function isValidFileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 255 &&
    value !== '.' &&
    value !== '..' &&
    !FORBIDDEN_IN_FILE_NAME.test(value) &&
    !hasControlCharacter(value)
  );
}

function fileName(value: unknown): string {
  if (!isValidFileName(value)) throw new InvalidPathSegmentError(value);
  return value;
}

/** Storage object paths. File names may hold dots (extensions) but never a folder separator. */
export const objectPaths = {
  userAsset: (name: string) => `/user_assets/${fileName(name)}`,
  tripAsset: (name: string) => `/trip_assets/${fileName(name)}`,
};

/** Keys that tie cached rows and state entries to a channel or conversation. */
export const conversationKeys = {
  broadcast: (tripId: string) => tripId,
  group: (tripId: string) => `wayguards-${tripId}`,
  /** Messages the signed-in user received from the other user (also the state key of the conversation). */
  received: (tripId: string, ownId: string, otherId: string) => `${tripId}-${ownId}-${otherId}`,
  /** Messages the signed-in user sent to the other user. */
  sent: (tripId: string, ownId: string, otherId: string) => `${tripId}-${otherId}-${ownId}`,
  /** The signed-in user's conversation summaries of one trip. */
  summaries: (tripId: string, ownId: string) => `${tripId}-${ownId}`,
};
