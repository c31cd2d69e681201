/*
 * Checks the action creators and the store they feed. The first tests pin the type strings and one
 * payload shape; the others create a fresh store each and cover asynchronous actions, preloaded
 * state and the development checks on payloads. No state passes from one test to the next.
 */
import * as actions from './actions';
import { createAppStore, type AppThunk } from './store';

// Each row pairs a creator's export name with its exact type string. The type can't be worked out
// from the name: setBroadcastMessages has ADD_BROADCAST_MESSAGES, and fetchOneChat has
// FETCH_ON_CHAT. Renaming either side means changing its row.
test.each([
  ['saveUser', 'SAVE_USER'],
  ['showPinScreen', 'PIN_SCREEN'],
  ['setCurrentOrganisation', 'SET_CURRENT_ORGANISATION'],
  ['failLoadParticipants', 'FAILED_LOAD_PARTICIPANTS'],
  ['resetContactsReducer', 'RESET_CONTACTS'],
  ['setConversations', 'SET_CONVERSATIONS'],
  ['addToUserConversations', 'ADD_USER_CONVERSATIONS'],
  ['updateMessage', 'UPDATE_ONE_MESSAGE'],
  ['updateAMessage', 'UPDATE_A_MESSAGE'],
  ['clearContactChats', 'CLEAR_CONTACT_CHATS'],
  ['resetListConversationReducer', 'CLEAR_ALL_CONVERSATIONS'],
  ['fetchOneChat', 'FETCH_ON_CHAT'],
  ['increaseUnreadCount', 'INCREASE_UNREAD_COUNT'],
  ['resetChatlistUnread', 'RESET_CHATLIST_UNREAD'],
  ['resetListChatReducer', 'RESET_LIST_CHATS'],
  ['addTrip', 'ADD_TRIP'],
  ['addTrips', 'ADD_TRIPS'],
  ['prependTrip', 'PREPEND_TRIP_TO_TRIPS'],
  ['updateTripEmergencyContacts', 'UPDATE_TRIP_EMERGENCY_CONTACTS'],
  ['tripsLoading', 'TRIPS_LOADING'],
  ['tripLoading', 'TRIP_LOADING'],
  ['failedLoadTrip', 'FAIL_LOAD_TRIP'],
  ['tripItineraryBtnLoading', 'LOADING_TRIP_ITINERARY_BTN'],
  ['showModifyItineraryModal', 'SHOW_MODIFY_ITINERARY_MODAL'],
  ['addCpyOfTripItinerary', 'ADD_COPY_OF_TRIP_ITINERARY'],
  ['resetTripsReducer', 'RESET_TRIPS'],
  ['setBroadcastMessages', 'ADD_BROADCAST_MESSAGES'],
  ['appendToBroadcast', 'ADD_BROADCAST_MESSAGE'],
  ['prependMsgsToBroadcast', 'PREPEND_MESSAGES_TO_BROADCAST'],
  ['resetBroadcastChats', 'RESET_BROADCAST_CHATS'],
  ['setWayguardsMessages', 'ADD_WAYGUARDS_MESSAGES'],
  ['appendToWayguardChats', 'ADD_WAYGUARDS_MESSAGE'],
  ['appendMsgsToWayguardChats', 'APPEND_WAYGUARDS_MESSAGES'],
  ['updateGroupMessage', 'UPDATE_GROUP_MESSAGE'],
  ['changeTripsUnreadNotification', 'CHANGE_UNREAD_MESSAGE_STATUS'],
  ['changeTripBroadcastUnreadNotification', 'CHANGE_UNREAD_TRIP_BROADCAST_STATUS'],
  ['setListMessagesWayguardsGroupChat', 'SET_LIST_MESSAGES_WAYGUARDS_GROUP_CHAT'],
  ['setListMessagesBroadCast', 'SET_LIST_MESSAGES_BROADCAST_CHAT'],
  ['setTotalNotificationCount', 'SET_TOTAL_NOTIFICATION_COUNT'],
  ['resetNotificationsReducer', 'RESET_NOTIFICATION_INDICATOR'],
  ['setTripGroups', 'SET_TRIP_GROUPS'],
  ['groupsLoading', 'GROUPS_LOADING'],
  ['failedToLoadGroups', 'FAILED_TO_LOAD_GROUPS'],
  ['resetGroupsReducer', 'RESET_GROUPS'],
])('%s builds %s', (name, type) => {
  // Reads the `type` property on the creator itself, without calling it, so no row needs a
  // payload. A name that isn't exported gives undefined and fails the comparison instead of
  // throwing.
  const creator = (actions as unknown as Record<string, { type: string }>)[name];
  expect(creator?.type).toBe(type);
});

// This creator takes two separate arguments and joins them into one payload object.
test('showPinScreen carries val and email', () => {
  expect(actions.showPinScreen(true, 'a@b.c')).toEqual({
    type: 'PIN_SCREEN',
    payload: { val: true, email: 'a@b.c' },
  });
});

test('the store takes asynchronous actions that dispatch plain ones over time', async () => {
  // The trip slice starts with loadingTrips true, so the final 'false' can only come from the last
  // dispatch; addTrips doesn't touch that flag.
  const store = createAppStore();
  const load: AppThunk<Promise<string>> = async (dispatch, getState) => {
    dispatch(actions.tripsLoading(true));
    // Puts the rest of the function after a real pause, which shows that `dispatch` and `getState`
    // still work once the first call has returned.
    await Promise.resolve();
    dispatch(actions.addTrips([]));
    dispatch(actions.tripsLoading(false));
    return String(getState().TripReducer.loadingTrips);
  };
  // Dispatching a function returns that function's own result, here its promise, so callers can
  // await a load.
  await expect(store.dispatch(load)).resolves.toBe('false');
});

test('a preloaded slice is kept and the others take their initial values', () => {
  const store = createAppStore({ AppReducer: { currentOrg: { _id: 'o' } } });
  expect(store.getState().AppReducer).toEqual({ currentOrg: { _id: 'o' } });
  // True is the trip slice's own initial value, which shows that a partial preloaded state doesn't
  // leave the other slices empty.
  expect(store.getState().TripReducer.loadingTrips).toBe(true);
});

test('the development checks do not warn for our payloads, Date times included', () => {
  // The serializability check reports through console.error, so the spy both silences and records
  // it.
  const warn = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const store = createAppStore();
  // The Date is the point of this payload: Redux Toolkit's default check would report it, in the
  // action and again in the state, but the store's isSerializable accepts it.
  store.dispatch(
    actions.setBroadcastMessages({
      t: [{ _id: 'a', text: 'x', createdAt: new Date(0), user: { _id: 'u', name: 'U' } }],
    }),
  );
  // Covers the other form of `createdAt`, a plain number, in a different slice.
  store.dispatch(actions.fetchOneChat({ 't-u': { _id: 'c', createdAt: 1, unread_count: 0 } }));
  expect(warn).not.toHaveBeenCalled();
  warn.mockRestore();
});
