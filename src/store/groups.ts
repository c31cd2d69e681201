/**
 * A trip's small groups as the screens read them: whose group is whose, who is in none, and
 * which groups have more students than the trip's ratio allows their chaperones.
 */
import type { Participant, TripGroup, TripGroups } from '../api/types';
import { displayName } from './participants';

export const ratioLine = (students: number) =>
  `${students} ${students === 1 ? 'student' : 'students'} per chaperone`;

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "1 chaperone · 8 students". */
export const groupSizeLine = (group: TripGroup) =>
  `${count(group.chaperones.length, 'chaperone', 'chaperones')} · ${count(group.students.length, 'student', 'students')}`;

/** The groups a chaperone looks after, in the trip's order. */
export const groupsLookedAfterBy = (view: TripGroups | null, userId: string | undefined): TripGroup[] =>
  view && userId ? view.groups.filter((group) => group.chaperones.includes(userId)) : [];

/** The group a student is in, if any. */
export const groupOfStudent = (view: TripGroups | null, userId: string | undefined): TripGroup | null =>
  (view && userId ? view.groups.find((group) => group.students.includes(userId)) : undefined) ?? null;

/** Who counts as one of the trip's students: never a chaperone, nor one waiting for confirmation. */
export const isStudent = (participant: Participant) =>
  participant?.user_id?.role === 'student' && participant.role !== 'teacher' && participant.pending !== true;

/** A confirmed chaperone of the trip, who may look after a group. */
export const isConfirmedChaperone = (participant: Participant) =>
  participant?.user_id?.role === 'teacher' && participant.pending !== true;

/** The participants of these groups: their chaperones and students, in the list's order. */
export function inGroups(participants: readonly Participant[], groups: readonly TripGroup[]): Participant[] {
  const ids = new Set(groups.flatMap((group) => [...group.chaperones, ...group.students]));
  return participants.filter((participant) => ids.has(participant.user_id?._id));
}

/** Each person's group, by user id; a chaperone of several groups gets every name. */
export function groupNamesByPerson(view: TripGroups | null): Map<string, string[]> {
  const names = new Map<string, string[]>();
  for (const group of view?.groups ?? [])
    for (const id of [...group.chaperones, ...group.students])
      names.set(id, [...(names.get(id) ?? []), group.name]);
  return names;
}

export interface GroupWarning {
  key: string;
  text: string;
  groupId?: string;
}

const listed = (names: string[], most = 5) =>
  names.length > most
    ? `${names.slice(0, most).join(', ')} and ${names.length - most} more`
    : names.join(', ');

/**
 * What the trip leader should see to: groups with students and no chaperone, groups with more
 * students than the ratio allows their chaperones, and students in no group (once the trip has
 * groups at all).
 */
export function groupWarnings(view: TripGroups | null, participants: readonly Participant[]): GroupWarning[] {
  if (!view || view.groups.length === 0) return [];
  const warnings: GroupWarning[] = [];
  const ratio = view.students_per_chaperone;
  for (const group of view.groups) {
    const students = group.students.length;
    const chaperones = group.chaperones.length;
    if (students > 0 && chaperones === 0)
      warnings.push({
        key: `no-chaperone-${group._id}`,
        groupId: group._id,
        text: `${group.name} has no chaperone`,
      });
    else if (ratio && students > ratio * chaperones)
      warnings.push({
        key: `over-ratio-${group._id}`,
        groupId: group._id,
        text: `${group.name}: ${count(students, 'student', 'students')} for ${count(chaperones, 'chaperone', 'chaperones')}, more than ${ratioLine(ratio)}`,
      });
  }
  const grouped = new Set(view.groups.flatMap((group) => group.students));
  const alone = participants
    .filter((participant) => isStudent(participant) && !grouped.has(participant.user_id._id))
    .map((participant) => displayName(participant.user_id).trim() || 'Unnamed student');
  if (alone.length === 1) warnings.push({ key: 'no-group', text: `${alone[0]} is in no group` });
  else if (alone.length > 1)
    warnings.push({ key: 'no-group', text: `${alone.length} students are in no group: ${listed(alone)}` });
  return warnings;
}

/** A name for a new group that the trip does not have yet: "Group A", "Group B", … */
export function nextGroupName(view: TripGroups | null): string {
  const taken = new Set((view?.groups ?? []).map((group) => group.name.trim().toLowerCase()));
  for (let i = 0; ; i++) {
    const letters =
      i < 26 ? String.fromCharCode(65 + i) : `${String.fromCharCode(65 + (i % 26))}${Math.floor(i / 26)}`;
    const name = `Group ${letters}`;
    if (!taken.has(name.toLowerCase())) return name;
  }
}
