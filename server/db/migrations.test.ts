/** Schema steps on SQLite files: a file of the earlier numbering is taken over, and steps run once. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { migrations } from './migrations';
import { openDatabase } from './index';

let dir: string;
// Each test gets a directory of its own, so the equal file names in the two tests never meet.
// Removing it recursively also takes any write-ahead files beside the database.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wayguard-migrations-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the file through a plain read-only connection, because `openDatabase` would itself run
 * schema steps. Sorting by name lets two results be compared directly.
 */
const tablesOf = (file: string) => {
  const raw = new SqliteDatabase(file, { readonly: true });
  try {
    return raw
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name);
  } finally {
    raw.close();
  }
};

test('a file made before the steps were recorded keeps its rows and gets only the later steps', async () => {
  const file = join(dir, 'wayguard.sqlite');
  const legacy = new SqliteDatabase(file);
  legacy.exec(readFileSync(join(__dirname, 'fixtures', 'schema-v1.sql'), 'utf8'));
  // This number is what `adoptNumberedFile` looks up: 1 maps to step 1, which is then recorded as
  // done without running. Left at 0, step 1 would run and fail on creating `users` a second time.
  legacy.pragma('user_version = 1');
  legacy
    .prepare(
      `INSERT INTO users (id, email, first_name, last_name, password_hash, role, created_at)
       VALUES ('u1', 'old@wayguard.test', 'Old', 'Timer', 'x', 'student', 1)`,
    )
    .run();
  legacy.close();

  const database = await openDatabase(file);
  try {
    expect(await database.db.selectFrom('users').select(['id', 'email']).execute()).toEqual([
      { id: 'u1', email: 'old@wayguard.test' },
    ]);
    // The limits table of the second step is there and works.
    await database.db.insertInto('limit_events').values({ bucket: 'b', key: 'k', at: 1 }).execute();
    const steps = await database.db
      .selectFrom('schema_migrations' as never)
      .select('version' as never)
      .execute();
    // Version 1 is in the list too, because adopting the file inserted its row; the later versions
    // were added as their steps ran.
    expect(steps.map((row) => (row as { version: number }).version)).toEqual(
      migrations.map((m) => m.version),
    );
  } finally {
    await database.close();
  }
});

test('a new file gets every step once; opening it again changes nothing', async () => {
  const file = join(dir, 'wayguard.sqlite');
  await (await openDatabase(file)).close();
  const tables = tablesOf(file);
  expect(tables).toEqual(
    expect.arrayContaining(['users', 'trips', 'participants', 'codes', 'limit_events', 'schema_migrations']),
  );
  // The second opening goes through `migrate` again, but the tracking table exists and holds every
  // version, so each step is skipped.
  const again = await openDatabase(file);
  const steps = await again.db
    .selectFrom('schema_migrations' as never)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await again.close();
  expect(Number(steps.n)).toBe(migrations.length);
  expect(tablesOf(file)).toEqual(tables);
});
