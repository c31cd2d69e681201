/** Where the server writes trip memberships (see members.ts); the request context holds one. */
export type MemberRole = 'teacher' | 'student' | 'pending';

export interface MembershipChange {
  tripId: string;
  userId: string;
  /** null removes the membership. */
  role: MemberRole | null;
}

/** Where memberships are written: the dev back end's own stand-in, or a hosted database through the Admin SDK. */
export interface MembershipStore {
  /** All changes in one write, all or nothing. */
  write(changes: MembershipChange[]): Promise<void>;
  /** Replaces every membership and every sample-trip mark. */
  replaceAll(members: Record<string, Record<string, MemberRole>>, samples: string[]): Promise<void>;
  /**
   * Writes other records the server keeps in the tree for its rules (a trip's groups), by path,
   * in one write, all or nothing; null removes a path.
   */
  patch(values: Record<string, unknown>): Promise<void>;
}
