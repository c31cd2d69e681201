/**
 * Who has read a broadcast or a chaperone-group message, counted against the trip's
 * participants. Receipts of people who are no longer participants are neither listed nor
 * counted; a reader with two receipts (two phones) is listed once, with the first.
 */
import type { Participant } from '../api/types';
import { isChaperone } from '../store/utils';
import { listenValue } from './database';
import type { Unsubscribe } from './listeners';
import { paths } from './paths';
import { readRecord, type ReadReceipt } from './records';
import type { ReceiptChannel } from './send';

/** A non-reader, in the shape of a receipt so that both lists draw alike. */
export interface ParticipantEntry {
  _id: string;
  name: string;
  avatar?: string | null;
  reader_id: string;
}

export interface ReceiptLists {
  readers: ReadReceipt[];
  nonReaders: ParticipantEntry[];
}

/** Participants as list entries. */
export function getDataFromParticipants(participants: readonly Participant[]): ParticipantEntry[] {
  return participants
    .filter((participant) => participant?.user_id && typeof participant.user_id._id === 'string')
    .map((participant) => ({
      _id: participant._id,
      name: `${participant.user_id.first_name ?? ''} ${participant.user_id.last_name ?? ''}`,
      avatar: participant.user_id.avatar,
      reader_id: participant.user_id._id,
    }));
}

/** The receipts of a value, first one per reader, in the order the database gives them. */
export function firstReceipts(value: unknown, where: string): Map<string, ReadReceipt> {
  const byReader = new Map<string, ReadReceipt>();
  if (!value || typeof value !== 'object') return byReader;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    const receipt = readRecord('ReadReceipt', item, `${where}/${key}`);
    if (receipt && !byReader.has(receipt.reader_id)) byReader.set(receipt.reader_id, receipt);
  }
  return byReader;
}

/** The two lists for a receipt value; for the group only chaperones count, and the reader himself is no non-reader. */
export function buildReceiptLists(
  channel: ReceiptChannel,
  receipts: Map<string, ReadReceipt>,
  participants: readonly Participant[],
  ownId: string,
): ReceiptLists {
  const readers: ReadReceipt[] = [];
  const nonReaders: ParticipantEntry[] = [];
  for (const participant of participants) {
    const person = participant?.user_id;
    if (!person || typeof person._id !== 'string') continue;
    if (channel === 'group' && !isChaperone(person)) continue;
    const receipt = receipts.get(person._id);
    if (receipt) readers.push(receipt);
    else if (channel === 'broadcast' || person._id !== ownId) {
      nonReaders.push(...getDataFromParticipants([participant]));
    }
  }
  return { readers, nonReaders };
}

export function receiptPathOf(channel: ReceiptChannel, tripId: string, messageId: string): string {
  return channel === 'broadcast'
    ? paths.broadcastReceipts(tripId, messageId)
    : paths.groupReceipts(tripId, messageId);
}

/** Follows a message's receipts; `onValue` gets the receipts only when the value exists. */
export function listenReceipts(
  channel: ReceiptChannel,
  tripId: string,
  messageId: string,
  onValue: (receipts: Map<string, ReadReceipt>) => void,
): Unsubscribe {
  const path = receiptPathOf(channel, tripId, messageId);
  return listenValue(path, (value, exists) => {
    if (exists) onValue(firstReceipts(value, path));
  });
}
