/**
 * Roll calls in the realtime tree. "/roll_calls/" + trip id + "/" + push key holds one roll
 * call with its roster and answers (read by the trip's chaperones; a student reads only his
 * own answer and his own place on the roster); "/open_roll_calls/" + trip id names the one of
 * the whole trip that is open, and "/open_group_roll_calls/" + trip id + "/" + group id the one
 * of each group, for everybody of the trip. Starting writes a roll call and its marker in one
 * update and closing takes the marker down with the close, so a marker never names a closed
 * roll call. Every time is the database server's.
 */
import { get, push, ref, serverTimestamp, update, type Database } from 'firebase/database';

import type { Participant } from '../api/types';
import { listenValue } from '../messaging/database';
import { getDb } from '../messaging/firebase';
import { paths } from '../messaging/paths';
import { profileIn } from '../messaging/profiles';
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

export const rollCallPath = (tripId: string, id: string) => `roll_calls/${tripId}/${id}`;
export const openRollCallPath = (tripId: string) => `open_roll_calls/${tripId}`;
export const openGroupRollCallsPath = (tripId: string) => `open_group_roll_calls/${tripId}`;
export const openGroupRollCallPath = (tripId: string, groupId: string) =>
  `${openGroupRollCallsPath(tripId)}/${groupId}`;
const answerPath = (tripId: string, id: string, userId: string) =>
  `${rollCallPath(tripId, id)}/answers/${userId}`;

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

/** The writer's name as his profile in the trip gives it, which the rules compare. */
const nameOf = async (tripId: string, me: Person, db: Database) =>
  (await profileIn(tripId, { _id: me.id, name: me.name }, db)).name;

/** Starts a roll call; refused when one is open already or the starter is no confirmed chaperone. */
export function startRollCall(
  tripId: string,
  title: string,
  roster: readonly Person[],
  me: Person,
  db: Database = getDb(),
): Promise<string> {
  return start(tripId, null, title, roster, me, db);
}

/**
 * Starts a roll call of one group, beside the whole trip's; refused when the group's is open
 * already, when the roster holds anybody not in the group, or when the starter is neither one
 * of its chaperones nor the trip leader.
 */
export function startGroupRollCall(
  tripId: string,
  groupId: string,
  title: string,
  roster: readonly Person[],
  me: Person,
  db: Database = getDb(),
): Promise<string> {
  return start(tripId, groupId, title, roster, me, db);
}

async function start(
  tripId: string,
  groupId: string | null,
  title: string,
  roster: readonly Person[],
  me: Person,
  db: Database,
): Promise<string> {
  const id = push(ref(db, `roll_calls/${tripId}`)).key;
  if (!id) throw new Error('no key for the roll call');
  const clean = cleanTitle(title);
  const startedByName = await nameOf(tripId, me, db);
  await update(ref(db), {
    [paths.rollCall(tripId, id)]: {
      title: clean,
      startedBy: me.id,
      startedByName,
      startedAt: serverTimestamp(),
      ...(groupId ? { groupId } : {}),
      roster: Object.fromEntries(roster.map((person) => [person.id, { name: person.name }])),
    },
    [groupId ? openGroupRollCallPath(tripId, groupId) : openRollCallPath(tripId)]: {
      id,
      title: clean,
      startedAt: serverTimestamp(),
    },
  });
  return id;
}

/** A chaperone marks a student present (a child without a phone) or excused. */
export async function markStudent(
  tripId: string,
  id: string,
  studentId: string,
  state: AnswerState,
  me: Person,
  db: Database = getDb(),
): Promise<void> {
  const byName = await nameOf(tripId, me, db);
  return update(ref(db), {
    [answerPath(tripId, id, studentId)]: { state, at: serverTimestamp(), by: me.id, byName },
  });
}

/** Closes a roll call, taking down its marker: the whole trip's, or its group's. */
export function closeRollCall(
  tripId: string,
  id: string,
  me: Person,
  db: Database = getDb(),
  groupId: string | null = null,
): Promise<void> {
  return update(ref(db), {
    [`${rollCallPath(tripId, id)}/closedAt`]: serverTimestamp(),
    [`${rollCallPath(tripId, id)}/closedBy`]: me.id,
    [groupId ? openGroupRollCallPath(tripId, groupId) : openRollCallPath(tripId)]: null,
  });
}

/** A student's own answer; a late one carries the time of the tap. */
export async function answerForMyself(
  tripId: string,
  id: string,
  me: Person,
  late: { tappedAt: number | null } | null,
  db: Database = getDb(),
): Promise<void> {
  const byName = await nameOf(tripId, me, db);
  return update(ref(db), {
    [paths.rollCallAnswer(tripId, id, me.id)]: {
      state: 'here',
      at: serverTimestamp(),
      by: me.id,
      byName,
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

export async function readOpenGroupRollCall(
  tripId: string,
  groupId: string,
  db: Database = getDb(),
): Promise<OpenRollCall | null> {
  return parseOpenRollCall((await get(ref(db, openGroupRollCallPath(tripId, groupId)))).val());
}

/** The groups' open roll calls, by group id. */
export function parseOpenGroupRollCalls(value: unknown): Record<string, OpenRollCall> {
  const open: Record<string, OpenRollCall> = {};
  if (value && typeof value === 'object' && !Array.isArray(value))
    for (const [groupId, marker] of Object.entries(value)) {
      const parsed = parseOpenRollCall(marker);
      if (parsed) open[groupId] = parsed;
    }
  return open;
}

/** Whether the roll call is still open, as the whole trip's or as a group's. */
export async function isRollCallOpen(tripId: string, id: string, db: Database = getDb()): Promise<boolean> {
  const [trip, groups] = await Promise.all([
    readOpenRollCall(tripId, db),
    get(ref(db, openGroupRollCallsPath(tripId))).then((snapshot) => parseOpenGroupRollCalls(snapshot.val())),
  ]);
  return trip?.id === id || Object.values(groups).some((open) => open.id === id);
}

/** Whether the student is on the roll call's roster: a group's roll call expects only its students. */
export async function isExpected(
  tripId: string,
  id: string,
  userId: string,
  db: Database = getDb(),
): Promise<boolean> {
  return (await get(ref(db, `${rollCallPath(tripId, id)}/roster/${userId}`))).exists();
}

/** The groups' open roll calls, kept live. */
export function listenOpenGroupRollCalls(
  tripId: string,
  callback: (open: Record<string, OpenRollCall>) => void,
  db: Database = getDb(),
): Unsubscribe {
  return listenValue(openGroupRollCallsPath(tripId), (value) => callback(parseOpenGroupRollCalls(value)), db);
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
