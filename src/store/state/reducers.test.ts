/*
 * Checks the root reducer against a table in which each row gives one slice's state, an action,
 * and the value that slice must hold afterwards. A single runner takes the rows one by one,
 * placing the row's state over the shared starting state, so no row depends on another. Two
 * further tests work on the whole state: one pins the starting values as a literal, the other
 * sends actions through a real store to show which slices survive a series of resets. The small
 * builders for messages, chat summaries and trips keep input and expectation in the same shape.
 */
import type { UnknownAction } from '@reduxjs/toolkit';

import * as actions from './actions';
import { createAppStore, rootReducer, type RootState } from './store';
import { chatsInitialState } from './slices/chats';
import { tripInitialState } from './slices/trip';

const initial: RootState = rootReducer(undefined, { type: '@@init' });

/**
 * The order of the elements must match the parameters of the `test.each` callback. `slice` is
 * checked against the root state, so a misspelled slice name does not compile. `state` and
 * `expected` are `unknown`, which lets rows use shortened records such as `{ _id: 'p' }`; the
 * price is that a wrong field name in them shows only when the test runs.
 */
type Case = [name: string, slice: keyof RootState, state: unknown, action: UnknownAction, expected: unknown];

/**
 * The text defaults to the id, so a list in a failed comparison can be read at a glance. `extra`
 * is spread last and therefore wins: `msg('b', { text: 'new', image: 'i' })` has the id 'b' but
 * the text 'new', which is how the UPDATE_A_MESSAGE row tells the replacement from the stored
 * message.
 */
const msg = (id: string, extra: object = {}) => ({ _id: id, text: id, ...extra });
/**
 * `createdAt` is the value the sorting rows turn on: adding 3 to a list with 5 and 1 must give 5,
 * 3, 1. `msgId` is built from the id and the time, so two summaries of the same contact differ in
 * it too: `sum('b', 1)` has 'm-b-1' and `sum('b', 9)` has 'm-b-9'. An update that copied only the
 * time would thus fail the comparison.
 */
const sum = (id: string, createdAt: number, extra: object = {}) => ({
  _id: id,
  createdAt,
  msgId: `m-${id}-${createdAt}`,
  ...extra,
});
/**
 * Each call builds a new object with its own arrays, so equal trips in a row match by content and
 * not by being the same object. The id and the name can differ: `trip('t2', 'renamed')` still
 * matches the stored 't2' by id, while the name shows that the new record took its place, both in
 * the list and as the open trip.
 */
const trip = (id: string, name = id) => ({
  _id: id,
  name,
  description: '',
  images: [],
  trip_itinerary: [],
  trip_leader: null,
  emergencyContacts: [],
  start_date: 0,
  end_date: 0,
});

/**
 * The label is only for display; the type sent comes from the creator, so the rows labelled
 * FETCH_ONE_CHAT dispatch 'FETCH_ON_CHAT'. Watch the direction of list merges:
 * ADD_USER_CONVERSATIONS puts [c, b] before [a], whereas PREPEND_MESSAGES_TO_BROADCAST puts [b, a]
 * after [c]; both end newest first as c, b, a. For chat summaries the stored unread count wins
 * over the incoming one: 4 stored and 0 received leaves 4, and no stored count with 3 received
 * gives 0. Rows with an absent key or id fix whether a list is started or the state stays as it
 * was.
 */
