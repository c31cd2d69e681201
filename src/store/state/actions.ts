/**
 * Every plain action of the application state. The type texts are part of the contract
 * (other code and stored tooling match on them), so each is spelled out here.
 */
import { createAction } from '@reduxjs/toolkit';

import type {
  ChatMessage,
  ChatSummary,
  CurrentOrganisation,
  EmergencyItem,
  ItineraryItem,
  Keyed,
  LastMessage,
  OpenTrip,
  Participant,
  Trip,
  TripGroups,
  UnreadEntry,
  UnreadTotals,
  UserRecord,
} from './types';

// AuthReducer
export const saveUser = createAction<UserRecord | Record<string, unknown>>('SAVE_USER');
export const showPinScreen = createAction('PIN_SCREEN', (val: boolean, email: string) => ({
  payload: { val, email },
}));

// AppReducer
export const setCurrentOrganisation = createAction<CurrentOrganisation>('SET_CURRENT_ORGANISATION');

// ListContactsReducer
export const participantsList = createAction<Participant[]>('PARTICIPANTS_LIST');
export const failLoadParticipants = createAction<boolean>('FAILED_LOAD_PARTICIPANTS');
export const loadingParticipants = createAction<boolean>('LOADING_PARTICIPANTS');
/** The last failed load of the participants got no answer at all (offline), rather than a refusal. */
export const participantsUnreachable = createAction<boolean>('PARTICIPANTS_UNREACHABLE');
export const resetContactsReducer = createAction('RESET_CONTACTS');

// ListConversation
export const setConversations = createAction<Keyed<ChatMessage[]>>('SET_CONVERSATIONS');
export const addToUserConversations = createAction<Keyed<ChatMessage[]>>('ADD_USER_CONVERSATIONS');
export const updateMessage = createAction<Keyed<ChatMessage>>('UPDATE_ONE_MESSAGE');
export const updateAMessage = createAction<Keyed<ChatMessage>>('UPDATE_A_MESSAGE');
export const clearContactChats = createAction<string>('CLEAR_CONTACT_CHATS');
export const resetListConversationReducer = createAction('CLEAR_ALL_CONVERSATIONS');

// ListChatsReducer
export const fetchAllChats = createAction<Keyed<ChatSummary[]>>('FETCH_ALL_CHATS');
// The one type whose text is not its name.
export const fetchOneChat = createAction<Keyed<ChatSummary>>('FETCH_ON_CHAT');
export const updateChatList = createAction<Keyed<ChatSummary>>('UPDATE_CHAT_LIST');
export const increaseUnreadCount =
  createAction<Keyed<{ contactId: string; count: number }>>('INCREASE_UNREAD_COUNT');
// The value names the contact either as { contactId } (like INCREASE_UNREAD_COUNT) or as the id itself.
export const resetChatlistUnread =
  createAction<Keyed<{ contactId: string } | string>>('RESET_CHATLIST_UNREAD');
export const resetListChatReducer = createAction('RESET_LIST_CHATS');

// TripReducer
export const addTrip = createAction<Trip | OpenTrip>('ADD_TRIP');
/** `UPDATE_TRIP`; named apart from the asynchronous `updateTrip` of the trip screens. */
export const replaceTrip = createAction<Trip | OpenTrip>('UPDATE_TRIP');
export const addTrips = createAction<Trip[]>('ADD_TRIPS');
export const prependTrip = createAction<Trip>('PREPEND_TRIP_TO_TRIPS');
export const tripsLoading = createAction<boolean>('TRIPS_LOADING');
export const tripLoading = createAction<boolean>('TRIP_LOADING');
export const failedToLoadTrips = createAction<boolean>('FAILED_TO_LOAD_TRIPS');
export const failedLoadTrip = createAction<boolean>('FAIL_LOAD_TRIP');
export const tripItineraryBtnLoading = createAction<boolean>('LOADING_TRIP_ITINERARY_BTN');
export const showModifyItineraryModal = createAction<boolean>('SHOW_MODIFY_ITINERARY_MODAL');
export const addCpyOfTripItinerary = createAction<ItineraryItem[]>('ADD_COPY_OF_TRIP_ITINERARY');
export const updateTripEmergencyContacts = createAction<EmergencyItem[]>('UPDATE_TRIP_EMERGENCY_CONTACTS');
export const resetTripsReducer = createAction('RESET_TRIPS');
/** The trip list shown is the offline copy saved at this time; null once the server answered. */
export const tripsShownOffline = createAction<number | null>('TRIPS_SHOWN_OFFLINE');
/** The same for the open trip (and its participants). */
export const tripShownOffline = createAction<number | null>('TRIP_SHOWN_OFFLINE');
/** The open trip's last failed reload got no answer at all (offline), rather than a refusal. */
export const tripUnreachable = createAction<boolean>('TRIP_UNREACHABLE');

// ListBroadcastReducer
export const setBroadcastMessages = createAction<Keyed<ChatMessage[]>>('ADD_BROADCAST_MESSAGES');
export const appendToBroadcast = createAction<Keyed<ChatMessage>>('ADD_BROADCAST_MESSAGE');
export const prependMsgsToBroadcast = createAction<Keyed<ChatMessage[]>>('PREPEND_MESSAGES_TO_BROADCAST');
export const lastBroadcastMessage = createAction<Keyed<LastMessage>>('LAST_BROADCAST_MESSAGE');
export const resetBroadcastChats = createAction('RESET_BROADCAST_CHATS');

// WayguardsReducer
export const setWayguardsMessages = createAction<Keyed<ChatMessage[]>>('ADD_WAYGUARDS_MESSAGES');
export const appendToWayguardChats = createAction<Keyed<ChatMessage>>('ADD_WAYGUARDS_MESSAGE');
export const appendMsgsToWayguardChats = createAction<Keyed<ChatMessage[]>>('APPEND_WAYGUARDS_MESSAGES');
export const lastWayguardsMessage = createAction<Keyed<LastMessage>>('LAST_WAYGUARDS_MESSAGE');
export const updateGroupMessage = createAction<Keyed<ChatMessage>>('UPDATE_GROUP_MESSAGE');

// NotificationsReducer
export const changeTripsUnreadNotification = createAction<Keyed<boolean>>('CHANGE_UNREAD_MESSAGE_STATUS');
export const changeTripBroadcastUnreadNotification = createAction<Keyed<boolean>>(
  'CHANGE_UNREAD_TRIP_BROADCAST_STATUS',
);
// These three are plain actions too: building one cannot fail, and the callers dispatch them
// where a failure of the dispatch itself is caught and logged.
export const setListMessagesWayguardsGroupChat = createAction<UnreadEntry[]>(
  'SET_LIST_MESSAGES_WAYGUARDS_GROUP_CHAT',
);
export const setListMessagesBroadCast = createAction<UnreadEntry[]>('SET_LIST_MESSAGES_BROADCAST_CHAT');
export const setTotalNotificationCount = createAction<UnreadTotals>('SET_TOTAL_NOTIFICATION_COUNT');
export const resetNotificationsReducer = createAction('RESET_NOTIFICATION_INDICATOR');

// GroupsReducer: a trip's small groups, by trip id.
export const setTripGroups = createAction<Keyed<TripGroups>>('SET_TRIP_GROUPS');
export const groupsLoading = createAction<Keyed<boolean>>('GROUPS_LOADING');
export const failedToLoadGroups = createAction<Keyed<boolean>>('FAILED_TO_LOAD_GROUPS');
export const resetGroupsReducer = createAction('RESET_GROUPS');
