/*
 * Stores trips and turns their rows into the `Trip` objects that callers get, with lists parsed
 * from JSON text and the demo flag made a boolean. Writing goes the other way, so both directions
 * must agree on every column. Join codes pass through the same normalisation when stored and when
 * looked up. Creating a trip and editing its emergency list each run in a transaction, and the
 * engine matters only to the second, where it decides whether the row is locked.
 */
import type { Updateable } from 'kysely';

import { inTransaction, newId, parseJson, type Db, type Engine } from './index';
import type { TripsTable } from './schema';

export type TripRow = TripsTable;

export interface EmergencyItem {
  _id: string;
  name?: string;
  title?: string;
  address?: string;
  phoneNo?: string;
  other?: string;
  content?: string;
}

/**
 * Items have no fixed shape here; they are stored as JSON and handed back without a check of their
 * fields.
 */
export type ItineraryItem = Record<string, unknown>;

export interface Trip {
  id: string;
  name: string;
  description: string;
  start_date: string;
  end_date: string;
  images: string[];
  demo: boolean;
  join_code: string;
  trip_leader_id: string | null;
  trip_itinerary: ItineraryItem[];
  emergencyContacts: EmergencyItem[];
  /** The most students one chaperone may have; null when none is set. */
  students_per_chaperone: number | null;
  created_at: number;
  updated_at: number;
}

/**
 * A field left out or undefined stays as it is, while an empty string or empty list is a value and
 * overwrites the old one. The join code, leader and demo flag cannot be changed this way.
 */
export interface TripChanges {
  name?: string;
  description?: string;
  start_date?: string;
  end_date?: string;
  images?: string[];
  trip_itinerary?: ItineraryItem[];
  emergencyContacts?: EmergencyItem[];
  /** null takes the ratio away. */
  students_per_chaperone?: number | null;
}

/**
 * Field names follow the columns except for `emergencyContacts`, which is read from
 * `emergency_contacts`.
 */
