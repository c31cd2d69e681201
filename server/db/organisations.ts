import { newId, type Db } from './index';

export interface OrganisationRow {
  id: string;
  name: string;
  type: string;
  country: string;
  state: string;
  street_address: string;
  zip: string | null;
  user_created: number;
  validated: number;
  created_at: number;
}

export interface NewOrganisation {
  name: string;
  type: string;
  country: string;
  state: string;
  street_address: string;
  zip?: string;
  user_created: boolean;
  validated: boolean;
}

export function organisationOf(row: OrganisationRow) {
  return {
    _id: row.id,
    name: row.name,
    type: row.type,
    country: row.country,
    state: row.state,
    street_address: row.street_address,
    ...(row.zip !== null ? { zip: row.zip } : {}),
    user_created: row.user_created === 1,
    validated: row.validated === 1,
  };
}

export function organisationsData(db: Db) {
  const byId = db.prepare<[string], OrganisationRow>('SELECT * FROM organisations WHERE id = ?');
  return {
    byId: (id: string) => byId.get(id),
    create(org: NewOrganisation, now: number): OrganisationRow {
      const id = newId();
      db.prepare(
        `INSERT INTO organisations (id, name, type, country, state, street_address, zip, user_created, validated, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        org.name,
        org.type,
        org.country,
        org.state,
        org.street_address,
        org.zip ?? null,
        org.user_created ? 1 : 0,
        org.validated ? 1 : 0,
        now,
      );
      return byId.get(id) as OrganisationRow;
    },
    /** Verified organisations whose name holds the text, in any letter case; instr keeps % and _ literal. */
    searchVerified(search: string, limit = 50): OrganisationRow[] {
      return db
        .prepare<[string, number], OrganisationRow>(
          `SELECT * FROM organisations WHERE validated = 1 AND instr(lower(name), lower(?)) > 0
           ORDER BY name COLLATE NOCASE LIMIT ?`,
        )
        .all(search, limit);
    },
    unverified(): OrganisationRow[] {
      return db
        .prepare<[], OrganisationRow>(
          'SELECT * FROM organisations WHERE validated = 0 ORDER BY created_at, rowid',
        )
        .all();
    },
    verify(id: string): OrganisationRow | undefined {
      db.prepare('UPDATE organisations SET validated = 1 WHERE id = ?').run(id);
      return byId.get(id);
    },
    /** Members keep their accounts; their organisation link is cleared by the foreign key. */
    remove(id: string): boolean {
      return db.prepare('DELETE FROM organisations WHERE id = ?').run(id).changes > 0;
    },
    byName: (name: string) =>
      db.prepare<[string], OrganisationRow>('SELECT * FROM organisations WHERE name = ?').get(name),
  };
}

export type OrganisationsData = ReturnType<typeof organisationsData>;
