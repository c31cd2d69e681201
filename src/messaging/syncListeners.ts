/**
 * The realtime listeners of the conversation sync. Each checks what arrives (a malformed
 * record is logged once and skipped) and hands on records; none dispatches or touches the
 * cache. Each returns its detach function; a path that an id would change throws at once.
 */
import { listenChildAdded, listenChildChanged, listenValue, type QueryShape } from './database';
import type { Unsubscribe } from './listeners';
import { paths } from './paths';
import { readRecord, type ChannelSummary, type ConversationSummary, type MessageRecord } from './records';

export interface SummaryCallbacks {
  /** Every summary there is when the listener attaches, then every new one. */
  added(summary: ConversationSummary): void;
  /** A summary whose last message changed. */
  changed(summary: ConversationSummary): void;
}

/** The user's conversation summaries of a trip, "/user_conversations/$trip/$user". */
export function listenConversationSummaries(
  tripId: string,
  userId: string,
  { added, changed }: SummaryCallbacks,
): Unsubscribe {
  const path = paths.conversations(tripId, userId);
  const stopAdded = listenChildAdded(path, {}, ({ key, value }) => {
    const summary = readRecord('ConversationSummary', value, `${path}/${key}`);
    if (summary) added(summary);
  });
  const stopChanged = listenChildChanged(path, {}, ({ key, value }) => {
    const summary = readRecord('ConversationSummary', value, `${path}/${key}`);
    if (summary) changed(summary);
  });
  return () => {
    stopAdded();
    stopChanged();
  };
}

/** A channel's summary (its last message), now and on every change; nothing while there is none. */
export function listenChannelSummary(
  path: string,
  onSummary: (summary: ChannelSummary) => void,
): Unsubscribe {
  return listenValue(path, (value, exists) => {
    if (!exists) return;
    const summary = readRecord('ChannelSummary', value, path);
    if (summary) onSummary(summary);
  });
}

/** The messages a query of a channel selects, those there are first and then each new one. */
export function listenChannelMessages(
  path: string,
  shape: QueryShape,
  onMessage: (message: MessageRecord) => void,
): Unsubscribe {
  return listenChildAdded(path, shape, ({ key, value }) => {
    const record = readRecord('MessageRecord', value, `${path}/${key}`);
    if (record) onMessage(record);
  });
}
