/** Shapes the slices hold. Records from the server and the realtime database keep their extra fields. */
import type {
  EmergencyItem,
  ItineraryItem,
  Participant,
  Trip,
  TripGroups,
  UnreadTotals,
  UserRecord,
} from '../../api/types';

/** A payload with one member named after a trip id, conversation key or conversation-summary key. */
export type Keyed<T> = Record<string, T>;

/** A message as the chat views show it. */
export interface ChatMessage {
  _id: string | number;
  status?: string;
  createdAt?: number | string | Date;
  [field: string]: unknown;
}

/** A conversation summary as the messaging tab lists it. */
export interface ChatSummary {
  _id: string;
  createdAt: number;
  unread_count?: number;
  [field: string]: unknown;
}

/** The last message of a broadcast channel or chaperone group. */
export type LastMessage = Record<string, unknown>;

/** Per-trip count of locally stored and not yet stored channel messages. */
export interface UnreadEntry {
  tripId: string;
  localMessages: number;
  unread: number;
}

export interface CurrentOrganisation {
  _id?: string;
  name?: string;
}

/** The open trip; before any trip is opened only the fields the screens draw are there. */
export type OpenTrip = Partial<Omit<Trip, 'trip_leader'>> & {
  _id: string;
  name: string;
  description: string;
  images: string[];
  trip_itinerary: ItineraryItem[];
  trip_leader: Trip['trip_leader'] | { name: string; avatar: string };
  emergencyContacts?: EmergencyItem[];
};

export type { EmergencyItem, ItineraryItem, Participant, Trip, TripGroups, UnreadTotals, UserRecord };
