import { newId, type Db } from './index';

export interface UserRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  username: string | null;
  password_hash: string;
  role: 'teacher' | 'student';
  organisation_id: string | null;
  super_admin: number;
  digit_code_verified: number;
  dob: string | null;
  avatar: string;
  created_at: number;
  /** Raised by every password change; tokens of an older version are refused. */
  token_version: number;
}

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

/** The smaller form shown to other people: no date of birth, organisation or flags. */
export function personOf(row: UserRow) {
  return {
    _id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    avatar: row.avatar,
    email: row.email,
    role: row.role,
  };
}

export function usersData(db: Db) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
  const insert = db.prepare(
    `INSERT INTO users (id, email, first_name, last_name, username, password_hash, role, organisation_id,
       super_admin, digit_code_verified, dob, avatar, created_at)
     VALUES (@id, @email, @first_name, @last_name, @username, @password_hash, @role, @organisation_id,
       @super_admin, @digit_code_verified, @dob, @avatar, @created_at)`,
  );
  const getCode = db.prepare<[string, CodeKind], CodeRow>(
    'SELECT * FROM codes WHERE user_id = ? AND kind = ?',
  );
  const putCode = db.prepare(
    `INSERT INTO codes (user_id, kind, code_hash, expires_at, attempts, created_at)
     VALUES (@user_id, @kind, @code_hash, @expires_at, 0, @created_at)
     ON CONFLICT (user_id, kind) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, attempts = 0, created_at = excluded.created_at`,
  );
  const countAttempt = db.prepare('UPDATE codes SET attempts = attempts + 1 WHERE user_id = ? AND kind = ?');
  const dropCode = db.prepare('DELETE FROM codes WHERE user_id = ? AND kind = ?');

  return {
    byId: (id: string) => byId.get(id),
    byEmail: (email: string) => byEmail.get(email),
    create(user: NewUser, now: number): UserRow {
      const id = newId();
      insert.run({
        id,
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
      });
      return byId.get(id) as UserRow;
    },
    /** Changes the named profile fields only; the names come from a fixed list, never from input. */
    updateProfile(
      id: string,
      changes: { first_name?: string; last_name?: string; avatar?: string },
    ): UserRow | undefined {
      const sets: string[] = [];
      const values: Record<string, string> = { id };
      for (const key of ['first_name', 'last_name', 'avatar'] as const) {
        const value = changes[key];
        if (value === undefined) continue;
        sets.push(`${key} = @${key}`);
        values[key] = value;
      }
      if (sets.length) db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = @id`).run(values);
      return byId.get(id);
    },
    setPassword(id: string, hash: string) {
      db.prepare('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?').run(
        hash,
        id,
      );
    },
    markVerified(id: string) {
      db.transaction(() => {
        db.prepare('UPDATE users SET digit_code_verified = 1 WHERE id = ?').run(id);
        dropCode.run(id, 'verify');
      })();
    },
    getCode: (userId: string, kind: CodeKind) => getCode.get(userId, kind),
    putCode(userId: string, kind: CodeKind, codeHash: string, expiresAt: number, now: number) {
      putCode.run({ user_id: userId, kind, code_hash: codeHash, expires_at: expiresAt, created_at: now });
    },
    countAttempt: (userId: string, kind: CodeKind) => void countAttempt.run(userId, kind),
    dropCode: (userId: string, kind: CodeKind) => void dropCode.run(userId, kind),
    /** A new password ends the reset and every earlier token: all happen or none. */
    resetPassword(userId: string, hash: string) {
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?').run(
          hash,
          userId,
        );
        dropCode.run(userId, 'reset');
      })();
    },
    count: () => (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
  };
}

export type UsersData = ReturnType<typeof usersData>;