const cases: Case[] = [
  // AuthReducer
  [
    'SAVE_USER stores the user',
    'AuthReducer',
    initial.AuthReducer,
    actions.saveUser({ _id: 'u1' }),
    { user: { _id: 'u1' }, showPin: false, emailverify: '' },
  ],
  [
    'PIN_SCREEN shows the overlay for an address',
    'AuthReducer',
    initial.AuthReducer,
    actions.showPinScreen(true, 'a@b.c'),
    { user: {}, showPin: true, emailverify: 'a@b.c' },
  ],
  // AppReducer
  [
    'SET_CURRENT_ORGANISATION',
    'AppReducer',
    initial.AppReducer,
    actions.setCurrentOrganisation({ _id: 'o1', name: 'Demo' }),
    { currentOrg: { _id: 'o1', name: 'Demo' } },
  ],
  // ListContactsReducer
  [
    'PARTICIPANTS_LIST',
    'ListContactsReducer',
    initial.ListContactsReducer,
    actions.participantsList([
      { _id: 'p', user_id: { _id: 'u', first_name: 'A', last_name: 'B', role: 'student' } },
    ]),
    {
      ...initial.ListContactsReducer,
      participants: [{ _id: 'p', user_id: { _id: 'u', first_name: 'A', last_name: 'B', role: 'student' } }],
    },
  ],
  [
    'FAILED_LOAD_PARTICIPANTS',
    'ListContactsReducer',
    initial.ListContactsReducer,
    actions.failLoadParticipants(true),
    { ...initial.ListContactsReducer, failedToLoadParticipants: true },
  ],
  [
    'LOADING_PARTICIPANTS',
    'ListContactsReducer',
    initial.ListContactsReducer,
    actions.loadingParticipants(true),
    { ...initial.ListContactsReducer, loadingParticipants: true },
  ],
  [
    'PARTICIPANTS_UNREACHABLE',
    'ListContactsReducer',
    initial.ListContactsReducer,
    actions.participantsUnreachable(true),
    { ...initial.ListContactsReducer, participantsUnreachable: true },
  ],
  [
    'TRIP_UNREACHABLE',
    'TripReducer',
    initial.TripReducer,
    actions.tripUnreachable(true),
    { ...initial.TripReducer, tripUnreachable: true },
  ],
  [
    'RESET_CONTACTS',
    'ListContactsReducer',
    {
      participants: [{ _id: 'p' }],
      failedToLoadParticipants: true,
      loadingParticipants: true,
      participantsUnreachable: true,
    },
    actions.resetContactsReducer(),
    initial.ListContactsReducer,
  ],
  // ListConversation
  [
    'SET_CONVERSATIONS replaces one key only',
    'ListConversation',
    { messages: { k1: [msg('a')], k2: [msg('b')] } },
    actions.setConversations({ k1: [msg('c')] }),
    { messages: { k1: [msg('c')], k2: [msg('b')] } },
  ],
  [
    'ADD_USER_CONVERSATIONS puts messages in front',
    'ListConversation',
    { messages: { k: [msg('a')] } },
    actions.addToUserConversations({ k: [msg('c'), msg('b')] }),
    { messages: { k: [msg('c'), msg('b'), msg('a')] } },
  ],
  [
    'ADD_USER_CONVERSATIONS starts a missing list',
    'ListConversation',
    { messages: {} },
    actions.addToUserConversations({ k: [msg('a')] }),
    { messages: { k: [msg('a')] } },
  ],
  [
    'UPDATE_ONE_MESSAGE marks the message received',
    'ListConversation',
    { messages: { k: [msg('a', { status: 'delivered' }), msg('b', { status: 'delivered' })] } },
    actions.updateMessage({ k: msg('b') }),
    { messages: { k: [msg('a', { status: 'delivered' }), msg('b', { status: 'received' })] } },
  ],
  [
    'UPDATE_ONE_MESSAGE without the list changes nothing',
    'ListConversation',
    { messages: { k: [msg('a')] } },
    actions.updateMessage({ other: msg('a') }),
    { messages: { k: [msg('a')] } },
  ],
  [
    'UPDATE_ONE_MESSAGE without the message changes nothing',
    'ListConversation',
    { messages: { k: [msg('a')] } },
    actions.updateMessage({ k: msg('zz') }),
    { messages: { k: [msg('a')] } },
  ],
  [
    'UPDATE_A_MESSAGE replaces the message',
    'ListConversation',
    { messages: { k: [msg('a'), msg('b')] } },
    actions.updateAMessage({ k: msg('b', { text: 'new', image: 'i' }) }),
    { messages: { k: [msg('a'), msg('b', { text: 'new', image: 'i' })] } },
  ],
  [
    'UPDATE_A_MESSAGE without the message changes nothing',
    'ListConversation',
    { messages: { k: [msg('a')] } },
    actions.updateAMessage({ k: msg('b') }),
    { messages: { k: [msg('a')] } },
  ],
  [
    'CLEAR_CONTACT_CHATS removes the key',
    'ListConversation',
    { messages: { k: [msg('a')], j: [msg('b')] } },
    actions.clearContactChats('k'),
    { messages: { j: [msg('b')] } },
  ],
  [
    'CLEAR_ALL_CONVERSATIONS',
    'ListConversation',
    { messages: { k: [msg('a')] } },
    actions.resetListConversationReducer(),
    { messages: {} },
  ],
  // ListChatsReducer
  [
    'FETCH_ALL_CHATS sets the key’s list',
    'ListChatsReducer',
    { k: [sum('a', 1)], j: [sum('b', 1)] },
    actions.fetchAllChats({ k: [sum('c', 2)] }),
    { k: [sum('c', 2)], j: [sum('b', 1)] },
  ],
  [
    'FETCH_ONE_CHAT appends and sorts newest first',
    'ListChatsReducer',
    { k: [sum('a', 5), sum('b', 1)] },
    actions.fetchOneChat({ k: sum('c', 3) }),
    { k: [sum('a', 5), sum('c', 3), sum('b', 1)] },
  ],
  [
    'FETCH_ONE_CHAT starts a missing list',
    'ListChatsReducer',
    {},
    actions.fetchOneChat({ k: sum('a', 1) }),
    { k: [sum('a', 1)] },
  ],
  [
    'UPDATE_CHAT_LIST for a summary not in the list changes nothing',
    'ListChatsReducer',
    { k: [sum('a', 1)] },
    actions.updateChatList({ k: sum('b', 9) }),
    { k: [sum('a', 1)] },
  ],
  [
    'UPDATE_CHAT_LIST without a list changes nothing',
    'ListChatsReducer',
    {},
    actions.updateChatList({ k: sum('b', 9) }),
    {},
  ],
  [
    'UPDATE_CHAT_LIST keeps the stored unread_count and re-sorts',
    'ListChatsReducer',
    { k: [sum('a', 5, { unread_count: 2 }), sum('b', 1, { unread_count: 4 })] },
    actions.updateChatList({ k: sum('b', 9, { unread_count: 0, lastMessage: 'new' }) }),
    { k: [sum('b', 9, { unread_count: 4, lastMessage: 'new' }), sum('a', 5, { unread_count: 2 })] },
  ],
  [
    'UPDATE_CHAT_LIST gives 0 when the old summary had no count',
    'ListChatsReducer',
    { k: [sum('a', 5)] },
    actions.updateChatList({ k: sum('a', 6, { unread_count: 3 }) }),
    { k: [sum('a', 6, { unread_count: 0 })] },
  ],
  [
    'INCREASE_UNREAD_COUNT adds to the contact’s count',
    'ListChatsReducer',
    { k: [sum('a', 5, { unread_count: 2 }), sum('b', 1)] },
    actions.increaseUnreadCount({ k: { contactId: 'b', count: 3 } }),
    { k: [sum('a', 5, { unread_count: 2 }), sum('b', 1, { unread_count: 3 })] },
  ],
  [
    'INCREASE_UNREAD_COUNT for an unknown contact changes nothing',
    'ListChatsReducer',
    { k: [sum('a', 5)] },
    actions.increaseUnreadCount({ k: { contactId: 'x', count: 1 } }),
    { k: [sum('a', 5)] },
  ],
  [
    'RESET_CHATLIST_UNREAD sets the count to 0',
    'ListChatsReducer',
    { k: [sum('a', 5, { unread_count: 2 })] },
    actions.resetChatlistUnread({ k: { contactId: 'a' } }),
    { k: [sum('a', 5, { unread_count: 0 })] },
  ],
  [
    'RESET_CHATLIST_UNREAD takes the bare contact id too',
    'ListChatsReducer',
    { k: [sum('a', 5, { unread_count: 2 })] },
    actions.resetChatlistUnread({ k: 'a' }),
    { k: [sum('a', 5, { unread_count: 0 })] },
  ],
  [
    'RESET_LIST_CHATS',
    'ListChatsReducer',
    { k: [sum('a', 1)] },
    actions.resetListChatReducer(),
    chatsInitialState,
  ],
  // TripReducer
  [
    'ADD_TRIP sets the open trip',
    'TripReducer',
    tripInitialState,
    actions.addTrip(trip('t1')),
    { ...tripInitialState, trip: trip('t1') },
  ],
  [
    'UPDATE_TRIP replaces the trip in the list and the open trip',
    'TripReducer',
    { ...tripInitialState, trips: [trip('t1'), trip('t2')] },
    actions.replaceTrip(trip('t2', 'renamed')),
    { ...tripInitialState, trips: [trip('t1'), trip('t2', 'renamed')], trip: trip('t2', 'renamed') },
  ],
  [
    'UPDATE_TRIP for a trip not in the list still replaces the open trip',
    'TripReducer',
    { ...tripInitialState, trips: [trip('t1')] },
    actions.replaceTrip(trip('t9')),
    { ...tripInitialState, trips: [trip('t1')], trip: trip('t9') },
  ],
  [
    'ADD_TRIPS',
    'TripReducer',
    tripInitialState,
    actions.addTrips([trip('a')]),
    { ...tripInitialState, trips: [trip('a')] },
  ],
  [
    'PREPEND_TRIP_TO_TRIPS',
    'TripReducer',
    { ...tripInitialState, trips: [trip('a')] },
    actions.prependTrip(trip('b')),
    { ...tripInitialState, trips: [trip('b'), trip('a')] },
  ],
  [
    'TRIPS_LOADING',
    'TripReducer',
    tripInitialState,
    actions.tripsLoading(false),
    { ...tripInitialState, loadingTrips: false },
  ],
  [
    'TRIP_LOADING',
    'TripReducer',
    tripInitialState,
    actions.tripLoading(true),
    { ...tripInitialState, loadingTrip: true },
  ],
  [
    'FAILED_TO_LOAD_TRIPS',
    'TripReducer',
    tripInitialState,
    actions.failedToLoadTrips(true),
    { ...tripInitialState, failedToLoadTrips: true },
  ],
  [
    'FAIL_LOAD_TRIP',
    'TripReducer',
    tripInitialState,
    actions.failedLoadTrip(true),
    { ...tripInitialState, failedToLoadTrip: true },
  ],
  [
    'LOADING_TRIP_ITINERARY_BTN',
    'TripReducer',
    tripInitialState,
    actions.tripItineraryBtnLoading(true),
    { ...tripInitialState, loadingTripItineraryBtn: true },
  ],
  [
    'SHOW_MODIFY_ITINERARY_MODAL',
    'TripReducer',
    tripInitialState,
    actions.showModifyItineraryModal(true),
    { ...tripInitialState, showModifyItinerary: true },
  ],
  [
    'ADD_COPY_OF_TRIP_ITINERARY',
    'TripReducer',
    tripInitialState,
    actions.addCpyOfTripItinerary([{ _id: 'i', date: 'Not Set', time: 'Not Set', info: 'x' }]),
    { ...tripInitialState, copyOfTripItinerary: [{ _id: 'i', date: 'Not Set', time: 'Not Set', info: 'x' }] },
  ],
  [
    'UPDATE_TRIP_EMERGENCY_CONTACTS',
    'TripReducer',
    { ...tripInitialState, trip: trip('t1') },
    actions.updateTripEmergencyContacts([{ _id: 'e', name: 'Police', phoneNo: '112' }]),
    {
      ...tripInitialState,
      trip: { ...trip('t1'), emergencyContacts: [{ _id: 'e', name: 'Police', phoneNo: '112' }] },
    },
  ],
  [
    'RESET_TRIPS',
    'TripReducer',
    { ...tripInitialState, trips: [trip('a')], loadingTrips: false },
    actions.resetTripsReducer(),
    tripInitialState,
  ],
  // ListBroadcastReducer
  [
    'ADD_BROADCAST_MESSAGES sets the trip’s list',
    'ListBroadcastReducer',
    { messages: { t: [msg('a')] }, lastMessage: {} },
    actions.setBroadcastMessages({ t: [msg('b')] }),
    { messages: { t: [msg('b')] }, lastMessage: {} },
  ],
  [
    'ADD_BROADCAST_MESSAGE puts the message in front',
    'ListBroadcastReducer',
    { messages: { t: [msg('a')] }, lastMessage: {} },
    actions.appendToBroadcast({ t: msg('b') }),
    { messages: { t: [msg('b'), msg('a')] }, lastMessage: {} },
  ],
  [
    'ADD_BROADCAST_MESSAGE starts a list',
    'ListBroadcastReducer',
    { messages: {}, lastMessage: {} },
    actions.appendToBroadcast({ t: msg('b') }),
    { messages: { t: [msg('b')] }, lastMessage: {} },
  ],
  [
    'PREPEND_MESSAGES_TO_BROADCAST adds older messages at the end',
    'ListBroadcastReducer',
    { messages: { t: [msg('c')] }, lastMessage: {} },
    actions.prependMsgsToBroadcast({ t: [msg('b'), msg('a')] }),
    { messages: { t: [msg('c'), msg('b'), msg('a')] }, lastMessage: {} },
  ],
  [
    'PREPEND_MESSAGES_TO_BROADCAST with no list yet makes the given list the trip’s list',
    'ListBroadcastReducer',
    { messages: {}, lastMessage: {} },
    actions.prependMsgsToBroadcast({ t: [msg('b')] }),
    { messages: { t: [msg('b')] }, lastMessage: {} },
  ],
  [
    'LAST_BROADCAST_MESSAGE',
    'ListBroadcastReducer',
    { messages: {}, lastMessage: { u: { msgId: 'x' } } },
    actions.lastBroadcastMessage({ t: { msgId: 'y' } }),
    { messages: {}, lastMessage: { u: { msgId: 'x' }, t: { msgId: 'y' } } },
  ],
  [
    'RESET_BROADCAST_CHATS',
    'ListBroadcastReducer',
    { messages: { t: [msg('a')] }, lastMessage: { t: {} } },
    actions.resetBroadcastChats(),
    { messages: {}, lastMessage: {} },
  ],
  // WayguardsReducer
  [
    'ADD_WAYGUARDS_MESSAGES',
    'WayguardsReducer',
    { messages: {}, lastGroupMessage: {} },
    actions.setWayguardsMessages({ t: [msg('a')] }),
    { messages: { t: [msg('a')] }, lastGroupMessage: {} },
  ],
  [
    'ADD_WAYGUARDS_MESSAGE puts the message in front',
    'WayguardsReducer',
    { messages: { t: [msg('a')] }, lastGroupMessage: {} },
    actions.appendToWayguardChats({ t: msg('b') }),
    { messages: { t: [msg('b'), msg('a')] }, lastGroupMessage: {} },
  ],
  [
    'APPEND_WAYGUARDS_MESSAGES adds older messages at the end',
    'WayguardsReducer',
    { messages: { t: [msg('b')] }, lastGroupMessage: {} },
    actions.appendMsgsToWayguardChats({ t: [msg('a')] }),
    { messages: { t: [msg('b'), msg('a')] }, lastGroupMessage: {} },
  ],
  [
    'APPEND_WAYGUARDS_MESSAGES with no list yet',
    'WayguardsReducer',
    { messages: {}, lastGroupMessage: {} },
    actions.appendMsgsToWayguardChats({ t: [msg('a')] }),
    { messages: { t: [msg('a')] }, lastGroupMessage: {} },
  ],
  [
    'LAST_WAYGUARDS_MESSAGE',
    'WayguardsReducer',
    { messages: {}, lastGroupMessage: {} },
    actions.lastWayguardsMessage({ t: { msgId: 'y' } }),
    { messages: {}, lastGroupMessage: { t: { msgId: 'y' } } },
  ],
  [
    'UPDATE_GROUP_MESSAGE replaces the message',
    'WayguardsReducer',
    { messages: { t: [msg('a'), msg('b')] }, lastGroupMessage: {} },
    actions.updateGroupMessage({ t: msg('a', { image: 'i' }) }),
    { messages: { t: [msg('a', { image: 'i' }), msg('b')] }, lastGroupMessage: {} },
  ],
  [
    'UPDATE_GROUP_MESSAGE without the list changes nothing',
    'WayguardsReducer',
    { messages: {}, lastGroupMessage: {} },
    actions.updateGroupMessage({ t: msg('a') }),
    { messages: {}, lastGroupMessage: {} },
  ],
  // NotificationsReducer
  [
    'CHANGE_UNREAD_MESSAGE_STATUS',
    'NotificationsReducer',
    initial.NotificationsReducer,
    actions.changeTripsUnreadNotification({ t: true }),
    { ...initial.NotificationsReducer, indicateMessageUnread: { t: true } },
  ],
  [
    'CHANGE_UNREAD_TRIP_BROADCAST_STATUS',
    'NotificationsReducer',
    { ...initial.NotificationsReducer, indicateTripBroadcastUnread: { u: true } },
    actions.changeTripBroadcastUnreadNotification({ t: false }),
    { ...initial.NotificationsReducer, indicateTripBroadcastUnread: { u: true, t: false } },
  ],
  [
    'SET_LIST_MESSAGES_WAYGUARDS_GROUP_CHAT',
    'NotificationsReducer',
    initial.NotificationsReducer,
    actions.setListMessagesWayguardsGroupChat([{ tripId: 't', localMessages: 1, unread: 2 }]),
    {
      ...initial.NotificationsReducer,
      listWayguardsGroupsMessages: [{ tripId: 't', localMessages: 1, unread: 2 }],
    },
  ],
  [
    'SET_LIST_MESSAGES_BROADCAST_CHAT',
    'NotificationsReducer',
    initial.NotificationsReducer,
    actions.setListMessagesBroadCast([{ tripId: 't', localMessages: 0, unread: 5 }]),
    {
      ...initial.NotificationsReducer,
      listBroadcastsMessages: [{ tripId: 't', localMessages: 0, unread: 5 }],
    },
  ],
  [
    'SET_TOTAL_NOTIFICATION_COUNT',
    'NotificationsReducer',
    initial.NotificationsReducer,
    actions.setTotalNotificationCount({ allUserNotifUnread: 3, tripsNotifUnread: [] }),
    { ...initial.NotificationsReducer, totalCountInTrips: { allUserNotifUnread: 3, tripsNotifUnread: [] } },
  ],
  [
    'RESET_NOTIFICATION_INDICATOR',
    'NotificationsReducer',
    { ...initial.NotificationsReducer, indicateMessageUnread: { t: true } },
    actions.resetNotificationsReducer(),
    initial.NotificationsReducer,
  ],
  // GroupsReducer
  [
    'SET_TRIP_GROUPS keeps each trip’s groups apart and ends its loading and failure',
    'GroupsReducer',
    {
      byTrip: {
        t2: { view: null, loading: true, failed: true },
        t3: { view: null, loading: true, failed: false },
      },
    },
    actions.setTripGroups({ t2: { students_per_chaperone: 8, groups: [] } }),
    {
      byTrip: {
        t2: { view: { students_per_chaperone: 8, groups: [] }, loading: false, failed: false },
        t3: { view: null, loading: true, failed: false },
      },
    },
  ],
  [
    'FAILED_TO_LOAD_GROUPS keeps the groups read before',
    'GroupsReducer',
    { byTrip: { t2: { view: { students_per_chaperone: null, groups: [] }, loading: true, failed: false } } },
    actions.failedToLoadGroups({ t2: true }),
    { byTrip: { t2: { view: { students_per_chaperone: null, groups: [] }, loading: false, failed: true } } },
  ],
  [
    'RESET_GROUPS forgets every trip’s groups',
    'GroupsReducer',
    { byTrip: { t2: { view: { students_per_chaperone: null, groups: [] }, loading: false, failed: false } } },
    actions.resetGroupsReducer(),
    { byTrip: {} },
  ],
];

