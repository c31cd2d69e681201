/**
 * Broadcasts that need an answer. The broadcast's author marks it when he sends it
 * ("/broadcast_questions/" + trip + "/" + push key = true, in the same update as the message),
 * and every other participant answers it once with "OK, got it"
 * ("/broadcast_acks/" + trip + "/" + push key + "/" + his id). The message record itself is
 * unchanged, so older phones show such a broadcast as any other. Chaperones follow every answer
 * of the trip; a participant reads only his own.
 */
import type { Database } from 'firebase/database';

import type { Participant } from '../api/types';
import { databaseWriter, listenValue, type Writer } from './database';
import type { Unsubscribe } from './listeners';
import type { Outbox } from './outbox';
import { paths } from './paths';
import { profileIn } from './profiles';
import type { PreparedSend } from './send';
import { writeLimitPath } from './writeLimits';

export const ACK_LABEL = 'OK, got it';
export const NEEDS_ANSWER_LABEL = 'Needs an answer';

export interface Acknowledgement {
  userId: string;
  name: string;
  /** Server time the answer arrived. */
  ackedAt: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseAck(userId: string, value: unknown): Acknowledgement | null {
  if (!isObject(value) || typeof value.acked_at !== 'number' || !Number.isFinite(value.acked_at)) return null;
  return { userId, name: typeof value.name === 'string' ? value.name : '', ackedAt: value.acked_at };
}

/** The push keys of the trip's broadcasts that need an answer. */
export function parseQuestions(value: unknown): Set<string> {
  const keys = new Set<string>();
  if (!isObject(value)) return keys;
  for (const [key, flag] of Object.entries(value)) if (flag === true) keys.add(key);
  return keys;
}

/** One question's answers, by user id. */
export function parseAnswers(value: unknown): Map<string, Acknowledgement> {
  const answers = new Map<string, Acknowledgement>();
  if (!isObject(value)) return answers;
  for (const [userId, item] of Object.entries(value)) {
    const ack = parseAck(userId, item);
    if (ack) answers.set(userId, ack);
  }
  return answers;
}

/** Every question's answers of a trip, by push key. */
export function parseTripAnswers(value: unknown): Map<string, Map<string, Acknowledgement>> {
  const byKey = new Map<string, Map<string, Acknowledgement>>();
  if (!isObject(value)) return byKey;
  for (const [key, answers] of Object.entries(value)) byKey.set(key, parseAnswers(answers));
  return byKey;
}

export interface AckRow {
  userId: string;
  name: string;
  avatar?: string | null;
  ackedAt: number | null;
}

export interface AckTally {
  acknowledged: number;
  expected: number;
  /** Not answered yet, in the participant list's order. */
  waiting: AckRow[];
  /** Answered, in the order the answers arrived. */
  answered: AckRow[];
}

/**
 * Counted against the trip's participants, the author left out (he asked). Answers of people
 * who are no longer participants are neither listed nor counted.
 */
export function tallyAnswers(
  answers: ReadonlyMap<string, Acknowledgement>,
  participants: readonly Participant[],
  authorId: string,
): AckTally {
  const waiting: AckRow[] = [];
  const answered: AckRow[] = [];
  const seen = new Set<string>();
  for (const participant of participants) {
    const person = participant?.user_id;
    if (!person || typeof person._id !== 'string' || person._id === authorId || seen.has(person._id))
      continue;
    seen.add(person._id);
    const name = `${person.first_name ?? ''} ${person.last_name ?? ''}`.trim();
    const ack = answers.get(person._id);
    const row: AckRow = { userId: person._id, name, avatar: person.avatar, ackedAt: ack?.ackedAt ?? null };
    (ack ? answered : waiting).push(row);
  }
  answered.sort((a, b) => (a.ackedAt ?? 0) - (b.ackedAt ?? 0));
  return { acknowledged: answered.length, expected: answered.length + waiting.length, waiting, answered };
}

/** "12 of 25 acknowledged". */
export const ackCountLine = (tally: Pick<AckTally, 'acknowledged' | 'expected'>) =>
  `${tally.acknowledged} of ${tally.expected} acknowledged`;

/** What marks a new broadcast as needing an answer; it goes into the broadcast's own update. */
export function questionWrite(tripId: string, key: string): Record<string, unknown> {
  return { [paths.broadcastQuestion(tripId, key)]: true };
}

/** The outbox id of a participant's answer to one broadcast. */
export const ackEntryId = (tripId: string, key: string, userId: string) => `ack-${tripId}-${key}-${userId}`;

/**
 * One answer, ready for the outbox: written once, whenever the connection allows. `name` is the
 * participant's name as the server keeps it in the trip (the rules compare it).
 */
export function prepareAck(
  tripId: string,
  key: string,
  userId: string,
  name: string,
  writer: Writer = databaseWriter(),
): PreparedSend {
  const record = paths.broadcastAck(tripId, key, userId);
  return {
    // Names this write for the write limit; the answer itself lives under the participant's id.
    key: writer.newKey(`/${writeLimitPath(userId)}`),
    values: { [record]: { name, acked_at: writer.serverTime() } },
    record,
  };
}

export function listenQuestions(
  tripId: string,
  onChange: (keys: Set<string>) => void,
  db?: Database,
): Unsubscribe {
  return listenValue(
    paths.broadcastQuestions(tripId),
    (value) => onChange(parseQuestions(value)),
    db,
    () => onChange(new Set()),
  );
}

/** Every answer of the trip; chaperones only (anybody else is refused and hears nothing). */
export function listenTripAnswers(
  tripId: string,
  onChange: (answers: Map<string, Map<string, Acknowledgement>>) => void,
  db?: Database,
): Unsubscribe {
  return listenValue(
    paths.broadcastAcks(tripId),
    (value) => onChange(parseTripAnswers(value)),
    db,
    () => onChange(new Map()),
  );
}

/** The participant's own answer to one broadcast (null until he has answered). */
export function listenOwnAnswer(
  tripId: string,
  key: string,
  userId: string,
  onChange: (ack: Acknowledgement | null) => void,
  db?: Database,
): Unsubscribe {
  return listenValue(
    paths.broadcastAck(tripId, key, userId),
    (value) => onChange(parseAck(userId, value)),
    db,
    () => onChange(null),
  );
}

/**
 * The participant's "OK, got it": stored in the outbox before its first attempt, so a tap
 * without a connection is written once the connection is back, and a second tap is no second
 * answer. Resolves once it is stored.
 */
export async function sendAcknowledgement(
  box: Outbox,
  tripId: string,
  key: string,
  me: { _id: string; first_name?: unknown; last_name?: unknown },
): Promise<void> {
  const profile = await profileIn(tripId, me);
  await box.send({
    channel: 'ack',
    tripId,
    ownerId: me._id,
    messageId: ackEntryId(tripId, key, me._id),
    prepared: prepareAck(tripId, key, me._id, profile.name),
    push: null,
  });
}

/** One broadcast's answers, for its list (chaperones). */
export function listenAnswers(
  tripId: string,
  key: string,
  onChange: (answers: Map<string, Acknowledgement>) => void,
  db?: Database,
): Unsubscribe {
  return listenValue(paths.broadcastAcks(tripId) + `/${key}`, (value) => onChange(parseAnswers(value)), db);
}
