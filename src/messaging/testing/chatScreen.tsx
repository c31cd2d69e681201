/**
 * A chat scene as its tests open it: the user signed in to the REST stand-in and to the
 * realtime one, the trip's memberships in the tree following its participants, and the chat
 * view given its size so it draws. Only tests import this file.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScene, tokenFor, type Backend, type SceneUnderTest } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { secureStore } from '../../platform/secureStore';
import { deleteLocalChats, deleteOutbox } from '../../store/localStore';
import { createAppStore } from '../../store/state/store';
import type { UserRecord } from '../../api/types';
import { currentClient, endClient, startClient } from '../../client';
import type { MessagingStack } from '../testStack';

// A client outlives no test.
afterEach(() => endClient());

export interface ChatUser {
  _id: string;
  role: string;
  [field: string]: unknown;
}

/** What one test leaves on the device: stored chats and both outboxes. */
export async function clearChats(): Promise<void> {
  await deleteLocalChats();
  await currentClient()?.outbox.clear();
  endClient();
  await deleteOutbox();
}

export async function showChat(
  scene: SceneUnderTest,
  {
    stack,
    backend,
    user,
    tripId,
    trip = {},
    members,
    shown,
    loadsParticipants = true,
  }: {
    stack: MessagingStack;
    backend: Backend;
    user: ChatUser;
    tripId: string;
    /** Fields of the trip the screen below has loaded. */
    trip?: object;
    /** The trip's participants on the server. */
    members: object[];
    /** The participants the trip screen below already shows. */
    shown?: object[];
    /** Whether the scene asks the server for the participants (unless the screen below shows them). */
    loadsParticipants?: boolean;
  },
) {
  await secureStore.setItem(keys.TOKEN_KEY, tokenFor(user));
  // The tree's memberships follow the trip's participants; the app's connection is signed in as the user.
  const people = members as { user_id: ChatUser }[];
  stack.setMembers(
    {
      [tripId]: Object.fromEntries(people.map((p) => [p.user_id._id, p.user_id.role as 'teacher' | 'student'])),
    },
    Object.fromEntries(people.map((p) => [p.user_id._id, p.user_id as never])),
  );
  await stack.signInAs(user._id, user.role as 'teacher' | 'student');
  const initial = createAppStore().getState().TripReducer;
  const contacts = createAppStore().getState().ListContactsReducer;
  const store = createAppStore({
    AuthReducer: { user: user as never, showPin: false, emailverify: '' },
    TripReducer: { ...initial, trip: { ...initial.trip, _id: tripId, ...trip } as never },
    ...(shown ? { ListContactsReducer: { ...contacts, participants: shown as never } } : {}),
  });
  // As start-up does once the user is known; the stand-in's sign-in is the test's own.
  endClient();
  // These tests take the database away with goOffline, which the client's nudge would undo;
  // they are about one conversation, not the trip's followers.
  startClient(user as unknown as UserRecord, {
    store,
    signIn: async () => true,
    nudgeDatabase: () => undefined,
    followTrips: false,
  });
  renderScene(scene, { store });
  // The chat view draws once it knows its size.
  fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
  });
  if (loadsParticipants && !shown)
    await waitFor(() => expect(backend.requests('GET', `/participants/trips/${tripId}`)).toHaveLength(1));
  await act(async () => {
    await new Promise((done) => setTimeout(done, 100));
  });
  return store;
}