// Each row is spread over the five parameters and becomes a test of its own, so one failing row
// does not hide the others. `%s` takes the first element, the label, which is why the body has no
// use for `_name`.
test.each(cases)('%s', (_name, slice, state, action, expected) => {
  // The computed key comes after the spread, so the row's state replaces the default of its slice
  // while the other slices keep theirs. The cast is needed because `state` is `unknown`. Sending a
  // type that no creator uses makes `before` a state the reducer itself has returned, so the real
  // action is the only one of the row's own that can account for a difference.
  const before = rootReducer({ ...initial, [slice]: state } as RootState, { type: '@@noop' });
  // Despite its name nothing is frozen here: this is a text copy taken before the action runs.
  // Keeping only a reference would prove nothing, since a change made in place would show on both
  // sides of the later comparison. Text is enough because the slices hold plain data, and the same
  // object is written out both times, so the key order cannot differ.
  const frozen = JSON.stringify(before[slice]);
  // The reducer is called directly, without a store, so nothing carries over from this row to the
  // next.
  const after = rootReducer(before, action);
  // Just the named slice is compared, so a row says nothing about what its action does to other
  // slices. `toEqual` goes by content: a row that expects no change also accepts an equal copy.
  // That the very same object comes back is checked for an unknown type in the last test.
  expect(after[slice]).toEqual(expected);
  // Slices are replaced, never changed in place.
  expect(JSON.stringify(before[slice])).toBe(frozen);
});

