import type { Participant } from '../api/types';
import { capitalize } from './utils';

/** Chaperones first, then students, each in the server's order; anybody else is not listed. */
export function orderParticipants(list: readonly Participant[]): Participant[] {
  const withRole = (role: string) => list.filter((p) => p?.user_id?.role === role);
  return [...withRole('teacher'), ...withRole('student')];
}

/** Whether the search text is in "first last", ignoring letter case; an empty text matches all. */
export function matchesSearch(participant: Participant, text: string): boolean {
  const person = participant.user_id;
  const name = `${person?.first_name ?? ''} ${person?.last_name ?? ''}`.toLowerCase();
  return name.includes(text.toLowerCase());
}

export function displayName(person: { first_name?: unknown; last_name?: unknown } | undefined): string {
  return `${capitalize(String(person?.first_name ?? ''))} ${capitalize(String(person?.last_name ?? ''))}`;
}

export const PENDING_LABEL = 'Chaperone, waiting for confirmation';

/** The role under a name; a chaperone the leader has not confirmed yet is labelled so. */
export const roleLabel = (role: unknown, pending = false) =>
  role === 'teacher' ? (pending ? PENDING_LABEL : 'Chaperone') : 'Student/Parent';

/**
 * Whether the viewer is a chaperone of this trip. One who joined by the code and waits for
 * the leader's confirmation (the server marks the trip `pending` for him) sees the trip as a
 * student does, as the server and the database treat him.
 */
export function actsAsChaperone(viewer: { role?: unknown }, trip: object | null | undefined): boolean {
  return viewer.role === 'teacher' && (trip as { pending?: unknown } | null | undefined)?.pending !== true;
}

export type MessagingDecision = 'sample' | 'self' | 'chaperones-only' | 'open';

/** What a tap on a participant does for this viewer. */
export function messagingDecision(
  viewer: { _id?: string; role?: unknown },
  participant: Participant,
  sample: boolean,
  trip?: object,
): MessagingDecision {
  if (sample) return 'sample';
  if (participant.user_id?._id === viewer._id) return 'self';
  if (actsAsChaperone(viewer, trip)) return 'open';
  // A pending chaperone on either side counts as a student.
  const otherIsChaperone = participant.user_id?.role === 'teacher' && participant.pending !== true;
  if ((viewer.role === 'student' || viewer.role === 'teacher') && !otherIsChaperone) return 'chaperones-only';
  return 'open';
}

/** The leader's user id, whether the server expanded `trip_leader` or not. */
export function leaderIdOf(leader: unknown): string | undefined {
  if (typeof leader === 'string') return leader;
  if (leader && typeof leader === 'object') {
    const id = (leader as { _id?: unknown })._id;
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}
