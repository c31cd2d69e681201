/**
 * The client of the signed-in user, one at a time: start-up starts it once the user is known
 * (a stored sign-in at start, login, sign-up), sign-out ends it. Screens reach it through
 * `useClient`, code outside components through `currentClient`.
 */
import { useEffect, useSyncExternalStore } from 'react';

import type { UserRecord } from '../api/types';
import { loadGroups } from '../store/groupActions';
import { useAppDispatch } from '../store/state/hooks';
import { createClient, type Client, type ClientEnvironment } from './client';
import type { ConnectionState } from './connection';

export type { Client, OnScreen, PushTarget } from './client';
export type { ConnectionState } from './connection';

let current: Client | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

/** Starts the client of this user; the running one is kept when it is his already. */
export function startClient(user: UserRecord, environment: ClientEnvironment): Client {
  if (current && current.user._id === user._id) return current;
  current?.end();
  current = createClient(user, environment);
  publish();
  return current;
}

/** Ends the running client (sign-out). */
export function endClient(): void {
  const ending = current;
  current = null;
  ending?.end();
  if (ending) publish();
}

export function currentClient(): Client | null {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The running client, as a screen's state; null while nobody is signed in. */
export function useClient(): Client | null {
  return useSyncExternalStore(subscribe, currentClient, currentClient);
}

const ONLINE: ConnectionState = { online: true, database: true, server: true };
const noConnection = () => () => undefined;

/** The connection state as a screen's state; online while no client runs. */
export function useConnection(): ConnectionState {
  const client = useClient();
  const connection = client?.connection;
  return useSyncExternalStore(
    connection ? connection.subscribe : noConnection,
    connection ? connection.getSnapshot : () => ONLINE,
    connection ? connection.getSnapshot : () => ONLINE,
  );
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
