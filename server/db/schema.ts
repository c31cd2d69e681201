/**
 * The tables as the query builder sees them. Times are milliseconds since 1970 (64-bit integers on both engines),
 * flags are 0 or 1, lists and objects are JSON text.
 */
import type { Generated } from 'kysely';

/** The database the server runs on. */
export type Engine = 'sqlite' | 'postgres';

export interface OrganisationsTable {
  id: string;
  name: string;
  type: string;
  country: string;
  state: string;
  street_address: string;
  zip: string | null;
  user_created: number;
  validated: number;
  created_at: number;
}

export interface UsersTable {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  username: string | null;
  password_hash: string;
  role: 'teacher' | 'student';
  organisation_id: string | null;
  super_admin: number;
  digit_code_verified: number;
  dob: string | null;
  avatar: string;
  created_at: number;
  /** Raised by every password change; tokens of an older version are refused. */
  token_version: number;
  /** Milliseconds: database sessions begun before this are ended (a password reset, a deletion). */
  sessions_valid_after: number;
}

export interface CodesTable {
  user_id: string;
  kind: 'verify' | 'reset';
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface TripsTable {
  id: string;
  name: string;
  description: string;
  start_date: string;
  end_date: string;
  images: string;
  demo: number;
  join_code: string;
  trip_leader_id: string | null;
  trip_itinerary: string;
  emergency_contacts: string;
  /** The most students one chaperone may have; null when the trip sets none. */
  students_per_chaperone: number | null;
  created_at: number;
  updated_at: number;
}

export interface ParticipantsTable {
  id: string;
  trip_id: string;
  user_id: string;
  role: string;
  /** 1 while a chaperone who joined by code waits for the trip leader's confirmation. */
  pending: number;
  created_at: number;
}

export interface DevicesTable {
  device_id: string;
  user_id: string;
  fcm_token: string;
  active: number;
  updated_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  trip_id: string;
  recipient_id: string;
  sender_id: string;
  kind: 'trip_broadcast' | 'wayguard_broadcast' | 'trip_direct_message';
  title: string;
  body: string;
  data: string;
  created_at: number;
}

export interface ReadMarksTable {
  user_id: string;
  trip_id: string;
  kind: string;
  other_id: string;
  read_at: number;
}

/** A muted channel (other_id '') or direct conversation (other_id: the other person) of one user. */
export interface MutesTable {
  user_id: string;
  trip_id: string;
  kind: string;
  other_id: string;
  until: number;
}

export interface ReportsTable {
  id: string;
  user_id: string;
  content: string;
  created_at: number;
}

export interface TripGroupsTable {
  id: string;
  trip_id: string;
  name: string;
  /** The name trimmed, blanks folded and in lower case: unique per trip. */
  name_key: string;
  created_at: number;
  updated_at: number;
}

export interface TripGroupChaperonesTable {
  group_id: string;
  trip_id: string;
  user_id: string;
  created_at: number;
}

/** Keyed by trip and student: a student is in at most one group of a trip. */
export interface TripGroupStudentsTable {
  trip_id: string;
  user_id: string;
  group_id: string;
  created_at: number;
}

/** One row per counted event of a limit (a failed login, a mail asked for), so every instance sees them. */
export interface LimitEventsTable {
  id: Generated<number>;
  bucket: string;
  key: string;
  at: number;
}

/** One per account; `sealed` holds the whole card (see dataKeys.ts). */
export interface SafetyCardsTable {
  user_id: string;
  sealed: string;
  key_id: string;
  revision: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** Each time a chaperone read a card (`view`) or his phone took a copy for reading offline (`copy`). */
export interface CardViewsTable {
  id: Generated<number>;
  owner_id: string;
  reader_id: string | null;
  reader_name: string;
  trip_id: string | null;
  trip_name: string;
  kind: 'view' | 'copy';
  at: number;
}

/** Every version of a trip's permission slip; the highest is the one to sign. */
export interface PermissionSlipsTable {
  trip_id: string;
  version: number;
  activity: string;
  place: string;
  timing: string;
  costs: string;
  consent: string;
  written_by: string | null;
  created_at: number;
}

export interface SlipSignaturesTable {
  id: string;
  trip_id: string;
  user_id: string;
  version: number;
  /** The guardian's name as typed, sealed. */
  guardian_sealed: string;
  key_id: string;
  signed_at: number;
}

export interface Tables {
  organisations: OrganisationsTable;
  users: UsersTable;
  codes: CodesTable;
  trips: TripsTable;
  participants: ParticipantsTable;
  devices: DevicesTable;
  notifications: NotificationsTable;
  read_marks: ReadMarksTable;
  mutes: MutesTable;
  reports: ReportsTable;
  limit_events: LimitEventsTable;
  safety_cards: SafetyCardsTable;
  card_views: CardViewsTable;
  permission_slips: PermissionSlipsTable;
  slip_signatures: SlipSignaturesTable;
  trip_groups: TripGroupsTable;
  trip_group_chaperones: TripGroupChaperonesTable;
  trip_group_students: TripGroupStudentsTable;
}
