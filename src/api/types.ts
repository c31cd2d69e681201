/**
 * Request and answer shapes of the REST server, as far as the client reads or sends them.
 * Fields the server may leave out are optional; anything else the server adds is kept but
 * not typed.
 */

export type Role = 'teacher' | 'student';

/** The payload of the sign-in token. */
export interface UserRecord {
  _id: string;
  email: string;
  role: Role | string;
  first_name: string;
  last_name: string;
  username?: string;
  avatar?: string;
  organisation?: string;
  superAdmin?: boolean;
  digitCodeVerified?: boolean;
  [field: string]: unknown;
}

export interface TripLeader {
  _id: string;
  first_name?: string;
  last_name?: string;
  avatar?: string;
  [field: string]: unknown;
}

export interface ItineraryItem {
  _id: string;
  /** Short date form or "Not Set". */
  date: string;
  /** Time form or "Not Set". */
  time: string;
  /** The instant picked in the date picker; absent when never picked. */
  fullDate?: string;
  info: string;
}

/** A contact (non-empty `address` or `phoneNo`) or a text box (`title` + `content`). */
export interface EmergencyItem {
  _id: string;
  name?: string;
  title?: string;
  address?: string;
  phoneNo?: string;
  other?: string;
  content?: string;
  [field: string]: unknown;
}

/** The form values of a new or changed emergency entry. */
export type EmergencyEntryInput = Omit<EmergencyItem, '_id'> & { _id?: string };

export interface Trip {
  _id: string;
  name: string;
  description: string;
  /** Date text or milliseconds since 1970. */
  start_date: string | number;
  end_date: string | number;
  images: string[];
  demo?: boolean;
  join_code?: string;
  /** The leader, or only their id before the server fills it in. */
  trip_leader: TripLeader | string | null;
  trip_itinerary: ItineraryItem[];
  emergencyContacts: EmergencyItem[];
  /** Set when the signed-in chaperone waits for the trip leader's confirmation. */
  pending?: boolean;
  /** The most students one chaperone may have; null or absent when the trip sets none. */
  students_per_chaperone?: number | null;
  [field: string]: unknown;
}

/** One small group of a trip; its people by user id. */
export interface TripGroup {
  _id: string;
  name: string;
  chaperones: string[];
  /** Every student of the group for the trip's chaperones; for a student only himself. */
  students: string[];
  createdAt?: string;
  updatedAt?: string;
}

/** A trip's groups as the server answers for them, with the trip's ratio. */
export interface TripGroups {
  students_per_chaperone: number | null;
  groups: TripGroup[];
}

export interface NewTrip {
  name: string;
  description: string;
  start_date: string | number | Date;
  end_date: string | number | Date;
  join_code: string;
  trip_leader: string;
  images: string[];
  trip_itinerary: ItineraryItem[];
}

export type TripChanges = Partial<Omit<Trip, '_id'>> | Record<string, unknown>;

export interface ParticipantUser {
  _id: string;
  first_name: string;
  last_name: string;
  role: Role | string;
  avatar?: string;
  [field: string]: unknown;
}

export interface Participant {
  /** The participation's id (not the person's). */
  _id: string;
  user_id: ParticipantUser;
  isSelect?: boolean;
  /** A chaperone who joined by code and waits for the trip leader's confirmation. */
  pending?: boolean;
  [field: string]: unknown;
}

export interface Organisation {
  _id: string;
  name: string;
  type?: string;
  country?: string;
  state?: string;
  street_address?: string;
  zip?: string;
  [field: string]: unknown;
}

export interface OrganisationSubmission {
  name: string;
  type: string;
  country: string;
  state: string;
  street_address: string;
  zip?: string;
  user_created: boolean;
  validated: boolean;
}

export interface LoginBody {
  username: string;
  password: string;
}

export interface RegistrationBody {
  first_name: string;
  last_name: string;
  email: string;
  username: string;
  password: string;
  /** ISO 8601 text. */
  dob: string;
  organisation: string | null;
  role: string;
}

export interface VerifyCodeBody {
  code: string;
}

export interface VerifyCodeAnswer {
  /** 200 accepts the code; anything else means a wrong code. */
  status?: number;
  [field: string]: unknown;
}

export interface ResetCodeQuery {
  resetCode: string;
  email: string;
}

export interface PasswordChangeBody {
  resetCode: string;
  password: string;
  email: string;
}

export type ProfileChanges = Partial<Pick<UserRecord, 'first_name' | 'last_name' | 'avatar'>>;

export type PushPage = 'trip' | 'trip_broadcast' | 'wayguards_broadcast';

/** The `data` part of a push message; every value is text. */
export interface PushData {
  page_to_open: PushPage;
  _id: string;
  tripId: string;
  firebase_key: string;
  text: string;
  /** The author as JSON text. */
  user: string;
  /** Milliseconds since 1970 as decimal text. */
  createdAt: string;
  contactId?: string;
  type?: 'receive';
  status?: 'delivered';
  subtitle?: string;
  [field: string]: string | undefined;
}

export interface PushRequest {
  notification: { title: string; body: string };
  data: PushData;
}

/** The server words a roll call's push itself; the phone names the roll call and its title. */
export interface RollCallPushBody {
  rollCallId: string;
  title: string;
  /** A roll call of one group: only its students are asked. */
  groupId?: string;
}

export interface JoinTripBody {
  user_id: string;
  role: string;
}

export interface DeviceBody {
  deviceId: string;
  user: string;
  fcmToken: string;
  active: boolean;
}

export interface DeviceRecord {
  _id?: string;
  deviceId: string;
  user: string;
  fcmToken: string;
  active: boolean;
  [field: string]: unknown;
}

export interface DirectUnread {
  toUserID: string;
  unread: number;
}

export interface TripUnread {
  tripID: string;
  totalUnreadInTrip: number;
  broadcastsUnread: number;
  wayguardsUnread: number;
  directUnread: DirectUnread[];
}

export interface UnreadTotals {
  allUserNotifUnread?: number;
  tripsNotifUnread?: TripUnread[];
}

export type NotificationType = 'trip_broadcast' | 'wayguard_broadcast' | 'trip_direct_message';

export interface MarkReadBody {
  notificationType: NotificationType;
  tripID: string;
  userID: string;
  timeStampLastReadedNotif: number;
  /** Direct conversations only; left out otherwise. */
  notifSendTo?: string;
}

/** A muted broadcast channel, chaperones' group, or direct conversation (with `notifSendTo`). */
export interface MuteRecord {
  notificationType: NotificationType;
  tripID: string;
  notifSendTo?: string;
  /** Milliseconds since 1970; no push sound or banner for it until then. */
  until: number;
}

export interface ReportBody {
  content: string;
}

/** Most answers wrap their payload in `data`. */
export interface Wrapped<T> {
  data: T;
  message?: string;
  [field: string]: unknown;
}
