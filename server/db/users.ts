import { inTransaction, newId, type Db } from './index';
import type { UsersTable } from './schema';

export type UserRow = UsersTable;

export type CodeKind = 'verify' | 'reset';

export interface CodeRow {
  user_id: string;
  kind: CodeKind;
  code_hash: string;
  expires_at: number;
  attempts: number;
  created_at: number;
}

export interface NewUser {
  email: string;
  first_name: string;
  last_name: string;
  username: string | null;
  password_hash: string;
  role: 'teacher' | 'student';
  organisation_id: string | null;
  dob: string | null;
  super_admin?: boolean;
  digit_code_verified?: boolean;
  avatar?: string;
}

/** The user record as the client reads it (token payload, leaders, participants). */
export function publicUser(row: UserRow) {
  return {
    _id: row.id,
    email: row.email,
    role: row.role,
    first_name: row.first_name,
    last_name: row.last_name,
    ...(row.username ? { username: row.username } : {}),
    avatar: row.avatar,
    organisation: row.organisation_id,
    ...(row.super_admin ? { superAdmin: true } : {}),
    digitCodeVerified: row.digit_code_verified === 1,
    dob: row.dob,
  };
}

/**
 * The smaller form shown to other people: no date of birth, organisation or flags, and the
 * e-mail address only for viewers allowed to see it (the trip's confirmed chaperones).
 */
export function personOf(row: UserRow, withEmail = true) {
  return {
    _id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    avatar: row.avatar,
    ...(withEmail ? { email: row.email } : {}),
    role: row.role,
  };
}

export function usersData(db: Db) {
  const byId = (id: string) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  const dropCode = async (userId: string, kind: CodeKind) => {
    await db.deleteFrom('codes').where('user_id', '=', userId).where('kind', '=', kind).execute();
  };

  return {
    byId,
    /** Several people at once, by id. */
    async byIds(ids: string[]): Promise<Map<string, UserRow>> {
      const unique = [...new Set(ids)];
      const found = new Map<string, UserRow>();
      // In slices: SQLite caps the number of parameters of one statement.
      for (let start = 0; start < unique.length; start += 500) {
        const rows = await db
          .selectFrom('users')
          .selectAll()
          .where('id', 'in', unique.slice(start, start + 500))
          .execute();
        for (const row of rows) found.set(row.id, row);
      }
      return found;
    },
    byEmail: (email: string) =>
      db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst(),
    async create(user: NewUser, now: number): Promise<UserRow> {
      const row: UserRow = {
        id: newId(),
        email: user.email,
        first_name: user.first_name,
        last_name: user.last_name,
        username: user.username,
        password_hash: user.password_hash,
        role: user.role,
        organisation_id: user.organisation_id,
        super_admin: user.super_admin ? 1 : 0,
        digit_code_verified: user.digit_code_verified ? 1 : 0,
        dob: user.dob,
        avatar: user.avatar ?? '',
        created_at: now,
        token_version: 0,
        sessions_valid_after: 0,
      };
      await db.insertInto('users').values(row).execute();
      return row;
    },
    /** Changes the named profile fields only; the names come from a fixed list, never from input. */
    async updateProfile(
      id: string,
      changes: { first_name?: string; last_name?: string; avatar?: string },
    ): Promise<UserRow | undefined> {
      const values: { first_name?: string; last_name?: string; avatar?: string } = {};
      for (const key of ['first_name', 'last_name', 'avatar'] as const) {
        if (changes[key] !== undefined) values[key] = changes[key];
      }
      if (Object.keys(values).length)
        await db.updateTable('users').set(values).where('id', '=', id).execute();
      return byId(id);
    },
    async setPassword(id: string, hash: string) {
      await db
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .execute();
    },
    /** Sessions of the database sign-in begun before `at` (ms) are no longer renewed; never moves back. */
    async endSessions(id: string, at: number) {
      await db
        .updateTable('users')
        .set({ sessions_valid_after: at })
        .where('id', '=', id)
        .where('sessions_valid_after', '<', at)
        .execute();
    },
    markVerified: (id: string) =>
      inTransaction(db, async (tx) => {
        await tx.updateTable('users').set({ digit_code_verified: 1 }).where('id', '=', id).execute();
        await tx.deleteFrom('codes').where('user_id', '=', id).where('kind', '=', 'verify').execute();
      }),
    getCode: (userId: string, kind: CodeKind): Promise<CodeRow | undefined> =>
      db
        .selectFrom('codes')
        .selectAll()
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirst(),
    async putCode(userId: string, kind: CodeKind, codeHash: string, expiresAt: number, now: number) {
      await db
        .insertInto('codes')
        .values({
          user_id: userId,
          kind,
          code_hash: codeHash,
          expires_at: expiresAt,
          attempts: 0,
          created_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'),
            expires_at: eb.ref('excluded.expires_at'),
            attempts: 0,
            created_at: eb.ref('excluded.created_at'),
          })),
        )
        .execute();
    },
    /**
     * Stores a new code unless the current one is younger than `restMs`; true when stored. One statement, so two
     * requests racing cannot both renew.
     */
    async renewCode(
      userId: string,
      kind: CodeKind,
      codeHash: string,
      expiresAt: number,
      now: number,
      restMs: number,
    ): Promise<boolean> {
      const written = await db
        .insertInto('codes')
        .values({
          user_id: userId,
          kind,
          code_hash: codeHash,
          expires_at: expiresAt,
          attempts: 0,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'kind'])
            .doUpdateSet((eb) => ({
              code_hash: eb.ref('excluded.code_hash'),
              expires_at: eb.ref('excluded.expires_at'),
              attempts: 0,
              created_at: eb.ref('excluded.created_at'),
            }))
            .where('codes.created_at', '<=', now - restMs),
        )
        .returning('user_id')
        .executeTakeFirst();
      return written !== undefined;
    },
    /**
     * Takes one guess from a live code in a single statement, so that guesses racing on several instances
     * cannot together get past the limit. Undefined when the code is missing, old or used up.
     */
    useAttempt: (userId: string, kind: CodeKind, maxAttempts: number, now: number) =>
      db
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('attempts', '<', maxAttempts)
        .where('expires_at', '>', now)
        .returning(['code_hash', 'attempts'])
        .executeTakeFirst(),
    async refundAttempt(userId: string, kind: CodeKind) {
      await db
        .updateTable('codes')
        .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('attempts', '>', 0)
        .execute();
    },
    dropCode,
    /**
     * A new password ends the reset and every earlier token: all happen or none, and a code serves one change
     * only.
     */
    resetPassword: (userId: string, hash: string) =>
      inTransaction(db, async (tx) => {
        const used = await tx
          .deleteFrom('codes')
          .where('user_id', '=', userId)
          .where('kind', '=', 'reset')
          .executeTakeFirst();
        if (Number(used.numDeletedRows) === 0) return false;
        await tx
          .updateTable('users')
          .set((eb) => ({ password_hash: hash, token_version: eb('token_version', '+', 1) }))
          .where('id', '=', userId)
          .execute();
        return true;
      }),
    /** Deletes the account; its participations, devices, codes and notifications go with it. */
    async remove(id: string): Promise<boolean> {
      const result = await db.deleteFrom('users').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    count: async () =>
      Number(
        (
          await db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
  };
}

export type UsersData = ReturnType<typeof usersData>;
