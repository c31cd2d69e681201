/**
 * A trip's small groups as the realtime tree's rules read them: "/trip_groups/$tripId/$groupId"
 * = { leader, chaperones: { uid: true }, students: { uid: true } }. A roll call of a group may
 * expect only its students and be started only by its chaperones or the trip leader. Only the
 * REST server writes these records, with the database's admin rights, as it writes the
 * memberships; no client reads or writes them.
 *
 * As with memberships, the tree never grants more than the server's records: what a change
 * takes away (a student moved out, a group deleted) leaves the tree before the change is
 * committed, and after it the trip's whole record is written again from the records. Changes
 * of one trip run one after the other, so an older state can never be written last.
 */
import type { Context } from './context';
import type { Group } from './db/groups';
import type { Trip } from './db/trips';
import type { UserRow } from './db/users';
import { tripRole } from './rights';

export const groupsPath = (tripId: string) => `trip_groups/${tripId}`;
export const groupPath = (tripId: string, groupId: string) => `${groupsPath(tripId)}/${groupId}`;

export interface GroupRecord {
  leader?: string;
  chaperones?: Record<string, true>;
  students?: Record<string, true>;
}

const asSet = (ids: string[]) =>
  ids.length ? Object.fromEntries(ids.map((id) => [id, true as const])) : undefined;

/** The trip's groups as the tree holds them; null when it has none. */
export function treeRecordOf(
  groups: readonly Group[],
  leaderId: string | null,
): Record<string, GroupRecord> | null {
  if (!groups.length) return null;
  return Object.fromEntries(
    groups.map((group) => {
      const record: GroupRecord = {};
      if (leaderId) record.leader = leaderId;
      const chaperones = asSet(group.chaperones);
      const students = asSet(group.students);
      if (chaperones) record.chaperones = chaperones;
      if (students) record.students = students;
      return [group.id, record];
    }),
  );
}

async function writeTrip(ctx: Context, tripId: string, groups?: Group[]): Promise<void> {
  const trip = await ctx.trips.byId(tripId);
  const current = groups ?? (trip ? await ctx.groups.ofTrip(tripId) : []);
  await ctx.members.patch({ [groupsPath(tripId)]: treeRecordOf(current, trip?.trip_leader_id ?? null) });
}

const queues = new WeakMap<Context, Map<string, Promise<unknown>>>();

/** Runs the changes of one trip's groups one after the other within this server. */
function serial<T>(ctx: Context, tripId: string, work: () => Promise<T>): Promise<T> {
  let trips = queues.get(ctx);
  if (!trips) queues.set(ctx, (trips = new Map()));
  const before = trips.get(tripId) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  trips.set(tripId, settled);
  void settled.then(() => {
    if (trips.get(tripId) === settled) trips.delete(tripId);
  });
  return run;
}

export interface GroupChange<T> {
  /** The paths the change takes out of the tree, worked out from the groups before it. */
  takesAway?: (before: Group[]) => Record<string, null>;
  commit: () => Promise<T>;
}

/** Commits a change of a trip's groups in the order that keeps the tree's rights within the records. */
export function changeGroups<T>(ctx: Context, tripId: string, change: GroupChange<T>): Promise<T> {
  return serial(ctx, tripId, async () => {
    const before = await ctx.groups.ofTrip(tripId);
    const away = change.takesAway?.(before) ?? {};
    if (Object.keys(away).length) await ctx.members.patch(away);
    let result: T;
    try {
      result = await change.commit();
    } catch (error) {
      if (Object.keys(away).length)
        await writeTrip(ctx, tripId, before).catch((restore: unknown) =>
          ctx.log(`groups of trip ${tripId}: putting the tree back failed: ${String(restore)}`),
        );
      throw error;
    }
    await writeTrip(ctx, tripId);
    return result;
  });
}

/**
 * Writes the trip's record again from the server's records, after something outside the group
 * routes changed them (a participant removed, an account deleted: their places went with them).
 */
export const rewriteGroups = (ctx: Context, tripId: string) =>
  serial(ctx, tripId, () => writeTrip(ctx, tripId));

/** Rewrites every trip's group records from the server's records; with the memberships at a start. */
export async function syncGroups(ctx: Context): Promise<void> {
  const all = await ctx.groups.all();
  const byTrip = new Map<string, Group[]>();
  for (const group of all) byTrip.set(group.trip_id, [...(byTrip.get(group.trip_id) ?? []), group]);
  const records: Record<string, Record<string, GroupRecord>> = {};
  for (const [tripId, groups] of byTrip) {
    const trip = await ctx.trips.byId(tripId);
    const record = treeRecordOf(groups, trip?.trip_leader_id ?? null);
    if (record) records[tripId] = record;
  }
  await ctx.members.patch({ trip_groups: Object.keys(records).length ? records : null });
}

export interface GroupView {
  _id: string;
  name: string;
  chaperones: string[];
  /** Every student of the group for the trip's chaperones; for a student only himself. */
  students: string[];
  createdAt: string;
  updatedAt: string;
}

export interface GroupsView {
  students_per_chaperone: number | null;
  groups: GroupView[];
}

/**
 * The trip's groups as the viewer may read them: the trip's confirmed chaperones see every
 * group; anybody else only the groups he is in, with their chaperones, and of their students
 * only himself.
 */
export async function groupsView(ctx: Context, trip: Trip, viewer: UserRow): Promise<GroupsView> {
  const groups = trip.demo ? [] : await ctx.groups.ofTrip(trip.id);
  const all = (await tripRole(ctx, trip, viewer)) === 'teacher';
  return {
    students_per_chaperone: trip.students_per_chaperone,
    groups: groups
      .filter((group) => all || group.students.includes(viewer.id) || group.chaperones.includes(viewer.id))
      .map((group) => ({
        _id: group.id,
        name: group.name,
        chaperones: group.chaperones,
        students: all ? group.students : group.students.filter((id) => id === viewer.id),
        createdAt: new Date(group.created_at).toISOString(),
        updatedAt: new Date(group.updated_at).toISOString(),
      })),
  };
}
