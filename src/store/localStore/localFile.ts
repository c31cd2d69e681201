/**
 * One store file: opens it on demand with its schema and version, runs every operation of the
 * file one after the other (so a transaction never interleaves with another call), and hands
 * out live rows that remember which row they came from.
 */
import { driver, type SqlConnection, type SqlValue } from './driver';
import { and, compileQuery, eq, type Condition, type Query } from './query';
import { SCHEMA_VERSION, decode, encode, isChangeSet, toUserVersion, type TableSchema } from './schema';
import { LocalStoreError, type LiveRow, type UpdateResult } from './types';

interface RowLink {
  file: LocalFile<object, string>;
  rowid: number;
  id: string;
}

// The link of a live row to its file row; plain records have none.
const links = new WeakMap<object, RowLink>();

export function isLiveRow(row: unknown): boolean {
  return typeof row === 'object' && row !== null && links.has(row);
}

async function inTransaction<T>(connection: SqlConnection, work: () => Promise<T>): Promise<T> {
  await connection.exec('BEGIN IMMEDIATE');
  try {
    const result = await work();
    await connection.exec('COMMIT');
    return result;
  } catch (error) {
    await connection.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function openFile(schema: TableSchema): Promise<SqlConnection> {
  const connection = await driver.open(schema.file);
  try {
    // A deleted row is overwritten, not only unlinked: sign-out and the safety cards' expiry must
    // leave nothing of other people's data in the file's free pages.
    await connection.exec('PRAGMA secure_delete = ON');
    const [row] = await connection.all<{ user_version: number }>('PRAGMA user_version');
    const stored = row?.user_version ?? 0;
    const wanted = toUserVersion(SCHEMA_VERSION);
    if (stored > wanted) {
      throw new LocalStoreError(
        'newer-file',
        `${schema.file} was written by a newer version of the app (${stored / 100})`,
      );
    }
    if (stored < wanted) {
      await inTransaction(connection, async () => {
        await ensureTable(connection, schema);
        if (schema.migrate) await connection.exec(schema.migrate);
        // PRAGMA takes no bound parameters; `wanted` is our own integer.
        await connection.exec(`PRAGMA user_version = ${wanted}`);
      });
    }
    return connection;
  } catch (error) {
    // A file that cannot be opened is left exactly as it is: never recreated or emptied here.
    await connection.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Creates the table and its indexes where missing, and adds the columns the table gained after
 * its first layout to a file made before them (its old rows hold nothing there). The columns come
 * before the indexes, which may cover them.
 */
async function ensureTable(connection: SqlConnection, schema: TableSchema): Promise<void> {
  await connection.exec(schema.tableDdl);
  if (schema.added.length > 0) {
    const present = new Set(
      (await connection.all<{ name: string }>(`PRAGMA table_info("${schema.table}")`)).map((row) => row.name),
    );
    for (const { column, sql } of schema.added) {
      // Names and types come from the schema, never from data.
      if (!present.has(column))
        await connection.exec(`ALTER TABLE "${schema.table}" ADD COLUMN "${column}" ${sql}`);
    }
  }
  if (schema.indexDdl) await connection.exec(schema.indexDdl);
}

/**
 * What the tables of one file share: its connection and the queue of its operations, so two
 * tables in a file never interleave a transaction.
 */
interface FileState {
  connection: SqlConnection | null;
  tail: Promise<unknown>;
  /** Tables of a shared file whose DDL ran on this connection. */
  ensured: Set<string>;
}

const files = new Map<string, FileState>();

function fileState(file: string): FileState {
  let state = files.get(file);
  if (!state) {
    state = { connection: null, tail: Promise.resolve(), ensured: new Set() };
    files.set(file, state);
  }
  return state;
}

/**
 * Closes a store file and deletes it (sign-out). Its deleted rows were overwritten already
 * (`secure_delete`); the write-ahead log is emptied into it first, so that not even an old page
 * of it stays behind should the deletion fail. The next use creates the file afresh.
 */
export function removeLocalFile(file: string): Promise<void> {
  const state = fileState(file);
  const run = state.tail.then(async () => {
    const connection = state.connection;
    state.connection = null;
    state.ensured = new Set();
    if (connection) {
      await connection.exec('PRAGMA wal_checkpoint(TRUNCATE)').catch(() => undefined);
      await connection.close();
    }
    await driver.remove(file);
  });
  state.tail = run.catch(() => undefined);
  return run;
}

export class LocalFile<T extends object, F extends string> {
  private readonly state: FileState;
  private readonly selectSql: string;
  private readonly table: string;

  constructor(readonly schema: TableSchema) {
    this.table = `"${schema.table}"`;
    this.state = fileState(schema.file);
    // Derived columns are only compared, never read back.
    const derived = new Set(schema.fields.flatMap((field) => (field.kind === 'derived' ? [field.name] : [])));
    const read = schema.columns.filter((column) => !derived.has(column));
    this.selectSql = `SELECT rowid, ${read.map((c) => `"${c}"`).join(', ')} FROM ${this.table}`;
  }

  /** Runs `work` after every earlier call of this file has settled. */
  private serial<R>(work: () => Promise<R>): Promise<R> {
    const run = this.state.tail.then(work);
    this.state.tail = run.catch(() => undefined);
    return run;
  }

  private async open(): Promise<SqlConnection> {
    const state = this.state;
    if (!state.connection) {
      state.connection = await openFile(this.schema);
      state.ensured = new Set();
    }
    // A table added to a file that already exists at this version: its own DDL only adds what is
    // missing; so do the columns added to a table after its first layout.
    if (!state.ensured.has(this.schema.table)) {
      await ensureTable(state.connection, this.schema);
      state.ensured.add(this.schema.table);
    }
    return state.connection;
  }

  private live(row: Record<string, SqlValue>): LiveRow<T> {
    const record = decode(this.schema, row) as LiveRow<T>;
    links.set(record, {
      file: this as LocalFile<object, string>,
      rowid: row.rowid as number,
      id: row._id as string,
    });
    return record;
  }

  private async select(
    connection: SqlConnection,
    query: Query<F> | undefined,
  ): Promise<Record<string, SqlValue>[]> {
    const { clauses, params } = compileQuery(this.schema, query);
    return connection.all<Record<string, SqlValue>>(this.selectSql + clauses, params);
  }

  query(query?: Query<F>, plain?: false): Promise<LiveRow<T>[]>;
  query(query: Query<F> | undefined, plain: true): Promise<T[]>;
  query(query?: Query<F>, plain = false): Promise<T[]> {
    return this.serial(async () => {
      const rows = await this.select(await this.open(), query);
      return plain ? rows.map((row) => decode(this.schema, row) as T) : rows.map((row) => this.live(row));
    });
  }

  create(record: T, plain?: false): Promise<LiveRow<T>>;
  create(record: T, plain: true): Promise<T>;
  create(record: T, plain = false): Promise<T> {
    return this.serial(async () => {
      if (!isChangeSet(record))
        throw new LocalStoreError('not-an-object', `a ${this.schema.table} record must be an object`);
      const encoded = encode(this.schema, record, true);
      const connection = await this.open();
      // One statement is one transaction of its own.
      const result = await this.insert(connection, encoded.columns, encoded.values);
      const created = encoded.fields as T;
      if (!plain)
        links.set(created, {
          file: this as LocalFile<object, string>,
          rowid: result,
          id: encoded.fields._id as string,
        });
      return created;
    });
  }

  /**
   * Creates rows from the records in one write; a record the store refuses (a unique value
   * already taken, a missing or wrongly typed field) is left out. Yields, per record, whether
   * it was stored. One transaction for the lot: on some platforms each write is costly.
   */
  createMany(records: readonly T[]): Promise<boolean[]> {
    return this.serial(async () => {
      const connection = await this.open();
      return inTransaction(connection, async () => {
        const stored: boolean[] = [];
        for (const record of records) {
          let encoded;
          try {
            if (!isChangeSet(record)) throw new LocalStoreError('not-an-object', 'not a record');
            encoded = encode(this.schema, record as Record<string, unknown>, true);
          } catch {
            stored.push(false);
            continue;
          }
          const sql = `INSERT OR IGNORE INTO ${this.table} (${encoded.columns.map((c) => `"${c}"`).join(', ')}) VALUES (${encoded.columns.map(() => '?').join(', ')})`;
          stored.push((await connection.run(sql, encoded.values)).changes === 1);
        }
        return stored;
      });
    });
  }

  private async insert(connection: SqlConnection, columns: string[], values: SqlValue[]): Promise<number> {
    const sql = `INSERT INTO ${this.table} (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    return (await connection.run(sql, values)).lastInsertRowId;
  }

  remove(query?: Query<F>): Promise<true> {
    return this.serial(async () => {
      const connection = await this.open();
      const { clauses, params } = compileQuery(this.schema, query);
      if (query?.order !== undefined || query?.limit !== undefined) {
        // A cut or ordered selection: delete exactly the rows the query selects.
        await connection.run(
          `DELETE FROM ${this.table} WHERE rowid IN (SELECT rowid FROM ${this.table}${clauses})`,
          params,
        );
      } else {
        await connection.run(`DELETE FROM ${this.table}${clauses}`, params);
      }
      return true as const;
    });
  }

  updateByQuery(
    query: Query<F> | undefined,
    changes: unknown,
    createIfMissing = false,
  ): Promise<UpdateResult<T>> {
    if (!isChangeSet(changes)) {
      const error = new LocalStoreError('not-an-object', `changes to ${this.schema.table} must be an object`);
      return Promise.resolve({ ok: false, error });
    }
    return this.serial(async () => {
      const connection = await this.open();
      return inTransaction(connection, async () => {
        const matching = await this.select(connection, query);
        if (matching.length === 0) {
          if (!createIfMissing) return { ok: true as const, rows: [] };
          const encoded = encode(this.schema, changes, true);
          const rowid = await this.insert(connection, encoded.columns, encoded.values);
          const created = encoded.fields as LiveRow<T>;
          links.set(created, {
            file: this as LocalFile<object, string>,
            rowid,
            id: encoded.fields._id as string,
          });
          return { ok: true as const, rows: [created] };
        }
        const encoded = encode(this.schema, changes, false);
        const rows = matching.map((row) => this.live(row));
        if (encoded.columns.length > 0) {
          const assignments = encoded.columns.map((c) => `"${c}" = ?`).join(', ');
          const ids = matching.map((row) => row.rowid as number);
          // Bound in slices: SQLite caps the number of parameters of one statement.
          for (let start = 0; start < ids.length; start += 500) {
            const slice = ids.slice(start, start + 500);
            await connection.run(
              `UPDATE ${this.table} SET ${assignments} WHERE rowid IN (${slice.map(() => '?').join(', ')})`,
              [...encoded.values, ...slice],
            );
          }
          for (const row of rows) this.apply(row, encoded.fields);
        }
        return { ok: true as const, rows };
      });
    });
  }

  updateRows(rows: readonly LiveRow<T>[], changes: unknown): Promise<LiveRow<T>[]> {
    return this.serial(async () => {
      if (!isChangeSet(changes))
        throw new LocalStoreError('not-an-object', `changes to ${this.schema.table} must be an object`);
      if (!Array.isArray(rows))
        throw new LocalStoreError('not-a-live-row', `expected a list of ${this.schema.table} rows`);
      const targets = rows.map((row) => {
        const link = typeof row === 'object' && row !== null ? links.get(row) : undefined;
        if (!link || link.file !== (this as LocalFile<object, string>)) {
          throw new LocalStoreError(
            'not-a-live-row',
            `only live ${this.schema.table} rows of this file can be updated`,
          );
        }
        return link;
      });
      const encoded = encode(this.schema, changes, false);
      if (encoded.columns.length > 0 && targets.length > 0) {
        const connection = await this.open();
        const sql = `UPDATE ${this.table} SET ${encoded.columns.map((c) => `"${c}" = ?`).join(', ')} WHERE rowid = ? AND "_id" = ?`;
        await inTransaction(connection, async () => {
          for (const target of targets) {
            const { changes: changed } = await connection.run(sql, [
              ...encoded.values,
              target.rowid,
              target.id,
            ]);
            if (changed === 0)
              throw new LocalStoreError(
                'row-gone',
                `a ${this.schema.table} row was removed before it could be updated`,
              );
          }
        });
        for (const row of rows) this.apply(row, encoded.fields);
      }
      return [...rows];
    });
  }

  /** Brings a live row in line with what was just written to its file row. */
  private apply(row: object, fields: Record<string, unknown>): void {
    const link = links.get(row);
    if (link && typeof fields._id === 'string') link.id = fields._id;
    // A row that was frozen (handed to the app state) keeps its old values; the file row is written.
    if (Object.isFrozen(row)) return;
    for (const [key, value] of Object.entries(fields)) {
      (row as Record<string, unknown>)[key] =
        value !== null && typeof value === 'object' ? { ...value } : value;
    }
  }

  /**
   * Works out the derived columns of the matching rows that hold none yet: rows cached before the
   * column existed. Yields how many rows were filled.
   */
  fillDerived(where: Condition<F> | undefined): Promise<number> {
    return this.serial(async () => {
      const connection = await this.open();
      let filled = 0;
      for (const field of this.schema.fields) {
        if (field.kind !== 'derived') continue;
        const empty = eq(field.name, null) as Condition<F>;
        const { clauses, params } = compileQuery(this.schema, { where: where ? and(where, empty) : empty });
        const rows = await connection.all<{ rowid: number; source: SqlValue }>(
          `SELECT rowid, "${field.from}" AS source FROM ${this.table}${clauses}`,
          params,
        );
        if (rows.length === 0) continue;
        await inTransaction(connection, async () => {
          for (const row of rows) {
            // Never null again, so a row is filled once.
            const value = typeof row.source === 'string' ? field.derive(row.source) : '';
            await connection.run(`UPDATE ${this.table} SET "${field.name}" = ? WHERE rowid = ?`, [
              value,
              row.rowid,
            ]);
          }
        });
        filled += rows.length;
      }
      return filled;
    });
  }

  close(): Promise<void> {
    return this.serial(async () => {
      const connection = this.state.connection;
      this.state.connection = null;
      if (connection) await connection.close();
    });
  }
}
