/**
 * Messages on their way out. Every send is stored here before its first attempt, with its
 * push key and its whole multi-path update, so that:
 *  - a message typed without a connection survives a reload or restart and is written once
 *    the connection is back (the key never changes, so a retry can only write the same
 *    message again, never a second copy);
 *  - the chat shows each outgoing message's state: waiting (stored, not confirmed by the
 *    database) → sent (confirmed; its push request goes out) → gone from the outbox; a write
 *    the database refuses is failed, shown as not sent with a retry;
 *  - the push request goes out only after the write succeeded, and at most once.
 * An attempt whose answer was lost (the page closed, the connection dropped) is recognised
 * by reading the sender's own record back before anything is written again.
 */
import type { Database } from 'firebase/database';

import { sendBroadcastPush, sendDirectPush, sendWayguardsPush } from '../api/endpoints';
import type { PushRequest } from '../api/types';
import {
  deleteLocalChats,
  deleteOutbox,
  eq,
  getOutbox,
  postToOutbox,
  updateOutbox,
  type OutboxRow,
} from '../store/localStore';
import { handleError } from '../store/utils';
import { databaseWriter, readValue, whenConnected } from './database';
import type { MarkRead } from './markRead';
import { conversationKeys } from './paths';
import { withStoredTime } from './pushRequests';
import type { MessageRecord } from './records';
import { writePrepared, type PreparedSend } from './send';

/** `ack`: a participant's answer to a broadcast that needs one (acknowledgements.ts); no message, no push. */
export type OutboxChannel = 'broadcast' | 'group' | 'direct' | 'ack';
export type OutboxState = 'waiting' | 'sent' | 'failed';

export interface PushPlan {
  /** The trip id (broadcast, group) or the receiver's id (direct) the request goes to. */
  target: string;
  body: PushRequest;
}

export interface OutboxEntry {
  /** The message id. */
  id: string;
  key: string;
  channel: OutboxChannel;
  tripId: string;
  ownerId: string;
  otherId?: string;
  writes: Record<string, unknown>;
  /** Where the sender's own record lands. */
  record: string;
  push: PushPlan | null;
  state: OutboxState;
  error?: string;
  /** The phone's clock when the message was sent. */
  createdAt: number;
}

export interface NewOutgoing {
  channel: OutboxChannel;
  tripId: string;
  ownerId: string;
  otherId?: string;
  messageId: string;
  prepared: PreparedSend;
  push: PushPlan | null;
  /**
   * Asked when the first attempt is refused: true when the sender shows the failure itself
   * (a form still waiting for the outcome), so that it is not reported twice.
   */
  showsFailure?: (error: unknown) => boolean;
}

export interface OutboxSnapshot {
  entries: readonly OutboxEntry[];
  /** Ids of failed messages the user chose to drop in this session. */
  discarded: ReadonlySet<string>;
}

export interface OutboxEnvironment {
  db: () => Database;
  now: () => number;
  /** The mark-read call that follows a direct message's push request. */
  markRead: MarkRead;
}

/** The key of the list (cache `id_key`, state key) an entry's message shows in. */
export function listKeyOf(entry: Pick<OutboxEntry, 'channel' | 'tripId' | 'ownerId' | 'otherId'>): string {
  switch (entry.channel) {
    case 'broadcast':
      return conversationKeys.broadcast(entry.tripId);
    case 'group':
      return conversationKeys.group(entry.tripId);
    case 'direct':
      return conversationKeys.received(entry.tripId, entry.ownerId, entry.otherId ?? '');
    case 'ack':
      // No chat lists answers among its messages.
      return `acks-${entry.tripId}`;
  }
}

/** The message as the chat shows it while it waits: the record to be written, with the phone's time. */
export function displayMessage(entry: OutboxEntry): MessageRecord | null {
  const written = entry.writes[entry.record];
  if (!written || typeof written !== 'object') return null;
  return { ...(written as MessageRecord), createdAt: entry.createdAt };
}

function toRow(entry: OutboxEntry): OutboxRow {
  return {
    _id: entry.id,
    key: entry.key,
    channel: entry.channel,
    trip_id: entry.tripId,
    owner_id: entry.ownerId,
    other_id: entry.otherId ?? null,
    writes: JSON.stringify(entry.writes),
    check_path: entry.record,
    push: entry.push ? JSON.stringify(entry.push) : null,
    state: entry.state,
    error: entry.error ?? null,
    createdAt: entry.createdAt,
  };
}

function fromRow(row: OutboxRow): OutboxEntry | null {
  try {
    const channel = row.channel as OutboxChannel;
    if (!['broadcast', 'group', 'direct', 'ack'].includes(channel)) return null;
    const writes = JSON.parse(row.writes) as unknown;
    if (!writes || typeof writes !== 'object') return null;
    const state = (['waiting', 'sent', 'failed'] as const).find((s) => s === row.state) ?? 'waiting';
    const entry: OutboxEntry = {
      id: row._id,
      key: row.key,
      channel,
      tripId: row.trip_id,
      ownerId: row.owner_id,
      writes: writes as Record<string, unknown>,
      record: row.check_path,
      push: row.push ? (JSON.parse(row.push) as PushPlan) : null,
      state,
      createdAt: row.createdAt,
    };
    if (row.other_id) entry.otherId = row.other_id;
    if (row.error) entry.error = row.error;
    return entry;
  } catch (error) {
    console.warn(`skipping an unreadable outbox entry ${row._id}`, error);
    return null;
  }
}

