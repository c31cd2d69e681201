/**
 * Dev-only handle on the conversation sync for browser tests: `globalThis.__wayguardSync`
 * drives the running app's own store, connection and local cache, so a test can watch two
 * signed-in tabs follow each other before any messaging screen exists. Installed only when
 * the build enables dev tools; a production build never exposes it.
 */
import { get, ref } from 'firebase/database';

import { loginUser } from '../api/endpoints';
import { decodeTokenPayload, getStoredUser, setUserToken } from '../api/session';
import type { Participant } from '../api/types';
import { config } from '../config';
import type { AppStore } from '../store/state/store';
import { selectBroadcasts } from '../store/state/slices/broadcast';
import { signInToDatabase } from './databaseSignIn';
import { contactOf, sendBroadcastInTrip, sendMessageInTrip, type Sender } from './send';
import { followLastMessage, type LastMessageFollower } from './channelSummaries';
import { followConversationList, type ConversationList } from './conversationList';
import { fetchParticipants } from './tripParticipants';
import { syncTripUnreadCounts } from './unreadCounting';
import { getDb } from './firebase';

type ProbeStore = Pick<AppStore, 'dispatch' | 'getState'>;

export interface SyncProbe {
  /** Signs in as the login screen does (token stored), yielding the user record. */
  signIn(email: string, password: string): Promise<Sender>;
  /** What a trip's follower keeps live: participants, conversation list, last broadcast (once per trip). */
  follow(tripId: string): Promise<void>;
  /** What the navigator runs 5 s after the trip list changes. */
  countUnread(tripId: string): Promise<void>;
  sendDirect(tripId: string, contactId: string, text: string): Promise<string>;
  sendBroadcast(tripId: string, text: string): Promise<string>;
  /** The slices the sync fills, as plain JSON. */
  state(tripId: string): ProbeState;
  /** How many broadcasts the open channel of the trip lists (for the chat-open benchmark). */
  listedBroadcasts(tripId: string): number;
  /** One read of a path with the app's own connection: the value, or the refusal's message. */
  read(path: string): Promise<{ value: unknown } | { error: string }>;
}

export interface ProbeState {
  conversations: Record<string, unknown>[];
  lastBroadcast: Record<string, unknown> | null;
  unreadBroadcasts: unknown;
  unreadGroup: unknown;
}

let counter = 0;
const newId = () => `probe-${Date.now().toString(36)}-${(counter++).toString(36)}`;

/** `currentStore` is asked on every call, so the probe follows a store that was replaced. */
export function createSyncProbe(currentStore: () => ProbeStore): SyncProbe {
  const dispatch: ProbeStore['dispatch'] = ((action: Parameters<ProbeStore['dispatch']>[0]) =>
    currentStore().dispatch(action)) as ProbeStore['dispatch'];
  const participants = new Map<string, Participant[]>();
  const followed = new Map<string, [ConversationList, LastMessageFollower]>();

  return {
    async signIn(email, password) {
      const { data: token } = await loginUser({ username: email, password });
      await setUserToken(token);
      const user = decodeTokenPayload(token) as unknown as Sender;
      await signInToDatabase(user._id);
      return user;
    },
    async follow(tripId) {
      const user = await getStoredUser();
      const list = await dispatch(fetchParticipants(tripId, { populateUserId: true }));
      if (list) participants.set(tripId, list);
      if (followed.has(tripId)) return;
      const followers: [ConversationList, LastMessageFollower] = [
        followConversationList(tripId, user._id, { dispatch }),
        followLastMessage('broadcast', tripId, { dispatch }),
      ];
      followed.set(tripId, followers);
      await Promise.all(followers.map((follower) => follower.start()));
    },
    async countUnread(tripId) {
      await dispatch(syncTripUnreadCounts(tripId));
    },
    async sendDirect(tripId, contactId, text) {
      const sender = (await getStoredUser()) as unknown as Sender;
      const contact = participants.get(tripId)?.find((item) => item.user_id?._id === contactId);
      if (!contact) throw new Error(`${contactId} is not a participant of ${tripId}`);
      return sendMessageInTrip(
        [{ _id: newId(), text, user: { _id: sender._id, name: '' } }],
        tripId,
        contactOf(contact),
        sender,
      );
    },
    async sendBroadcast(tripId, text) {
      const author = (await getStoredUser()) as unknown as Sender;
      return sendBroadcastInTrip(
        { _id: newId(), text, user: { ...author, name: author.username ?? '' } },
        tripId,
      );
    },
    listedBroadcasts(tripId) {
      return selectBroadcasts(currentStore().getState(), tripId)?.length ?? 0;
    },
    async read(path) {
      try {
        return { value: (await get(ref(getDb(), path))).val() as unknown };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    state(tripId) {
      const state = currentStore().getState();
      const ownKeys = Object.keys(state.ListChatsReducer).filter((key) => key.startsWith(`${tripId}-`));
      return JSON.parse(
        JSON.stringify({
          conversations: ownKeys.flatMap((key) => state.ListChatsReducer[key] ?? []),
          lastBroadcast: state.ListBroadcastReducer.lastMessage[tripId] ?? null,
          unreadBroadcasts:
            state.NotificationsReducer.listBroadcastsMessages.find((e) => e.tripId === tripId) ?? null,
          unreadGroup:
            state.NotificationsReducer.listWayguardsGroupsMessages.find((e) => e.tripId === tripId) ?? null,
        }),
      ) as ProbeState;
    },
  };
}

/**
 * Installs the probe when the build enables dev tools; does nothing otherwise. The app
 * calls it once at start with its store getter: `installSyncProbe(getAppStore)`.
 */
export function installSyncProbe(currentStore: () => ProbeStore): void {
  if (!config.devTools || '__wayguardSync' in globalThis) return;
  (globalThis as { __wayguardSync?: SyncProbe }).__wayguardSync = createSyncProbe(currentStore);
}
