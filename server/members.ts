/**
 * Trip memberships as the realtime tree's rules read them: "/trip_members/$tripId/$uid" =
 * "teacher" (a confirmed chaperone), "student" or "pending" (a chaperone the trip leader has
 * not confirmed yet, who has a student's rights), and "/sample_trips/$tripId" = true. Only
 * the REST server writes these, with the database's admin rights; no client may.
 *
 * Order keeps the tree from granting more than the server's own records: a right is
 * written into the tree after it is committed here, and taken out of the tree before it is
 * dropped here. A start rewrites the whole map from the records, which heals any write
 * that a crash cut off.
 */
import type { Context } from './context';
import type { ParticipantRow } from './db/participants';
import type { MemberRole, MembershipChange, MembershipStore } from './membershipStore';

export type { MemberRole, MembershipChange, MembershipStore };

/**
 * The memberships kept in a realtime tree through `update`, one multi-path write with admin
 * rights: the dev stand-in's `adminUpdate`, or the Admin SDK's `ref().update` of a hosted database.
 */
export function treeMembers(
  update: (values: Record<string, unknown>) => void | Promise<void>,
): MembershipStore {
  return {
    async write(changes) {
      const values: Record<string, unknown> = {};
      for (const change of changes) values[`trip_members/${change.tripId}/${change.userId}`] = change.role;
      await update(values);
    },
    async replaceAll(members, samples) {
      await update({
        trip_members: members,
        sample_trips: Object.fromEntries(samples.map((tripId) => [tripId, true])),
      });
    },
    async patch(values) {
      await update(values);
    },
  };
}

/** Sets one slash-separated path of a plain tree; null or an empty object removes it, and parents left empty go. */
function setPath(tree: Record<string, unknown>, path: string, value: unknown): void {
  const [key, ...rest] = path.split('/').filter(Boolean);
  if (key === undefined) return;
  if (rest.length === 0) {
    if (value === null || value === undefined) delete tree[key];
    else tree[key] = structuredClone(value);
    return;
  }
  const below = tree[key];
  const child =
    below && typeof below === 'object' && !Array.isArray(below) ? (below as Record<string, unknown>) : {};
  setPath(child, rest.join('/'), value);
  if (Object.keys(child).length) tree[key] = child;
  else delete tree[key];
}

/** Memberships in memory, for tests of the REST server without a database. */
export function memoryMembers(): MembershipStore & {
  members: Record<string, Record<string, MemberRole>>;
  samples: Set<string>;
  /** What `patch` wrote, as a tree. */
  tree: Record<string, unknown>;
} {
  const store = {
    members: {} as Record<string, Record<string, MemberRole>>,
    samples: new Set<string>(),
    tree: {} as Record<string, unknown>,
    async patch(values: Record<string, unknown>) {
      // All or nothing, as a multi-path write is.
      const next = structuredClone(store.tree);
      for (const [path, value] of Object.entries(values)) setPath(next, path, value);
      store.tree = next;
    },
    async write(changes: MembershipChange[]) {
      for (const { tripId, userId, role } of changes) {
        const trip = (store.members[tripId] ??= {});
        if (role) trip[userId] = role;
        else delete trip[userId];
        if (Object.keys(trip).length === 0) delete store.members[tripId];
      }
    },
    async replaceAll(members: Record<string, Record<string, MemberRole>>, samples: string[]) {
      store.members = structuredClone(members);
      store.samples = new Set(samples);
    },
  };
  return store;
}

export function memberRole(participation: Pick<ParticipantRow, 'role' | 'pending'>): MemberRole {
  if (participation.pending) return 'pending';
  return participation.role === 'teacher' ? 'teacher' : 'student';
}

/** Rewrites the tree's whole membership map from the server's records. */
export async function syncMemberships(ctx: Context): Promise<void> {
  const members: Record<string, Record<string, MemberRole>> = {};
  for (const row of await ctx.participants.all())
    (members[row.trip_id] ??= {})[row.user_id] = memberRole(row);
  const sample = await ctx.trips.sample();
  await ctx.members.replaceAll(members, sample ? [sample.id] : []);
}

/**
 * Commits a change of the server's records, then the rights it grants in the tree; when
 * the tree cannot be written the records are put back, so both always agree.
 */
export async function grant<T>(
  ctx: Context,
  commit: () => Promise<T>,
  changes: (result: T) => MembershipChange[],
  undo: (result: T) => Promise<unknown>,
): Promise<T> {
  const result = await commit();
  try {
    await ctx.members.write(changes(result));
  } catch (error) {
    await undo(result);
    throw error;
  }
  return result;
}

/** Takes rights out of the tree, then drops the records; when the tree cannot be written nothing changes. */
export async function revoke<T>(
  ctx: Context,
  changes: MembershipChange[],
  commit: () => Promise<T>,
): Promise<T> {
  await ctx.members.write(changes);
  return commit();
}
