/**
 * The SQL seam of the local message store: one small interface over the database
 * engine, and the Node adapter (better-sqlite3) that tests and benchmarks use.
 * `driver.native.ts` and `driver.web.ts` are the expo-sqlite adapters that Metro picks.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type BetterSqlite3 from 'better-sqlite3';

export type SqlValue = string | number | null;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** One open database file. Callers serialise their calls; the adapters need not. */
export interface SqlConnection {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /**
   * Opens (creating if needed) the database file `fileName` in the store's directory, with
   * `secure_delete` on: what is deleted is overwritten in the file, not only unlinked from it.
   */
  open(fileName: string): Promise<SqlConnection>;
  /** Deletes a closed database file with its journal files; a missing one is no failure. */
  remove(fileName: string): Promise<void>;
}

let directory: string | null = null;

/**
 * Where the Node adapter keeps its files; by default a fresh temporary folder per process.
 * Files already open stay where they are until they are closed.
 */
export function setLocalStoreDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true });
  directory = dir;
}

export function getLocalStoreDirectory(): string {
  if (directory === null) {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-local-store-'));
    // Only the folder made here is ours to remove; one that was set belongs to the caller.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    // A Jest worker outlives its test files, so there the test environment removes the folder
    // after each file instead.
    (globalThis as { __wayguardTemporaryFolders?: string[] }).__wayguardTemporaryFolders?.push(dir);
    directory = dir;
  }
  return directory;
}

// Statements are prepared once per connection and reused; the store runs a handful of shapes.
const STATEMENT_CACHE_LIMIT = 256;

class NodeConnection implements SqlConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  constructor(private readonly db: BetterSqlite3.Database) {}

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const result = this.statement(sql).run(...params);
    return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
  }

  async all<Row>(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.statement(sql).all(...params) as Row[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

export const driver: SqlDriver = {
  async open(fileName) {
    // Loaded on first use so that importing the store costs nothing until a file is opened.
    const Database = require('better-sqlite3') as typeof BetterSqlite3;
    const db = new Database(join(getLocalStoreDirectory(), fileName));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('secure_delete = ON');
    } catch (error) {
      db.close();
      throw error;
    }
    return new NodeConnection(db);
  },
  async remove(fileName) {
    const path = join(getLocalStoreDirectory(), fileName);
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
  },
};
