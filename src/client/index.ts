/**
 * The client of the signed-in user, one at a time: start-up starts it once the user is known
 * (a stored sign-in at start, login, sign-up), sign-out ends it. Screens reach it through
 * `useClient`, code outside components through `currentClient` (./current).
 */
import { useEffect } from 'react';

import type { UserRecord } from '../api/types';
import { loadGroups } from '../store/groupActions';
import { useAppDispatch } from '../store/state/hooks';
import { createClient, type Client, type ClientEnvironment } from './client';
import { currentClient, setCurrentClient, useClient } from './current';

export type { Client, OnScreen, PushTarget } from './client';
export type { ConnectionState } from './connection';
export { currentClient, useClient, useConnection } from './current';

/** Starts the client of this user; the running one is kept when it is his already. */
export function startClient(user: UserRecord, environment: ClientEnvironment): Client {
  const running = currentClient();
  if (running && running.user._id === user._id) return running;
  running?.end();
  const client = createClient(user, environment);
  setCurrentClient(client);
  return client;
}

/** Ends the running client (sign-out). */
export function endClient(): void {
  const ending = currentClient();
  setCurrentClient(null, () => ending?.end());
}

/**
 * A screen shows the trip's small groups: they are read now, and the trip's follower reads them
 * again whenever the server marks a change (a student moved on the leader's phone).
 */
export function useShownGroups(tripId: string, enabled: boolean): void {
  const client = useClient();
  const dispatch = useAppDispatch();
  useEffect(() => {
    if (!enabled || !tripId) return;
    const follower = client?.follower(tripId);
    if (follower) void follower.showGroups();
    else void dispatch(loadGroups(tripId));
  }, [client, dispatch, tripId, enabled]);
}