const LOAD_RETRY_MS = [200, 500, 1000, 2000];

const errorText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : 'The message could not be sent';

export function createOutbox(environment: OutboxEnvironment) {
  let entries: OutboxEntry[] = [];
  let discarded = new Set<string>();
  let snapshot: OutboxSnapshot = { entries, discarded };
  let owner: string | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const inFlight = new Set<string>();
  const storing = new Set<string>();
  const settled = new Map<string, Promise<void>>();
  const failureShownBySender = new Map<string, (error: unknown) => boolean>();

  function publish(): void {
    snapshot = { entries, discarded };
    for (const listener of listeners) listener();
  }

  function replace(entry: OutboxEntry): void {
    entries = entries.map((item) => (item.id === entry.id ? entry : item));
    publish();
  }

  async function persist(entry: OutboxEntry): Promise<void> {
    try {
      const result = await updateOutbox(
        { where: eq('_id', entry.id) },
        { state: entry.state, error: entry.error ?? null },
      );
      if (!result.ok) throw result.error;
    } catch (error) {
      console.warn(`storing the state of outgoing message ${entry.id} failed`, error);
    }
  }

  async function forget(entry: OutboxEntry): Promise<void> {
    entries = entries.filter((item) => item.id !== entry.id);
    publish();
    try {
      await deleteOutbox({ where: eq('_id', entry.id) });
    } catch (error) {
      console.warn(`removing outgoing message ${entry.id} from the outbox failed`, error);
    }
  }

  /** True when the sender's record of this message is in the database. */
  async function arrived(entry: OutboxEntry): Promise<boolean> {
    const value = await readValue(entry.record, environment.db());
    // An answer is the participant's own node: there at all means it arrived.
    if (entry.channel === 'ack') return !!value && typeof value === 'object';
    return !!value && typeof value === 'object' && (value as { _id?: unknown })._id === entry.id;
  }

  /** The time the database gave the message, or null when it cannot be read now. */
  async function storedTime(entry: OutboxEntry): Promise<number | null> {
    try {
      const value = (await readValue(entry.record, environment.db())) as { createdAt?: unknown } | null;
      return typeof value?.createdAt === 'number' && Number.isFinite(value.createdAt)
        ? value.createdAt
        : null;
    } catch (error) {
      console.warn(`reading the time of message ${entry.id} failed`, error);
      return null;
    }
  }

  async function requestPush(entry: OutboxEntry): Promise<void> {
    const planned = entry.push;
    if (!planned) return;
    const storedAt = await storedTime(entry);
    const push = storedAt === null ? planned : { ...planned, body: withStoredTime(planned.body, storedAt) };
    if (entry.channel === 'direct') {
      // The conversation reports a failed push and then skips its mark-read call.
      try {
        await sendDirectPush(push.target, push.body);
      } catch (error) {
        handleError(error);
        return;
      }
      await environment.markRead({
        type: 'trip_direct_message',
        tripId: entry.tripId,
        userId: entry.ownerId,
        otherId: entry.otherId,
      });
      return;
    }
    const send = entry.channel === 'broadcast' ? sendBroadcastPush : sendWayguardsPush;
    // Nobody waits for a channel's push, and its failure is not reported: the message stays written.
    send(push.target, push.body).catch((error: unknown) =>
      console.warn(`the push request for message ${entry.id} failed`, error),
    );
  }

  async function written(entry: OutboxEntry, pushWanted: boolean): Promise<void> {
    const sent: OutboxEntry = { ...entry, state: 'sent' };
    delete sent.error;
    replace(sent);
    // Stored before the push request, so a restart in between never pushes twice.
    await persist(sent);
    if (pushWanted) await requestPush(sent);
    await forget(sent);
  }

  async function attempt(entry: OutboxEntry, resumed: boolean): Promise<void> {
    if (inFlight.has(entry.id)) return;
    inFlight.add(entry.id);
    try {
      if (resumed) {
        await whenConnected(environment.db());
        if (await arrived(entry)) {
          // A message stored as sent already had its push request made (or begun).
          await written(entry, entry.state === 'waiting');
          return;
        }
      }
      try {
        await writePrepared(
          { values: entry.writes, key: entry.key },
          { writer: databaseWriter(environment.db()) },
        );
      } catch (error) {
        // An earlier attempt may have arrived with its answer lost; the rules then refuse
        // writing it again, and the message is sent, not failed.
        const there = await arrived(entry).catch(() => false);
        if (there) {
          await written(entry, entry.state === 'waiting');
          return;
        }
        const failed: OutboxEntry = { ...entry, state: 'failed', error: errorText(error) };
        const shownBySender = failureShownBySender.get(entry.id)?.(error) === true;
        failureShownBySender.delete(entry.id);
        replace(failed);
        await persist(failed);
        if (!shownBySender) handleError(error);
        return;
      }
      failureShownBySender.delete(entry.id);
      await written(entry, true);
    } catch (error) {
      console.warn(`sending message ${entry.id} failed`, error);
    } finally {
      inFlight.delete(entry.id);
    }
  }

  function run(entry: OutboxEntry, resumed: boolean): Promise<void> {
    const done = attempt(entry, resumed);
    settled.set(entry.id, done);
    void done.finally(() => {
      if (settled.get(entry.id) === done) settled.delete(entry.id);
    });
    return done;
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot(): OutboxSnapshot {
      return snapshot;
    },
    /**
     * Reads the signed-in user's stored messages and sends those still waiting (each once the
     * connection is up). Loading again for the same user does nothing.
     */
    load(ownerId: string): Promise<void> {
      if (owner === ownerId && loading) return loading;
      if (owner !== ownerId) {
        entries = [];
        discarded = new Set();
        publish();
      }
      owner = ownerId;
      let current: Promise<void> | null = null;
      current = (async () => {
        let rows: OutboxRow[] | null = null;
        // Right after a reload the page before may still hold the file for a moment.
        for (let attempt = 0; rows === null; attempt++) {
          try {
            rows = await getOutbox({ where: eq('owner_id', ownerId), order: 'oldest' });
          } catch (error) {
            const delay = LOAD_RETRY_MS[attempt];
            if (delay === undefined) {
              console.warn('reading the outbox failed', error);
              // A later load (the next chat screen) tries again.
              if (loading === current) loading = null;
              return;
            }
            await new Promise((done) => setTimeout(done, delay));
            if (owner !== ownerId) return;
          }
        }
        if (owner !== ownerId) return;
        const stored = rows.map(fromRow).filter((entry): entry is OutboxEntry => entry !== null);
        const known = new Set(entries.map((entry) => entry.id));
        entries = [...stored.filter((entry) => !known.has(entry.id)), ...entries];
        publish();
        for (const entry of stored)
          if (entry.state !== 'failed' && !known.has(entry.id)) void run(entry, true);
      })();
      loading = current;
      return current as Promise<void>;
    },

    /**
     * Stores a new outgoing message and starts its first attempt. Resolves once it is stored
     * (a message without a connection waits in the outbox); `settled` follows the attempt.
     */
    async send(input: NewOutgoing): Promise<void> {
      const entry: OutboxEntry = {
        id: input.messageId,
        key: input.prepared.key,
        channel: input.channel,
        tripId: input.tripId,
        ownerId: input.ownerId,
        writes: input.prepared.values,
        record: input.prepared.record,
        push: input.push,
        state: 'waiting',
        createdAt: environment.now(),
      };
      if (input.otherId) entry.otherId = input.otherId;
      if (entries.some((item) => item.id === entry.id) || storing.has(entry.id))
        throw new Error('This message is already on its way');
      storing.add(entry.id);
      try {
        await postToOutbox(toRow(entry));
      } catch (error) {
        // Still sent now; only a reload before it is written could lose it.
        console.warn(`storing outgoing message ${entry.id} failed`, error);
      } finally {
        storing.delete(entry.id);
      }
      if (input.showsFailure) failureShownBySender.set(entry.id, input.showsFailure);
      // Shown as waiting only once it is stored: a reload right after cannot lose what was shown.
      entries = [...entries, entry];
      publish();
      void run(entry, false);
    },

    /** Tries a refused message again with the same key. */
    async retry(id: string): Promise<void> {
      const entry = entries.find((item) => item.id === id);
      if (!entry || entry.state !== 'failed') return;
      const waiting: OutboxEntry = { ...entry, state: 'waiting' };
      delete waiting.error;
      replace(waiting);
      await persist(waiting);
      void run(waiting, false);
    },

    /** Drops a refused message: it leaves the outbox and the cache, and the chat stops showing it. */
    async discard(id: string): Promise<void> {
      const entry = entries.find((item) => item.id === id);
      if (!entry || entry.state !== 'failed') return;
      discarded = new Set(discarded).add(id);
      await forget(entry);
      await deleteLocalChats({ where: eq('_id', id) }).catch((error: unknown) =>
        console.warn(`removing the cached copy of message ${id} failed`, error),
      );
    },

    /** Resolves when the message's current attempt has ended (tests and tools). */
    settled(id: string): Promise<void> {
      return settled.get(id) ?? Promise.resolve();
    },

    /** Sign-out: every stored message of the device is dropped. */
    async clear(): Promise<void> {
      owner = null;
      failureShownBySender.clear();
      loading = null;
      entries = [];
      discarded = new Set();
      publish();
      await deleteOutbox();
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
