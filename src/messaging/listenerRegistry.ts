import { keys } from '../api/keys';
import { kv } from '../platform/kv';
import { detachAllAt } from './listeners';

/**
 * The registry of live realtime-database listeners, a JSON array under
 * `keys.LISTENER_KEY`, so that sign-out and leaving a trip can stop them all.
 *
 * Every operation reads, changes and writes the whole array. They run one after another
 * through a promise queue: a trip screen and a chat screen registering at the same moment
 * would otherwise both read the old array and the later write would drop the other's records.
 */

export type ListenerSource =
  | 'broadcasts'
  | 'wayguards_broadcasts'
  | 'chats'
  | 'chatslist'
  | 'broadcast_conversations'
  | 'wayguards_broadcast_conversations';

export interface ListenerRecord {
  from: ListenerSource | string;
  refUrl: string;
}

let queue: Promise<void> = Promise.resolve();

function serialised(label: string, operation: () => Promise<void>): Promise<void> {
  const run = queue.then(operation).catch((error: unknown) => {
    console.warn(`listener registry: ${label} failed`, error);
  });
  queue = run;
  return run;
}

type Registry = { kind: 'none' } | { kind: 'list'; records: ListenerRecord[] } | { kind: 'unusable' };

async function readRegistry(): Promise<Registry> {
  const text = await kv.getItem(keys.LISTENER_KEY);
  if (text == null) return { kind: 'none' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.warn('listener registry: the stored registry is not valid JSON; left unchanged');
    return { kind: 'unusable' };
  }
  if (parsed == null) return { kind: 'none' };
  if (!Array.isArray(parsed)) return { kind: 'unusable' };
  return { kind: 'list', records: parsed as ListenerRecord[] };
}

function write(records: ListenerRecord[]): Promise<void> {
  return kv.setItem(keys.LISTENER_KEY, JSON.stringify(records));
}

function refOf(record: unknown): string | undefined {
  return record && typeof record === 'object' && typeof (record as ListenerRecord).refUrl === 'string'
    ? (record as ListenerRecord).refUrl
    : undefined;
}

function detach(refUrl: string | undefined): void {
  if (refUrl === undefined) return;
  try {
    detachAllAt(refUrl);
  } catch (error) {
    console.warn(`listener registry: stopping the listeners at ${refUrl} failed`, error);
  }
}

/** Registers one listener record (unless its `refUrl` is already there) or a whole list. */
export function addFirebaseListerDetails(details: ListenerRecord | ListenerRecord[]): Promise<void> {
  return serialised('adding listeners', async () => {
    const registry = await readRegistry();
    const given = Array.isArray(details) ? details : [details];
    if (registry.kind === 'unusable') return;
    if (registry.kind === 'none') {
      await write(given);
      return;
    }
    if (!Array.isArray(details) && registry.records.some((record) => refOf(record) === details.refUrl))
      return;
    await write([...registry.records, ...given]);
  });
}

/** Stops every listener registered at this path and drops its records. */
export function removeFirebaseListenerByRef(refUrl: string): Promise<void> {
  return serialised('removing listeners by path', async () => {
    const registry = await readRegistry();
    if (registry.kind !== 'list') return;
    const matching = registry.records.filter((record) => refOf(record) === refUrl);
    if (matching.length === 0) return;
    for (const record of matching) detach(refOf(record));
    await write(registry.records.filter((record) => refOf(record) !== refUrl));
  });
}

/**
 * Drops the records of a path without detaching anything: for a screen that detached its
 * own listeners already, so that a listener attached there meanwhile keeps running.
 */
export function forgetFirebaseListener(refUrl: string): Promise<void> {
  return serialised('forgetting listeners by path', async () => {
    const registry = await readRegistry();
    if (registry.kind !== 'list') return;
    const rest = registry.records.filter((record) => refOf(record) !== refUrl);
    if (rest.length !== registry.records.length) await write(rest);
  });
}

/** Stops every registered listener and removes the registry. */
export function removeAllFirebaseListeners(): Promise<void> {
  return serialised('removing all listeners', async () => {
    const registry = await readRegistry();
    if (registry.kind === 'list') {
      for (const ref of new Set(registry.records.map(refOf))) detach(ref);
    }
    await kv.removeItem(keys.LISTENER_KEY);
  });
}

/** The registered records, for diagnostics and tests; waits for pending updates. */
export async function getRegisteredListeners(): Promise<ListenerRecord[]> {
  await queue;
  const registry = await readRegistry();
  return registry.kind === 'list' ? registry.records : [];
}
