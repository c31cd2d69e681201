/**
 * The running client as screens see it, apart from the code that creates one (./index), so
 * that the trip list can ask for it without bringing the database SDK along.
 */
import { useSyncExternalStore } from 'react';

import type { Client } from './client';
import type { ConnectionState } from './connection';

let current: Client | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

/**
 * Makes `client` the running one (or none), then runs `meanwhile` (the old one ending), then
 * tells every screen that follows it.
 */
export function setCurrentClient(client: Client | null, meanwhile?: () => void): void {
  if (client === current) return;
  current = client;
  meanwhile?.();
  publish();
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