function tripOf(row: TripRow): Trip {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    start_date: row.start_date,
    end_date: row.end_date,
    images: parseJson<string[]>(row.images, []),
    demo: row.demo === 1,
    join_code: row.join_code,
    trip_leader_id: row.trip_leader_id,
    trip_itinerary: parseJson<ItineraryItem[]>(row.trip_itinerary, []),
    emergencyContacts: parseJson<EmergencyItem[]>(row.emergency_contacts, []),
    students_per_chaperone: row.students_per_chaperone ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export interface NewTrip {
  name: string;
  description: string;
  start_date: string;
  end_date: string;
  images: string[];
  join_code: string;
  trip_itinerary: ItineraryItem[];
  emergencyContacts?: EmergencyItem[];
  demo?: boolean;
}

/** Join codes are compared without regard to letter case; they are kept in capitals. */
export const normaliseJoinCode = (code: string) => code.trim().toUpperCase();

export function tripsData(db: Db, engine: Engine) {
  const get = async (id: string) => {
    const row = await db.selectFrom('trips').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? tripOf(row) : undefined;
  };

  return {
    byId: get,
    // The code may come as typed: " ab12 " is looked up as "AB12".
    async byJoinCode(code: string) {
      const row = await db
        .selectFrom('trips')
        .selectAll()
        .where('join_code', '=', normaliseJoinCode(code))
        .executeTakeFirst();
      return row ? tripOf(row) : undefined;
    },
    // The answer holds for the moment of the query; it does not reserve the code.
    joinCodeTaken: async (code: string) =>
      (await db
        .selectFrom('trips')
        .select('id')
        .where('join_code', '=', normaliseJoinCode(code))
        .executeTakeFirst()) !== undefined,
    /** The trip and its leader's participation are written together. */
    async create(trip: NewTrip, leader: { id: string; role: string }, now: number): Promise<Trip> {
      // Made up front because both the trip and the leader's participation carry it.
      const id = newId();
      await inTransaction(db, async (tx) => {
        await tx
          .insertInto('trips')
          .values({
            id,
            name: trip.name,
            description: trip.description,
            start_date: trip.start_date,
            end_date: trip.end_date,
            images: JSON.stringify(trip.images),
            demo: trip.demo ? 1 : 0,
            join_code: normaliseJoinCode(trip.join_code),
            trip_leader_id: leader.id,
            trip_itinerary: JSON.stringify(trip.trip_itinerary),
            emergency_contacts: JSON.stringify(trip.emergencyContacts ?? []),
            created_at: now,
            updated_at: now,
          })
          .execute();
        // Pending is 0 from the start, so the leader needs no confirmation.
        await tx
          .insertInto('participants')
          .values({ id: newId(), trip_id: id, user_id: leader.id, role: leader.role, pending: 0, created_at: now })
          .execute();
      });
      // `get` reads through the outer `db` and not the transaction, so it has to wait until the
      // transaction is done. The cast rests on the row having just been written.
      return (await get(id)) as Trip;
    },
    async update(id: string, changes: TripChanges, now: number): Promise<Trip | undefined> {
      const json = (value: unknown) => (value === undefined ? undefined : JSON.stringify(value));
      const values: Updateable<TripsTable> = {
        name: changes.name,
        description: changes.description,
        start_date: changes.start_date,
        end_date: changes.end_date,
        images: json(changes.images),
        trip_itinerary: json(changes.trip_itinerary),
        emergency_contacts: json(changes.emergencyContacts),
        students_per_chaperone: changes.students_per_chaperone,
        updated_at: now,
      };
      // Fields not given stay as they are (a ratio of null is given: it takes the ratio away).
      for (const key of Object.keys(values) as (keyof typeof values)[]) {
        // With only a name given, just `name` and `updated_at` are left to set. As `updated_at` is
        // always there, the update is never empty.
        if (values[key] === undefined) delete values[key];
      }
      await db.updateTable('trips').set(values).where('id', '=', id).execute();
      // For an unknown id the update matches no row, and this read then yields undefined.
      return get(id);
    },
    /**
     * Reads, changes and writes the emergency list in one transaction, the row locked on PostgreSQL, so that
     * two edits never lose each other.
     */
    changeEmergency: (
      id: string,
      change: (items: EmergencyItem[]) => EmergencyItem[],
      now: number,
    ): Promise<EmergencyItem[]> =>
      inTransaction(db, async (tx) => {
        // On PostgreSQL a second edit waits here until the first has committed, then reads its
        // result: two edits that each add an item to a list of 2 end with 4, not 3. SQLite has no
        // FOR UPDATE clause, so it is added for PostgreSQL only.
        const row = await tx
          .selectFrom('trips')
          .select('emergency_contacts')
          .where('id', '=', id)
          .$if(engine === 'postgres', (q) => q.forUpdate())
          .executeTakeFirst();
        // An unknown trip yields an empty list without `change` being called, which looks the same
        // to the caller as a list that was emptied.
        if (!row) return [];
        // `change` gets the whole list and returns the whole list to store; what it leaves out is
        // gone. It runs while the row is locked, and if it throws, the update below is not
        // reached.
        const next = change(parseJson<EmergencyItem[]>(row.emergency_contacts, []));
        await tx
          .updateTable('trips')
          .set({ emergency_contacts: JSON.stringify(next), updated_at: now })
          .where('id', '=', id)
          .execute();
        return next;
      }),
    /** Trips the user takes part in, sample trip excluded, newest first. */
    async ofUser(userId: string): Promise<Trip[]> {
      // Only the trip's columns are selected, as both tables have `id` and `created_at` and the
      // participation's would clash with them. Pending participations count too. The later sort
      // keys settle the order of trips that start on the same date.
      const rows = await db
        .selectFrom('trips as t')
        .innerJoin('participants as p', 'p.trip_id', 't.id')
        .selectAll('t')
        .where('p.user_id', '=', userId)
        .where('t.demo', '=', 0)
        .orderBy('t.start_date', 'desc')
        .orderBy('t.created_at', 'desc')
        .orderBy('t.id', 'desc')
        .execute();
      return rows.map(tripOf);
    },
    /** Takes back a trip whose creation could not be completed; its participations go with it. */
    async remove(id: string): Promise<void> {
      await db.deleteFrom('trips').where('id', '=', id).execute();
    },
    async sample() {
      // If several trips are marked as demo, the oldest is taken, with the id deciding between
      // equal times, so repeated calls agree. Yields undefined when there is none.
      const row = await db
        .selectFrom('trips')
        .selectAll()
        .where('demo', '=', 1)
        .orderBy('created_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      return row ? tripOf(row) : undefined;
    },
  };
}

export type TripsData = ReturnType<typeof tripsData>;
