import { inTransaction, newId, type Db } from './index';
import type { TripGroupsTable } from './schema';

export type GroupRow = TripGroupsTable;

/** A group with its people, by user id, each list in the order they were put in. */
export interface Group {
  id: string;
  trip_id: string;
  name: string;
  chaperones: string[];
  students: string[];
  created_at: number;
  updated_at: number;
}

/** Trimmed, blanks folded: the name as it is kept and shown. */
export const cleanGroupName = (name: string) => name.trim().replace(/\s+/g, ' ');
/** The name as two groups of one trip may not share it. */
export const groupNameKey = (name: string) => cleanGroupName(name).toLowerCase();

export function groupsData(db: Db) {
  /** The groups of the given trips (or of every trip), with their people. */
  async function withPeople(tripIds: string[] | null): Promise<Group[]> {
    if (tripIds !== null && tripIds.length === 0) return [];
    const groups = await db
      .selectFrom('trip_groups')
      .selectAll()
      .$if(tripIds !== null, (q) => q.where('trip_id', 'in', tripIds as string[]))
      .orderBy('trip_id')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    if (!groups.length) return [];
    const ids = groups.map((group) => group.id);
    const chaperones = await db
      .selectFrom('trip_group_chaperones')
      .select(['group_id', 'user_id'])
      .where('group_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    const students = await db
      .selectFrom('trip_group_students')
      .select(['group_id', 'user_id'])
      .where('group_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('user_id')
      .execute();
    const byId = new Map<string, Group>(
      groups.map((row) => [
        row.id,
        {
          id: row.id,
          trip_id: row.trip_id,
          name: row.name,
          chaperones: [],
          students: [],
          created_at: row.created_at,
          updated_at: row.updated_at,
        },
      ]),
    );
    for (const row of chaperones) byId.get(row.group_id)?.chaperones.push(row.user_id);
    for (const row of students) byId.get(row.group_id)?.students.push(row.user_id);
    return [...byId.values()];
  }

  const touch = (tx: Db, groupId: string, now: number) =>
    tx.updateTable('trip_groups').set({ updated_at: now }).where('id', '=', groupId).execute();

  return {
    ofTrip: (tripId: string) => withPeople([tripId]),
    /** Every group of every trip, for rebuilding the realtime tree's group records. */
    all: () => withPeople(null),
    byId: (groupId: string) =>
      db.selectFrom('trip_groups').selectAll().where('id', '=', groupId).executeTakeFirst(),
    count: async (tripId: string) =>
      Number(
        (
          await db
            .selectFrom('trip_groups')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('trip_id', '=', tripId)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** A name another group of the trip has already, ignoring letter case and blanks. */
    nameTaken: async (tripId: string, name: string, except?: string) =>
      (await db
        .selectFrom('trip_groups')
        .select('id')
        .where('trip_id', '=', tripId)
        .where('name_key', '=', groupNameKey(name))
        .$if(except !== undefined, (q) => q.where('id', '!=', except as string))
        .executeTakeFirst()) !== undefined,
    async create(tripId: string, name: string, now: number): Promise<GroupRow> {
      const row = {
        id: newId(),
        trip_id: tripId,
        name: cleanGroupName(name),
        name_key: groupNameKey(name),
        created_at: now,
        updated_at: now,
      };
      await db.insertInto('trip_groups').values(row).execute();
      return row;
    },
    async rename(groupId: string, name: string, now: number): Promise<void> {
      await db
        .updateTable('trip_groups')
        .set({ name: cleanGroupName(name), name_key: groupNameKey(name), updated_at: now })
        .where('id', '=', groupId)
        .execute();
    },
    /** Its people go with it; its students are then in no group. */
    async remove(groupId: string): Promise<void> {
      await db.deleteFrom('trip_groups').where('id', '=', groupId).execute();
    },
    /** Groups of the trip the person is in, as chaperone or student. */
    async ofMember(tripId: string, userId: string): Promise<string[]> {
      const chaperone = await db
        .selectFrom('trip_group_chaperones')
        .select('group_id')
        .where('trip_id', '=', tripId)
        .where('user_id', '=', userId)
        .execute();
      const student = await db
        .selectFrom('trip_group_students')
        .select('group_id')
        .where('trip_id', '=', tripId)
        .where('user_id', '=', userId)
        .execute();
      return [...new Set([...chaperone, ...student].map((row) => row.group_id))];
    },
    /** The trips in which the person is in a group. */
    async tripsOfMember(userId: string): Promise<string[]> {
      const chaperone = await db
        .selectFrom('trip_group_chaperones')
        .select('trip_id')
        .where('user_id', '=', userId)
        .execute();
      const student = await db
        .selectFrom('trip_group_students')
        .select('trip_id')
        .where('user_id', '=', userId)
        .execute();
      return [...new Set([...chaperone, ...student].map((row) => row.trip_id))];
    },
    /** Adds a chaperone to the group; one already there stays as he was. */
    addChaperone: (groupId: string, tripId: string, userId: string, now: number) =>
      inTransaction(db, async (tx) => {
        await tx
          .insertInto('trip_group_chaperones')
          .values({ group_id: groupId, trip_id: tripId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
          .execute();
        await touch(tx, groupId, now);
      }),
    /**
     * Puts a student in the group, out of any other group of the trip; yields the group he
     * was in before, if any.
     */
    placeStudent: (groupId: string, tripId: string, userId: string, now: number) =>
      inTransaction(db, async (tx) => {
        const before = await tx
          .selectFrom('trip_group_students')
          .select('group_id')
          .where('trip_id', '=', tripId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (before?.group_id === groupId) return groupId;
        await tx
          .insertInto('trip_group_students')
          .values({ trip_id: tripId, user_id: userId, group_id: groupId, created_at: now })
          .onConflict((oc) =>
            oc.columns(['trip_id', 'user_id']).doUpdateSet({ group_id: groupId, created_at: now }),
          )
          .execute();
        await touch(tx, groupId, now);
        if (before) await touch(tx, before.group_id, now);
        return before?.group_id ?? null;
      }),
    /** Takes the person out of the group, whatever he is in it; yields whether he was. */
    removeMember: (groupId: string, userId: string, now: number) =>
      inTransaction(db, async (tx) => {
        const chaperone = await tx
          .deleteFrom('trip_group_chaperones')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const student = await tx
          .deleteFrom('trip_group_students')
          .where('group_id', '=', groupId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const removed = Number(chaperone.numDeletedRows) + Number(student.numDeletedRows) > 0;
        if (removed) await touch(tx, groupId, now);
        return removed;
      }),
  };
}

export type GroupsData = ReturnType<typeof groupsData>;