// Written out by hand on purpose rather than taken from the exported initial states: comparing the
// defaults with themselves could not detect a change in them.
test('the slices start at their initial values', () => {
  // The whole root state is compared, so a new slice or a new field with a defined default has to
  // be added here too. Note that `loadingTrips` starts as true, unlike the other loading flags;
  // this is why the TRIPS_LOADING row sends false, as true would leave the state equal to its
  // default. `totalCountInTrips` starts as an empty list, although its action later stores an
  // object with the totals.
  expect(initial).toEqual({
    AuthReducer: { user: {}, showPin: false, emailverify: '' },
    AppReducer: { currentOrg: {} },
    ListContactsReducer: {
      participants: [],
      failedToLoadParticipants: false,
      loadingParticipants: false,
      participantsUnreachable: false,
    },
    ListConversation: { messages: {} },
    ListChatsReducer: {},
    TripReducer: {
      trip: {
        _id: '',
        trip_leader: { name: '', avatar: '' },
        trip_itinerary: [],
        name: '',
        description: '',
        images: [],
      },
      trips: [],
      loadingTrips: true,
      failedToLoadTrips: false,
      loadingTrip: false,
      failedToLoadTrip: false,
      loadingTripItineraryBtn: false,
      showModifyItinerary: false,
      copyOfTripItinerary: [],
      tripsOfflineSince: null,
      tripOfflineSince: null,
      tripUnreachable: false,
    },
    ListBroadcastReducer: { messages: {}, lastMessage: {} },
    WayguardsReducer: { messages: {}, lastGroupMessage: {} },
    NotificationsReducer: {
      indicateMessageUnread: {},
      indicateTripBroadcastUnread: {},
      listWayguardsGroupsMessages: [],
      listBroadcastsMessages: [],
      totalCountInTrips: [],
    },
    SafetyReducer: { flags: {}, slips: {}, offlineSince: {} },
    GroupsReducer: { byTrip: {} },
  });
});

