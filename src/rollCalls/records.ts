/**
 * Roll calls as the realtime tree holds them, read defensively (a record another phone wrote
 * may lack a field), and the count a chaperone watches: who is here, who is excused, and who
 * has not answered, listed first.
 */

export type AnswerState = 'here' | 'excused';

export interface RollCallAnswer {
  state: AnswerState;
  /** Server time the answer arrived. */
  at: number;
  /** Who recorded it: the student himself or a chaperone. */
  by: string;
  byName: string;
  /** Given without a connection and sent when it returned. */
  late: boolean;
  /** For a late answer, when the student tapped. */
  tappedAt: number | null;
}

export interface RollCall {
  id: string;
  tripId: string;
  title: string;
  startedBy: string;
  startedByName: string;
  startedAt: number;
  closedAt: number | null;
  closedBy: string | null;
  /** The group it counts; null for the whole trip. */
  groupId: string | null;
  /** Who is expected: the trip's (or the group's) students when it started, by user id. */
  roster: Record<string, { name: string }>;
  answers: Record<string, RollCallAnswer>;
}

/** The trip's open roll call, as every participant may read it. */
export interface OpenRollCall {
  id: string;
  title: string;
  startedAt: number;
}

export const TITLE_LIMIT = 100;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function parseAnswer(value: unknown): RollCallAnswer | null {
  if (!isObject(value)) return null;
  const at = time(value.at);
  if ((value.state !== 'here' && value.state !== 'excused') || at === null) return null;
  return {
    state: value.state,
    at,
    by: text(value.by),
    byName: text(value.byName),
    late: value.late === true,
    tappedAt: time(value.tappedAt),
  };
}

export function parseRollCall(tripId: string, id: string, value: unknown): RollCall | null {
  if (!isObject(value)) return null;
  const startedAt = time(value.startedAt);
  if (startedAt === null) return null;
  const roster: RollCall['roster'] = {};
  if (isObject(value.roster)) {
    for (const [userId, entry] of Object.entries(value.roster))
      roster[userId] = { name: isObject(entry) ? text(entry.name) : '' };
  }
  const answers: RollCall['answers'] = {};
  if (isObject(value.answers)) {
    for (const [userId, entry] of Object.entries(value.answers)) {
      const answer = parseAnswer(entry);
      if (answer) answers[userId] = answer;
    }
  }
  return {
    id,
    tripId,
    title: text(value.title),
    startedBy: text(value.startedBy),
    startedByName: text(value.startedByName),
    startedAt,
    closedAt: time(value.closedAt),
    closedBy: typeof value.closedBy === 'string' ? value.closedBy : null,
    groupId: typeof value.groupId === 'string' && value.groupId ? value.groupId : null,
    roster,
    answers,
  };
}

export function parseOpenRollCall(value: unknown): OpenRollCall | null {
  if (!isObject(value) || typeof value.id !== 'string' || !value.id) return null;
  return { id: value.id, title: text(value.title), startedAt: time(value.startedAt) ?? 0 };
}

/** The trip's roll calls, newest first. */
export function parseHistory(tripId: string, value: unknown): RollCall[] {
  if (!isObject(value)) return [];
  return Object.entries(value)
    .map(([id, record]) => parseRollCall(tripId, id, record))
    .filter((call): call is RollCall => call !== null)
    .sort((a, b) => b.startedAt - a.startedAt || (a.id < b.id ? 1 : -1));
}

export interface TallyRow {
  userId: string;
  name: string;
  answer: RollCallAnswer | null;
}

export interface Tally {
  here: number;
  excused: number;
  /** Everybody on the roster who is not excused. */
  expected: number;
  missing: number;
  /** Not answered first (by name), then the answers in the order they arrived. */
  rows: TallyRow[];
}

const byName = (a: TallyRow, b: TallyRow) =>
  a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }) || a.userId.localeCompare(b.userId);

export function tally(call: RollCall): Tally {
  const rows = Object.entries(call.roster).map(([userId, { name }]) => ({
    userId,
    name: name || 'Unnamed student',
    answer: call.answers[userId] ?? null,
  }));
  const open = rows.filter((row) => !row.answer).sort(byName);
  const answered = rows
    .filter((row) => row.answer)
    .sort((a, b) => (a.answer?.at ?? 0) - (b.answer?.at ?? 0) || byName(a, b));
  const here = answered.filter((row) => row.answer?.state === 'here').length;
  const excused = answered.length - here;
  return {
    here,
    excused,
    expected: rows.length - excused,
    missing: open.length,
    rows: [...open, ...answered],
  };
}

/** The part of a roll call that concerns some of its students (one group's, of a whole-trip count). */
export function partOf(call: RollCall, students: Iterable<string>): RollCall {
  const wanted = new Set(students);
  return {
    ...call,
    roster: Object.fromEntries(Object.entries(call.roster).filter(([userId]) => wanted.has(userId))),
  };
}

/** "23 of 25 here". */
export const countLine = (counts: Pick<Tally, 'here' | 'expected'>) =>
  `${counts.here} of ${counts.expected} here`;
