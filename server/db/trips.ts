import { newId, parseJson, type Db } from './index';

export interface TripRow {
  id: string;
  name: string;
  description: string;
  start_date: string;
  end_date: string;
  images: string;
  demo: number;
  join_code: string;
  trip_leader_id: string | null;
  trip_itinerary: string;
  emergency_contacts: string;
  created_at: number;
  updated_at: number;
}

export interface EmergencyItem {
  _id: string;
  name?: string;
  title?: string;
  address?: string;
  phoneNo?: string;
  other?: string;
  content?: string;
}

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
  created_at: number;
  updated_at: number;
}

export interface TripChanges {
  name?: string;
  description?: string;
  start_date?: string;
  end_date?: string;
  images?: string[];
  trip_itinerary?: ItineraryItem[];
  emergencyContacts?: EmergencyItem[];
}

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

export function tripsData(db: Db) {
  const byId = db.prepare<[string], TripRow>('SELECT * FROM trips WHERE id = ?');
  const insertTrip = db.prepare(
    `INSERT INTO trips (id, name, description, start_date, end_date, images, demo, join_code, trip_leader_id,
       trip_itinerary, emergency_contacts, created_at, updated_at)
     VALUES (@id, @name, @description, @start_date, @end_date, @images, @demo, @join_code, @trip_leader_id,
       @trip_itinerary, @emergency_contacts, @now, @now)`,
  );
  const insertParticipant = db.prepare(
    'INSERT INTO participants (id, trip_id, user_id, role, created_at) VALUES (?, ?, ?, ?, ?)',
  );

  const get = (id: string) => {
    const row = byId.get(id);
    return row ? tripOf(row) : undefined;
  };

  return {
    byId: get,
    byJoinCode(code: string) {
      const row = db
        .prepare<[string], TripRow>('SELECT * FROM trips WHERE join_code = ?')
        .get(normaliseJoinCode(code));
      return row ? tripOf(row) : undefined;
    },
    joinCodeTaken: (code: string) =>
      db.prepare('SELECT 1 FROM trips WHERE join_code = ?').get(normaliseJoinCode(code)) !== undefined,
    /** The trip and its leader's participation are written together. */
    create(trip: NewTrip, leader: { id: string; role: string }, now: number): Trip {
      const id = newId();
      db.transaction(() => {
        insertTrip.run({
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
          now,
        });
        insertParticipant.run(newId(), id, leader.id, leader.role, now);
      })();
      return get(id) as Trip;
    },
    update(id: string, changes: TripChanges, now: number): Trip | undefined {
      const columns: Record<keyof TripChanges, string> = {
        name: 'name',
        description: 'description',
        start_date: 'start_date',
        end_date: 'end_date',
        images: 'images',
        trip_itinerary: 'trip_itinerary',
        emergencyContacts: 'emergency_contacts',
      };
      const sets = ['updated_at = @updated_at'];
      const values: Record<string, unknown> = { id, updated_at: now };
      for (const key of Object.keys(columns) as (keyof TripChanges)[]) {
        const value = changes[key];
        if (value === undefined) continue;
        const column = columns[key];
        sets.push(`${column} = @${column}`);
        values[column] = typeof value === 'string' ? value : JSON.stringify(value);
      }
      db.prepare(`UPDATE trips SET ${sets.join(', ')} WHERE id = @id`).run(values);
      return get(id);
    },
    /** Reads, changes and writes the emergency list in one transaction so that two edits never lose each other. */
    changeEmergency(
      id: string,
      change: (items: EmergencyItem[]) => EmergencyItem[],
      now: number,
    ): EmergencyItem[] {
      return db
        .transaction(() => {
          const trip = get(id);
          if (!trip) return [];
          const next = change(trip.emergencyContacts);
          db.prepare('UPDATE trips SET emergency_contacts = ?, updated_at = ? WHERE id = ?').run(
            JSON.stringify(next),
            now,
            id,
          );
          return next;
        })
        .immediate();
    },
    /** Trips the user takes part in, sample trip excluded, newest first. */
    ofUser(userId: string): Trip[] {
      return db
        .prepare<[string], TripRow>(
          `SELECT t.* FROM trips t JOIN participants p ON p.trip_id = t.id
           WHERE p.user_id = ? AND t.demo = 0 ORDER BY t.start_date DESC, t.created_at DESC`,
        )
        .all(userId)
        .map(tripOf);
    },
    /** Takes back a trip whose creation could not be completed; its participations go with it. */
    remove(id: string) {
      db.prepare('DELETE FROM trips WHERE id = ?').run(id);
    },
    sample() {
      const row = db
        .prepare<[], TripRow>('SELECT * FROM trips WHERE demo = 1 ORDER BY created_at LIMIT 1')
        .get();
      return row ? tripOf(row) : undefined;
    },
  };
}

export type TripsData = ReturnType<typeof tripsData>;
