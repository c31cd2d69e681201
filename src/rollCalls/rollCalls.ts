/**
 * Roll calls in the realtime tree. "/roll_calls/" + trip id + "/" + push key holds one roll
 * call with its roster and answers (read by the trip's chaperones; a student reads only his
 * own answer); "/open_roll_calls/" + trip id names the one that is open, for everybody of the
 * trip. Starting writes both in one update and closing takes the marker down with the close,
 * so the marker never names a closed roll call. Every time is the database server's.
 */
import { get, push, ref, serverTimestamp, update, type Database } from 'firebase/database';

import type { Participant } from '../api/types';
import { listenValue } from '../messaging/database';
import { getDb } from '../messaging/firebase';
import { paths } from '../messaging/paths';
import type { Unsubscribe } from '../messaging/listeners';
import { displayName } from '../store/participants';
import {
  parseHistory,
  parseOpenRollCall,
  parseRollCall,
  TITLE_LIMIT,
  type AnswerState,
  type OpenRollCall,
  type RollCall,
  type RollCallAnswer,
} from './records';

export interface Person {
  id: string;
  name: string;
}

/** Who a roll call expects: the trip's students, never a chaperone (a pending one neither). */
export function rosterOf(participants: readonly Participant[]): Person[] {
  const seen = new Set<string>();
  const roster: Person[] = [];
  for (const participant of participants) {
    const person = participant?.user_id;
    if (!person?._id || seen.has(person._id)) continue;
    if (participant.role === 'teacher' || participant.pending === true) continue;
    if (participant.role === undefined && person.role === 'teacher') continue;
    seen.add(person._id);
    roster.push({ id: person._id, name: displayName(person).trim() });
  }
  return roster;
}

export const cleanTitle = (title: string) => title.trim().replace(/\s+/g, ' ').slice(0, TITLE_LIMIT);

/** Starts a roll call; refused when one is open already or the starter is no confirmed chaperone. */
export async function startRollCall(
  tripId: string,
  title: string,
  roster: readonly Person[],
  me: Person,
  db: Database = getDb(),
): Promise<string> {
  const id = push(ref(db, paths.rollCalls(tripId))).key;
  if (!id) throw new Error('no key for the roll call');
  const clean = cleanTitle(title);
  await update(ref(db), {
    [paths.rollCall(tripId, id)]: {
      title: clean,
      startedBy: me.id,
      startedByName: me.name,
      startedAt: serverTimestamp(),
      roster: Object.fromEntries(roster.map((person) => [person.id, { name: person.name }])),
    },
    [paths.openRollCall(tripId)]: { id, title: clean, startedAt: serverTimestamp() },
  });
  return id;
}

/** A chaperone marks a student present (a child without a phone) or excused. */
export function markStudent(
  tripId: string,
  id: string,
  studentId: string,
  state: AnswerState,
  me: Person,
  db: Database = getDb(),
): Promise<void> {
  return update(ref(db), {
    [paths.rollCallAnswer(tripId, id, studentId)]: {
      state,
      at: serverTimestamp(),
      by: me.id,
      byName: me.name,
    },
  });
}

export function closeRollCall(tripId: string, id: string, me: Person, db: Database = getDb()): Promise<void> {
  return update(ref(db), {
    [paths.rollCallClosing(tripId, id, 'closedAt')]: serverTimestamp(),
    [paths.rollCallClosing(tripId, id, 'closedBy')]: me.id,
    [paths.openRollCall(tripId)]: null,
  });
}

/** A student's own answer; a late one carries the time of the tap. */
export function answerForMyself(
  tripId: string,
  id: string,
  me: Person,
  late: { tappedAt: number | null } | null,
  db: Database = getDb(),
): Promise<void> {
  return update(ref(db), {
    [paths.rollCallAnswer(tripId, id, me.id)]: {
      state: 'here',
      at: serverTimestamp(),
      by: me.id,
      byName: me.name,
      ...(late ? { late: true, ...(late.tappedAt !== null ? { tappedAt: late.tappedAt } : {}) } : {}),
    },
  });
}

export async function readOwnAnswer(
  tripId: string,
  id: string,
  userId: string,
  db: Database = getDb(),
): Promise<RollCallAnswer | null> {
  const call = parseRollCall(tripId, id, {
    startedAt: 0,
    answers: { [userId]: (await get(ref(db, paths.rollCallAnswer(tripId, id, userId)))).val() },
  });
  return call?.answers[userId] ?? null;
}

export async function readOpenRollCall(tripId: string, db: Database = getDb()): Promise<OpenRollCall | null> {
  return parseOpenRollCall((await get(ref(db, paths.openRollCall(tripId)))).val());
}

export function listenOpenRollCall(
  tripId: string,
  callback: (open: OpenRollCall | null) => void,
  db: Database = getDb(),
): Unsubscribe {
  return listenValue(paths.openRollCall(tripId), (value) => callback(parseOpenRollCall(value)), db);
}

export function listenRollCall(
  tripId: string,
  id: string,
  callback: (call: RollCall | null) => void,
  db: Database = getDb(),
): Unsubscribe {
  return listenValue(paths.rollCall(tripId, id), (value) => callback(parseRollCall(tripId, id, value)), db);
}

/** Every roll call of the trip, newest first, kept live. */
export function listenHistory(
  tripId: string,
  callback: (calls: RollCall[]) => void,
  db: Database = getDb(),
): Unsubscribe {
  return listenValue(paths.rollCalls(tripId), (value) => callback(parseHistory(tripId, value)), db);
}

export const isPermissionDenied = (error: unknown) =>
  /permission.denied/i.test(
    `${(error as { code?: unknown })?.code ?? ''} ${(error as { message?: unknown })?.message ?? ''}`,
  );
