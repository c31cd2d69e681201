import { createReducer } from '@reduxjs/toolkit';

import {
  changeTripBroadcastUnreadNotification,
  changeTripsUnreadNotification,
  resetNotificationsReducer,
  setListMessagesBroadCast,
  setListMessagesWayguardsGroupChat,
  setTotalNotificationCount,
} from '../actions';
import type { UnreadEntry, UnreadTotals } from '../types';

export interface NotificationsState {
  /** Trip id to true while a direct message arrived that the user has not opened. */
  indicateMessageUnread: Record<string, boolean>;
  /** Trip id to false once its broadcast channel or group chat was opened. */
  indicateTripBroadcastUnread: Record<string, boolean>;
  listWayguardsGroupsMessages: UnreadEntry[];
  listBroadcastsMessages: UnreadEntry[];
  /** The last answer of the unread-totals endpoint; an empty list until the first one. */
  totalCountInTrips: UnreadTotals | [];
}

export const notificationsInitialState: NotificationsState = {
  indicateMessageUnread: {},
  indicateTripBroadcastUnread: {},
  listWayguardsGroupsMessages: [],
  listBroadcastsMessages: [],
  totalCountInTrips: [],
};

export const notificationsReducer = createReducer(notificationsInitialState, (builder) => {
  builder
    .addCase(changeTripsUnreadNotification, (state, { payload }) => ({
      ...state,
      indicateMessageUnread: { ...state.indicateMessageUnread, ...payload },
    }))
    .addCase(changeTripBroadcastUnreadNotification, (state, { payload }) => ({
      ...state,
      indicateTripBroadcastUnread: { ...state.indicateTripBroadcastUnread, ...payload },
    }))
    .addCase(setListMessagesWayguardsGroupChat, (state, { payload }) => ({
      ...state,
      listWayguardsGroupsMessages: payload,
    }))
    .addCase(setListMessagesBroadCast, (state, { payload }) => ({
      ...state,
      listBroadcastsMessages: payload,
    }))
    .addCase(setTotalNotificationCount, (state, { payload }) => ({ ...state, totalCountInTrips: payload }))
    .addCase(resetNotificationsReducer, () => notificationsInitialState);
});

/** The server's unread totals as last fetched. */
export const selectUnreadTotals = (state: { NotificationsReducer: NotificationsState }) =>
  state.NotificationsReducer.totalCountInTrips;
