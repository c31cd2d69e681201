/** Where the server writes trip memberships (see members.ts); the request context holds one. */
import type { PictureAddresses } from './pictures';

export type MemberRole = 'teacher' | 'student' | 'pending';

/**
 * A person as records may name him. The names are the forms every screen shows (each with its
 * first character raised), so that the rules can check any record with `+` and `===` alone; the
 * avatar is empty unless it lies in the project's own storage.
 */
export interface PublicProfile {
  /** first_name + " " + last_name */
  name: string;
  first_name: string;
  last_name: string;
  avatar: string;
  role: 'teacher' | 'student';
}

export interface MembershipChange {
  tripId: string;
  userId: string;
  /** null removes the membership. */
  role: MemberRole | null;
  /** Written with a membership that is granted; `grant` fills it in. */
  profile?: PublicProfile;
}

export type Profiles = Record<string, Record<string, PublicProfile>>;

/** Where memberships are written: the dev back end's own stand-in, or a hosted database through the Admin SDK. */
export interface MembershipStore {
  /** All changes in one write, all or nothing; a membership and its profile come and go together. */
  write(changes: MembershipChange[]): Promise<void>;
  /** Replaces every membership, member profile and sample-trip mark. */
  replaceAll(
    members: Record<string, Record<string, MemberRole>>,
    samples: string[],
    profiles: Profiles,
  ): Promise<void>;
  /** A member's new profile in each of his trips, in one write. */
  writeProfile(userId: string, tripIds: string[], profile: PublicProfile): Promise<void>;
  /** Ends the user's database sessions begun before `at` (ms; and keeps ending them). */
  endSessions(userId: string, at: number): Promise<void>;
  /** Where pictures may come from; the rules hold every picture address to these. */
  setPictureAddresses(pictures: PictureAddresses): Promise<void>;
  /**
   * Writes other records the server keeps in the tree for its rules (a trip's groups), by path,
   * in one write, all or nothing; null removes a path.
   */
  patch(values: Record<string, unknown>): Promise<void>;
}
