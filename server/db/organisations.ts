/*
 * Reads and writes the organisations that users can belong to. The methods work with rows as
 * stored, with flags as 0 or 1 and a missing `zip` as null, and `organisationOf` turns such a row
 * into an object with booleans and `_id`. The queries run on the `db` passed in, so handing over
 * an open transaction makes them part of it.
 */
import { sql } from 'kysely';

import { newId, type Db } from './index';
import type { OrganisationsTable } from './schema';

export type OrganisationRow = OrganisationsTable;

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

/**
 * A null `zip` is left out of the result altogether, and `created_at` is not passed on.
 */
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

/** The text as a LIKE pattern that matches it anywhere, its own % and _ taken literally. */
export function containsPattern(text: string): string {
  // The backslash is escaped along with the wildcards, so `5%_\` becomes `%5\%\_\\%`. The query
  // must name the backslash with `escape`, because SQLite has no escape character by default. An
  // empty text matches every name.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function organisationsData(db: Db) {
  const byId = (id: string) =>
    db.selectFrom('organisations').selectAll().where('id', '=', id).executeTakeFirst();
  return {
    byId,
    async create(org: NewOrganisation, now: number): Promise<OrganisationRow> {
      // Flags are turned into numbers because the columns are integers and better-sqlite3 does not
      // bind booleans. The row is returned as built here, without reading it back.
      const row: OrganisationRow = {
        id: newId(),
        name: org.name,
        type: org.type,
        country: org.country,
        state: org.state,
        street_address: org.street_address,
        zip: org.zip ?? null,
        user_created: org.user_created ? 1 : 0,
        validated: org.validated ? 1 : 0,
        created_at: now,
      };
      await db.insertInto('organisations').values(row).execute();
      return row;
    },
    /** Verified organisations whose name holds the text, in any letter case. */
    searchVerified: (search: string, limit = 50): Promise<OrganisationRow[]> =>
      db
        .selectFrom('organisations')
        .selectAll()
        .where('validated', '=', 1)
        .where(sql<boolean>`lower(name) like ${containsPattern(search.toLowerCase())} escape '\\'`)
        .orderBy(sql`lower(name)`)
        .orderBy('name')
        .limit(limit)
        .execute(),
    // Oldest first; the id settles the order of rows with the same creation time.
    unverified: (): Promise<OrganisationRow[]> =>
      db
        .selectFrom('organisations')
        .selectAll()
        .where('validated', '=', 0)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    // An unknown id updates nothing and the read then gives undefined; verifying twice changes
    // nothing further.
    async verify(id: string): Promise<OrganisationRow | undefined> {
      await db.updateTable('organisations').set({ validated: 1 }).where('id', '=', id).execute();
      return byId(id);
    },
    /** Members keep their accounts; their organisation link is cleared by the foreign key. */
    remove: async (id: string): Promise<boolean> =>
      Number((await db.deleteFrom('organisations').where('id', '=', id).executeTakeFirst()).numDeletedRows) >
      0,
    // Matches the name exactly, including letter case, and finds unverified organisations too,
    // unlike `searchVerified`.
    byName: (name: string) =>
      db.selectFrom('organisations').selectAll().where('name', '=', name).executeTakeFirst(),
  };
}

export type OrganisationsData = ReturnType<typeof organisationsData>;