// The steps build on each other: first the store is filled, then an unknown type is sent, then the
// resets run. The state held before the unknown type serves as the reference for both checks.
test('every slice ignores types it does not answer, and the sign-out resets leave Auth, App and Wayguards alone', () => {
  // A store made for this test alone, not the one shared by the process, so what is dispatched
  // here cannot reach other tests.
  const store = createAppStore();
  // This and the next two dispatches give the slices that must survive values other than their
  // defaults. With defaults in them, a slice left alone could not be told from one that had been
  // reset.
  store.dispatch(actions.saveUser({ _id: 'u' }));
  store.dispatch(actions.setCurrentOrganisation({ _id: 'o', name: 'Org' }));
  store.dispatch(actions.setWayguardsMessages({ t: [msg('a')] }));
  // Gives the resets something to clear: without a stored trip, the trip slice would equal its
  // default whether or not its reset worked. The `never` cast lets the shortened test trip pass
  // where a full `Trip` is required.
  store.dispatch(actions.addTrips([trip('t') as never]));
  // A reference is enough here, as long as reducers replace state and do not alter it in place,
  // which the rows above check for their slices.
  const before = store.getState();
  // The payload has the keyed shape that several list actions use, with the same trip id 't' as
  // the stored group message. A reducer that reacted to it in spite of the type could put the
  // empty list in place of that message.
  store.dispatch({ type: 'SOMETHING_ELSE', payload: { t: [] } });
  // `toBe` asks for the same object, not an equal one. A slice that returned a fresh copy for a
  // type it does not know would fail here, and in the app it would make selectors that return the
  // slice look changed after unrelated actions.
  expect(store.getState()).toBe(before);
  // The list holds the creators themselves, which take no argument, so the loop can call each in
  // the same way. `resetGroupsReducer` is not among them; the groups slice is never filled in this
  // test and so still equals its default at the end.
  for (const reset of [
    actions.resetListConversationReducer,
    actions.resetListChatReducer,
    actions.resetContactsReducer,
    actions.resetTripsReducer,
    actions.resetBroadcastChats,
    actions.resetNotificationsReducer,
  ]) {
    // Nothing is checked between the resets; the comparison after the loop judges their combined
    // effect.
    store.dispatch(reset());
  }
  // The overrides must follow the spread, or the defaults would hide the three kept slices.
  // Everything else has to be back at its default, so the trip list is empty again and
  // `loadingTrips` is true.
  expect(store.getState()).toEqual({
    ...initial,
    AuthReducer: before.AuthReducer,
    AppReducer: before.AppReducer,
    WayguardsReducer: before.WayguardsReducer,
  });
});
