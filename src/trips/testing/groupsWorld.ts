/**
 * For the group screens' tests: the real REST server over HTTP (a fresh database with the demo
 * trip), a second confirmed chaperone and a pending one, the realtime stand-in with the trip's
 * memberships and the server's change marks, and a way to show a scene as one of them.
 */
import { act } from '@testing-library/react-native';

import { apiPrefix } from '../../../server/app';
import { startTestApi, storedAccount, type TestApi } from '../../../server/testSupport';
import { treeTripChanges } from '../../../server/tripChanges';
import { signedInStore } from '../../accounts/testing/harness';
import { keys } from '../../api/keys';
import { decodeTokenPayload } from '../../api/session';
import type { Participant, Trip } from '../../api/types';
import { config } from '../../config';
import { startMessagingStack, type MessagingStack } from '../../messaging/testStack';
import { secureStore } from '../../platform/secureStore';
import { addTrip, participantsList } from '../../store/state/actions';
import { createAppStore } from '../../store/state/store';

export type Who = 'leader' | 'co' | 'pending' | 'sam' | 'alex';

export interface GroupsWorld {
  api: TestApi;
  stack: MessagingStack;
  tripId: string;
  tokens: Record<Who, string>;
  ids: Record<Who, string>;
  /** Calls the API as one of them. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  rest(who: Who, method: string, path: string, body?: unknown): Promise<{ status: number; json: any }>;
  /** A fresh store holding the trip and its participants as `who` reads them. */
  storeFor(who: Who): Promise<ReturnType<typeof createAppStore>>;
  signIn(who: Who): Promise<void>;
  /** Makes a group as the leader, with these people in it; yields its id. */
  group(name: string, members?: Who[]): Promise<string>;
  /** Deletes every group and the ratio. */
  clean(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `live` writes the server's change marks into the realtime stand-in, so that open screens hear
 * them and read the groups again; without it they stay in the server's memory.
 */
export async function startGroupsWorld({ live = false }: { live?: boolean } = {}): Promise<GroupsWorld> {
  const stack = await startMessagingStack();
  const api = await startTestApi(
    live ? { tripChanges: treeTripChanges((values) => stack.server.adminUpdate(values)) } : {},
  );
  const previousBase = config.apiBaseUrl;
  config.apiBaseUrl = `${api.base}${apiPrefix}`;
  const login = async (email: string) => {
    const response = await fetch(`${api.base}${apiPrefix}/users/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: email, password: 'wayguard123' }),
    });
    return (await response.json()) as string;
  };
  const co = await storedAccount(api, {
    email: 'co@wayguard.test',
    role: 'teacher',
    first: 'dana',
    last: 'lee',
  });
  const pending = await storedAccount(api, {
    email: 'pending@wayguard.test',
    role: 'teacher',
    first: 'pat',
    last: 'new',
  });
  const tokens: Record<Who, string> = {
    leader: await login('chaperone@wayguard.test'),
    co: co.token,
    pending: pending.token,
    sam: await login('student1@wayguard.test'),
    alex: await login('student2@wayguard.test'),
  };
  const ids = Object.fromEntries(
    Object.entries(tokens).map(([who, token]) => [
      who,
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString())._id as string,
    ]),
  ) as Record<Who, string>;
  const trip = await api.ctx.trips.byJoinCode('DEMO2026TRIP');
  if (!trip) throw new Error('no demo trip');
  await api.ctx.participants.add(trip.id, ids.co, 'teacher', api.clock.now());
  await api.ctx.participants.add(trip.id, ids.pending, 'teacher', api.clock.now(), true);
  const roles: Record<Who, 'teacher' | 'student' | 'pending'> = {
    leader: 'teacher',
    co: 'teacher',
    pending: 'pending',
    sam: 'student',
    alex: 'student',
  };
  stack.setMembers({
    [trip.id]: Object.fromEntries(Object.entries(roles).map(([who, role]) => [ids[who as Who], role])),
  });

  const rest = async (who: Who, method: string, path: string, body?: unknown) => {
    const response = await fetch(`${api.base}${apiPrefix}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', 'x-access-token': tokens[who] },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, json: text ? JSON.parse(text) : null };
  };
  const world: GroupsWorld = {
    api,
    stack,
    tripId: trip.id,
    tokens,
    ids,
    rest,
    async storeFor(who) {
      // As start-up leaves it: the signed-in user in the store.
      const store = signedInStore(decodeTokenPayload(tokens[who]));
      const read = (await rest(who, 'GET', `/trips/${trip.id}`)).json.data as Trip;
      const people = (await rest(who, 'GET', `/participants/trips/${trip.id}?populateUserId=true`)).json
        .data as Participant[];
      store.dispatch(addTrip(read));
      store.dispatch(participantsList(people));
      return store;
    },
    async signIn(who) {
      await act(() => secureStore.setItem(keys.TOKEN_KEY, tokens[who]));
      await stack.signInAs(ids[who], who === 'sam' || who === 'alex' ? 'student' : 'teacher');
    },
    async group(name, members = []) {
      const made = await rest('leader', 'POST', `/trips/${trip.id}/groups`, { name });
      const id = made.json.data.groups.find((g: { name: string }) => g.name === name)._id as string;
      for (const member of members)
        await rest('leader', 'PUT', `/trips/${trip.id}/groups/${id}/members/${ids[member]}`);
      return id;
    },
    async clean() {
      for (const group of await api.ctx.groups.ofTrip(trip.id))
        await rest('leader', 'DELETE', `/trips/${trip.id}/groups/${group.id}`);
      await rest('leader', 'PUT', `/trips/${trip.id}/ratio`, { students_per_chaperone: null });
    },
    async close() {
      config.apiBaseUrl = previousBase;
      await api.close();
      await stack.stop();
    },
  };
  return world;
}
