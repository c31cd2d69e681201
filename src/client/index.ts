/**
 * The client of the signed-in user, one at a time: start-up starts it once the user is known
 * (a stored sign-in at start, login, sign-up), sign-out ends it. Screens reach it through
 * `useClient`, code outside components through `currentClient` (./current).
 */
import type { UserRecord } from '../api/types';
import { createClient, type Client, type ClientEnvironment } from './client';
import { currentClient, setCurrentClient } from './current';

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
