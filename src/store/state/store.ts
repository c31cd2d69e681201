/**
 * The one application-state store: its slices under their names. Its dispatch also takes
 * asynchronous actions — functions given `dispatch` and `getState`.
 */
import {
  combineReducers,
  configureStore,
  isPlain,
  type ThunkAction,
  type UnknownAction,
} from '@reduxjs/toolkit';

import { appReducer } from './slices/app';
import { authReducer } from './slices/auth';
import { broadcastReducer } from './slices/broadcast';
import { chatsReducer } from './slices/chats';
import { contactsReducer } from './slices/contacts';
import { groupsReducer } from './slices/groups';
import { conversationReducer } from './slices/conversation';
import { notificationsReducer } from './slices/notifications';
import { safetyReducer } from './slices/safety';
import { tripReducer } from './slices/trip';
import { wayguardsReducer } from './slices/wayguards';

export const rootReducer = combineReducers({
  AuthReducer: authReducer,
  AppReducer: appReducer,
  ListContactsReducer: contactsReducer,
  ListConversation: conversationReducer,
  ListChatsReducer: chatsReducer,
  TripReducer: tripReducer,
  ListBroadcastReducer: broadcastReducer,
  WayguardsReducer: wayguardsReducer,
  NotificationsReducer: notificationsReducer,
  SafetyReducer: safetyReducer,
  GroupsReducer: groupsReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

// Chat-view messages may carry their time as a Date; everything else is plain data.
const isSerializable = (value: unknown): boolean => isPlain(value) || value instanceof Date;

/** Creates a store; every slice not given in `preloaded` starts from its initial value. */
export function createAppStore(preloaded?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloaded,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        // Long message lists take a while to walk in development; warn only when it is really slow.
        serializableCheck: { isSerializable, warnAfter: 200 },
        immutableCheck: { warnAfter: 200 },
      }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
export type AppThunk<R = void> = ThunkAction<R, RootState, unknown, UnknownAction>;

/** The store of the running app, created once when this module is first loaded. */
export const store: AppStore = createAppStore();
