/**
 * Trip memberships as the realtime tree's rules read them: "/trip_members/$tripId/$uid" =
 * "teacher" (a confirmed chaperone), "student" or "pending" (a chaperone the trip leader has
 * not confirmed yet, who has a student's rights), and "/sample_trips/$tripId" = true. Beside
 * each membership, "/trip_profiles/$tripId/$uid" holds the member's public profile, which the
 * rules compare with every name, picture and role a record gives of a person; "/revocations/$uid"
 * ends the database sessions begun before it, and "/config/picture_prefixes" says where the
 * project's pictures live. Only the REST server writes these, with the database's admin rights;
 * no client may.
 *
 * Order keeps the tree from granting more than the server's own records: a right is
 * written into the tree after it is committed here, and taken out of the tree before it is
 * dropped here. A start rewrites the whole map from the records, which heals any write
 * that a crash cut off.
 */
import type { Context } from './context';
import type { ParticipantRow } from './db/participants';
import type { UserRow } from './db/users';
import type {
  MemberRole,
  MembershipChange,
  MembershipStore,
  Profiles,
  PublicProfile,
} from './membershipStore';
import { picturePrefixValues, type PictureAddresses } from './pictures';

export type { MemberRole, MembershipChange, MembershipStore, Profiles, PublicProfile };

/** The text with its first character in upper case, as the client's screens write names. */
const capitalize = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

export function publicProfile(
  row: Pick<UserRow, 'first_name' | 'last_name' | 'avatar' | 'role'>,
  pictures: PictureAddresses,
): PublicProfile {
  const first = capitalize(row.first_name);
  const last = capitalize(row.last_name);
  return {
    name: `${first} ${last}`,
    first_name: first,
    last_name: last,
    avatar: row.avatar && pictures.isOwn(row.avatar) ? row.avatar : '',
    role: row.role === 'teacher' ? 'teacher' : 'student',
  };
}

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
      for (const change of changes) {
        values[`trip_members/${change.tripId}/${change.userId}`] = change.role;
        values[`trip_profiles/${change.tripId}/${change.userId}`] = change.role ? profileOf(change) : null;
      }
      await update(values);
    },
    async replaceAll(members, samples, profiles) {
      await update({
        trip_members: members,
        trip_profiles: profiles,
        sample_trips: Object.fromEntries(samples.map((tripId) => [tripId, true])),
      });
    },
    async writeProfile(userId, tripIds, profile) {
      if (tripIds.length === 0) return;
      await update(
        Object.fromEntries(tripIds.map((tripId) => [`trip_profiles/${tripId}/${userId}`, profile])),
      );
    },
    async endSessions(userId, at) {
      await update({ [`revocations/${userId}`]: at });
    },
    async setPictureAddresses(pictures) {
      await update({ 'config/picture_prefixes': picturePrefixValues(pictures) });
    },
    async patch(values) {
      await update(values);
    },
  };
}

function profileOf(change: MembershipChange): PublicProfile {
  if (!change.profile) throw new Error(`no profile for the membership of ${change.userId}`);
  return change.profile;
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
  profiles: Profiles;
  revocations: Record<string, number>;
  pictures: string[];
  /** What `patch` wrote, as a tree. */
  tree: Record<string, unknown>;
} {
  const store = {
    members: {} as Record<string, Record<string, MemberRole>>,
    samples: new Set<string>(),
    profiles: {} as Profiles,
    revocations: {} as Record<string, number>,
    pictures: [] as string[],
    tree: {} as Record<string, unknown>,
    async patch(values: Record<string, unknown>) {
      // All or nothing, as a multi-path write is.
      const next = structuredClone(store.tree);
      for (const [path, value] of Object.entries(values)) setPath(next, path, value);
      store.tree = next;
    },
    async write(changes: MembershipChange[]) {
      for (const change of changes) {
        const { tripId, userId, role } = change;
        const trip = (store.members[tripId] ??= {});
        const profiles = (store.profiles[tripId] ??= {});
        if (role) {
          trip[userId] = role;
          profiles[userId] = profileOf(change);
        } else {
          delete trip[userId];
          delete profiles[userId];
        }
        if (Object.keys(trip).length === 0) delete store.members[tripId];
        if (Object.keys(profiles).length === 0) delete store.profiles[tripId];
      }
    },
    async replaceAll(
      members: Record<string, Record<string, MemberRole>>,
      samples: string[],
      profiles: Profiles,
    ) {
      store.members = structuredClone(members);
      store.samples = new Set(samples);
      store.profiles = structuredClone(profiles);
    },
    async writeProfile(userId: string, tripIds: string[], profile: PublicProfile) {
      for (const tripId of tripIds) (store.profiles[tripId] ??= {})[userId] = { ...profile };
    },
    async endSessions(userId: string, at: number) {
      store.revocations[userId] = at;
    },
    async setPictureAddresses(pictures: PictureAddresses) {
      store.pictures = [...pictures.prefixes];
    },
  };
  return store;
}

export function memberRole(participation: Pick<ParticipantRow, 'role' | 'pending'>): MemberRole {
  if (participation.pending) return 'pending';
  return participation.role === 'teacher' ? 'teacher' : 'student';
}

/** Rewrites the tree's whole membership map, with the members' profiles, from the server's records. */
export async function syncMemberships(ctx: Context): Promise<void> {
  const members: Record<string, Record<string, MemberRole>> = {};
  const profiles: Profiles = {};
  const rows = await ctx.participants.all();
  const users = await ctx.users.byIds(rows.map((row) => row.user_id));
  for (const row of rows) {
    const user = users.get(row.user_id);
    if (!user) continue;
    (members[row.trip_id] ??= {})[row.user_id] = memberRole(row);
    (profiles[row.trip_id] ??= {})[row.user_id] = publicProfile(user, ctx.pictures);
  }
  const sample = await ctx.trips.sample();
  await ctx.members.setPictureAddresses(ctx.pictures);
  await ctx.members.replaceAll(members, sample ? [sample.id] : [], profiles);
}

/** The profiles of the people a change grants a membership to. */
async function withProfiles(ctx: Context, changes: MembershipChange[]): Promise<MembershipChange[]> {
  const granted = changes.filter((change) => change.role !== null && !change.profile);
  if (granted.length === 0) return changes;
  const users = await ctx.users.byIds(granted.map((change) => change.userId));
  return changes.map((change) => {
    if (change.role === null || change.profile) return change;
    const user = users.get(change.userId);
    if (!user) throw new Error(`no account ${change.userId} to grant a membership to`);
    return { ...change, profile: publicProfile(user, ctx.pictures) };
  });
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
    await ctx.members.write(await withProfiles(ctx, changes(result)));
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
