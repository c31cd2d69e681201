import { randomBytes } from 'node:crypto';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase as SqliteDialectDatabase,
} from 'kysely';
import pg from 'pg';

import { migrations } from './migrations';
import type { Engine, Tables } from './schema';

export type { Engine };

/** The query builder over the server's tables: the whole database, or one open transaction. */
export type Db = Kysely<Tables>;

export interface Database {
  db: Db;
  engine: Engine;
  /** Where it lives, for logs: the file, or the PostgreSQL address without its password. */
  where: string;
  /** Runs `work` while no other instance on the same database runs its own (start-up seeding). */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Connections kept open to PostgreSQL by this instance. */
  poolSize?: number;
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** Any lock number works as long as every instance uses the same one. */
const startupLock = 727_001;

/**
 * Opens the database named by a file path (SQLite, created when missing) or a postgres:// address, and brings
 * its schema up to date.
 */
export async function openDatabase(target: string, options: OpenOptions = {}): Promise<Database> {
  const database = isPostgresUrl(target) ? openPostgres(target, options) : openSqlite(target);
  try {
    await database.exclusive(() => migrate(database.db, database.engine));
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

function openSqlite(file: string): Database {
  const connection = new SqliteDatabase(file);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.pragma('busy_timeout = 5000');
  // Safe with the write-ahead log (a crash loses at most the last commits, never consistency), and it keeps a
  // commit from waiting for the disk while every other request queues behind the one connection.
  connection.pragma('synchronous = NORMAL');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: keepingStatements(connection) }) });
  return {
    db,
    engine: 'sqlite',
    where: file,
    // One process owns the file; its single connection already runs one transaction at a time.
    exclusive: (work) => work(),
    close: () => db.destroy(),
  };
}

/**
 * The connection with its prepared statements kept, the most recently used few hundred of them: the query
 * builder asks for a new statement for every query, and preparing one cost as much as running it under load.
 * The one connection runs one query at a time, so a kept statement is never in use twice.
 */
export function keepingStatements(connection: SqliteDatabase.Database, keep = 500): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) statements.delete(text);
      else statement = connection.prepare(text);
      statements.set(text, statement);
      if (statements.size > keep) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}

// 64-bit integers (times in milliseconds, counts, identity keys) stay far below 2^53: read them as numbers.
const int8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, options: OpenOptions): Database {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: pgTypes });
  // An idle connection that the server drops must not crash the process; the pool replaces it.
  pool.on('error', () => {});
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const where = (() => {
    try {
      const parsed = new URL(url);
      parsed.password = '';
      return parsed.toString();
    } catch {
      return 'postgres';
    }
  })();
  return {
    db,
    engine: 'postgres',
    where,
    // A session lock held by a connection of its own, outside the pool (which `work` may need whole): a second
    // instance starting at the same moment waits here.
    async exclusive(work) {
      const lock = new pg.Client({ connectionString: url });
      await lock.connect();
      try {
        await lock.query('select pg_advisory_lock($1)', [startupLock]);
        return await work();
      } finally {
        await lock.end();
      }
    },
    close: () => db.destroy(),
  };
}

async function migrate(db: Db, engine: Engine) {
  const schema = db as unknown as Kysely<{ schema_migrations: { version: number; applied_at: number } }>;
  await schema.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (c) => c.primaryKey())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  if (engine === 'sqlite') await adoptNumberedFile(schema);
  const done = new Set(
    (await schema.selectFrom('schema_migrations').select('version').execute()).map((row) => row.version),
  );
  for (const step of migrations) {
    if (done.has(step.version)) continue;
    await schema.transaction().execute(async (tx) => {
      await step.up(tx as unknown as Kysely<unknown>, engine);
      await tx
        .insertInto('schema_migrations')
        .values({ version: step.version, applied_at: Date.now() })
        .execute();
    });
  }
}

/**
 * Files made before the schema steps were recorded in a table counted them in SQLite's user_version. Each such
 * number stands for the steps here that made the same schema; those count as done.
 */
const stepsOfNumberedFile: Record<number, number[]> = { 1: [1] };

async function adoptNumberedFile(db: Kysely<{ schema_migrations: { version: number; applied_at: number } }>) {
  const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db);
  const legacy = rows[0]?.user_version ?? 0;
  if (legacy < 1) return;
  const recorded = await db.selectFrom('schema_migrations').select('version').executeTakeFirst();
  if (recorded) return;
  const steps = stepsOfNumberedFile[legacy];
  if (!steps)
    throw new Error(`the database file has schema number ${legacy}, which this server does not know`);
  await db
    .insertInto('schema_migrations')
    .values(steps.map((version) => ({ version, applied_at: Date.now() })))
    .execute();
}

/** Runs `work` in a transaction, or inside the one already open. */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

let lastSecond = 0;
let counter = randomBytes(3).readUIntBE(0, 3) & 0x7fffff;
const processPart = randomBytes(5).toString('hex');

/**
 * 24 hex characters, the shape of the ids the client has always seen: the second of creation, a part fixed per
 * process and a counter, so that ids made by one process sort in the order they were made (rows created in the
 * same millisecond keep their order on both engines).
 */
export function newId(): string {
  counter = (counter + 1) % 0x1000000;
  if (counter === 0) lastSecond++;
  const second = Math.max(lastSecond, Math.floor(Date.now() / 1000));
  lastSecond = second;
  return second.toString(16).padStart(8, '0') + processPart + counter.toString(16).padStart(6, '0');
}

export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** True for the error either engine raises when a UNIQUE constraint refuses a row (two requests racing). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
