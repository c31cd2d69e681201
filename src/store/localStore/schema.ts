/**
 * Tables of the three store files, how records map onto their columns, and the checks a
 * record or a change must pass before anything is written.
 */
import type { SqlValue } from './driver';
import { searchForm } from './searchText';
import { LocalStoreError, type ChatUser } from './types';

/** Version of the file layout, kept in each file as PRAGMA user_version = version × 100. */
export const SCHEMA_VERSION = 0.3;
export const toUserVersion = (version: number): number => Math.round(version * 100);

export type ScalarType = 'text' | 'double' | 'integer' | 'boolean';

interface ScalarField {
  kind: 'scalar';
  name: string;
  type: ScalarType;
  required: boolean;
}

/**
 * A column worked out from another field whenever that field is written (the search form of a
 * text): queryable, never part of a record. Added after the table's first layout, so a file made
 * before gets the column when it is opened, holding nothing in its old rows.
 */
interface DerivedField {
  kind: 'derived';
  name: string;
  from: string;
  derive(value: string): string;
}

/**
 * The author of a message. It is kept in three columns of the message's own row rather than in a
 * table of its own: each message keeps the author exactly as that message carried it (group texts
 * and group images name the same person differently), a message and its author are written by
 * one statement, and the chat-open query needs no join.
 */
interface UserLinkField {
  kind: 'user';
  name: 'user';
  columns: readonly ['user_id', 'user_name', 'user_avatar'];
}

/**
 * A small object kept whole as JSON text in one column (the quote of a reply), never compared.
 * Added after the table's first layout: a record reads back without the field while it holds
 * nothing, as records cached before it always did.
 */
interface JsonField {
  kind: 'json';
  name: string;
  /** The members the object must have, all text. */
  members: readonly string[];
}

type Field = ScalarField | UserLinkField | DerivedField | JsonField;

/** An index over only the rows that satisfy `where` (SQL of our own, never data). */
interface PartialIndex {
  name: string;
  columns: readonly string[];
  where: string;
}

export interface TableSchema {
  table:
    'Chats' | 'ChatsList' | 'Notifications' | 'OfflineTrips' | 'Outbox' | 'RollCallAnswers' | 'SafetyCards';
  file: string;
  fields: readonly Field[];
  /** Every column of the table, in declaration order. */
  columns: readonly string[];
  /** Queryable fields and their types; nothing else may appear in a query. */
  queryable: ReadonlyMap<string, ScalarType>;
  /** Creates the table if missing. */
  tableDdl: string;
  /** Creates its indexes if missing; runs after the columns added later exist. */
  indexDdl: string;
  /** Runs inside the opening transaction when the file's stored version is lower. */
  migrate?: string;
  /** Columns added after the first layout, with their SQL types: files made before get them when opened. */
  added: readonly { column: string; sql: string }[];
}

const text = (name: string, required = true): ScalarField => ({
  kind: 'scalar',
  name,
  type: 'text',
  required,
});
const double = (name: string, required = true): ScalarField => ({
  kind: 'scalar',
  name,
  type: 'double',
  required,
});
const integer = (name: string): ScalarField => ({ kind: 'scalar', name, type: 'integer', required: true });
const boolean = (name: string): ScalarField => ({ kind: 'scalar', name, type: 'boolean', required: true });
const user: UserLinkField = { kind: 'user', name: 'user', columns: ['user_id', 'user_name', 'user_avatar'] };
const derived = (name: string, from: string, derive: (value: string) => string): DerivedField => ({
  kind: 'derived',
  name,
  from,
  derive,
});

const json = (name: string, members: readonly string[]): JsonField => ({ kind: 'json', name, members });

const sqlType: Record<ScalarType, string> = {
  text: 'TEXT',
  double: 'REAL',
  integer: 'INTEGER',
  boolean: 'INTEGER',
};

function table(
  name: TableSchema['table'],
  file: string,
  fields: readonly Field[],
  unique: readonly (string | readonly string[])[],
  indexes: readonly (readonly string[])[],
  migrate?: string,
  partial: readonly PartialIndex[] = [],
  later: readonly string[] = [],
): TableSchema {
  const columns: string[] = [];
  const definitions: string[] = [];
  const queryable = new Map<string, ScalarType>();
  const added: { column: string; sql: string }[] = [];
  for (const field of fields) {
    if (field.kind === 'user') {
      columns.push(...field.columns);
      definitions.push('user_id TEXT', 'user_name TEXT', 'user_avatar TEXT');
      continue;
    }
    if (field.kind === 'derived' || field.kind === 'json') {
      columns.push(field.name);
      definitions.push(`"${field.name}" TEXT`);
      added.push({ column: field.name, sql: 'TEXT' });
      if (field.kind === 'derived') queryable.set(field.name, 'text');
      continue;
    }
    columns.push(field.name);
    queryable.set(field.name, field.type);
    const constraints = `${field.required ? ' NOT NULL' : ''}${unique.includes(field.name) ? ' UNIQUE' : ''}`;
    definitions.push(`"${field.name}" ${sqlType[field.type]}${constraints}`);
  }
  const quoted = (cols: readonly string[]) => cols.map((c) => `"${c}"`).join(', ');
  const indexDdl = [
    ...indexes.map(
      (cols) => `CREATE INDEX IF NOT EXISTS "${name}_${cols.join('_')}" ON "${name}" (${quoted(cols)});`,
    ),
    ...partial.map(
      (index) =>
        `CREATE INDEX IF NOT EXISTS "${index.name}" ON "${name}" (${quoted(index.columns)}) WHERE ${index.where};`,
    ),
  ].join('\n');
  for (const composite of unique) {
    if (typeof composite !== 'string') definitions.push(`UNIQUE (${quoted(composite)})`);
  }
  const tableDdl = `CREATE TABLE IF NOT EXISTS "${name}" (${definitions.join(', ')});`;
  for (const column of later) {
    const definition = definitions.find((line) => line.startsWith(`"${column}" `));
    // Only optional scalar columns can be added to rows that exist.
    if (!definition || definition.includes('NOT NULL')) throw new Error(`column ${column} cannot be added`);
    added.push({ column, sql: definition.slice(`"${column}" `.length) });
  }
  return { table: name, file, fields, columns, queryable, tableDdl, indexDdl, migrate, added };
}

// Composite indexes lead with the indexed field, so they serve lookups by it alone as well as
// the newest-first pages and the unread checks without sorting.
export const chatsTable = table(
  'Chats',
  'chats.db',
  [
    text('id_key'),
    text('_id'),
    text('text'),
    text('type'),
    text('firebase_key'),
    text('trip_id'),
    text('sender_id'),
    text('receiver_id'),
    double('createdAt'),
    user,
    text('status'),
    text('image', false),
    text('imageLocalPath', false),
    // --- replies ---
    json('reply_to', ['key', '_id', 'name', 'text']),
    // --- search within a conversation ---
    // What search compares (searchText.ts), read through the (id_key, createdAt) index.
    derived('search_text', 'text', searchForm),
    // When its author deleted the message for everybody (its text and picture are gone).
    double('deleted_at', false),
  ],
  ['_id'],
  [['id_key', 'createdAt'], ['trip_id', 'type', 'status'], ['type'], ['sender_id'], ['receiver_id']],
  undefined,
  // Rows cached before search existed, filled in when their conversation is first searched.
  [{ name: 'Chats_unsearched', columns: ['id_key'], where: '"search_text" IS NULL' }],
  ['deleted_at'],
);

export const chatsListTable = table(
  'ChatsList',
  'chatslist.db',
  [
    text('_id'),
    text('id_key'),
    text('role'),
    text('avatar'),
    text('first_name'),
    text('last_name'),
    double('createdAt'),
    text('lastMessage'),
    text('email'),
    integer('unread_count'),
    text('msgId'),
    // The last message was deleted for everybody.
    double('deleted_at', false),
  ],
  // A contact who shares several trips with the user has one summary per trip, so `_id` is
  // unique within a trip's list (`id_key`) rather than across the whole file.
  [['id_key', '_id'], 'msgId'],
  [['id_key', 'createdAt'], ['_id']],
  undefined,
  [],
  ['deleted_at'],
);

export const notificationsTable = table(
  'Notifications',
  'notifications.db',
  [
    text('_id'),
    text('type'),
    text('title'),
    text('linkTo', false),
    text('linkId', false),
    boolean('read'),
    text('sender_id', false),
    text('receiver_id', false),
    text('senderName', false),
    text('receiver', false),
    text('text'),
    double('createdAt'),
  ],
  ['_id'],
  [['createdAt']],
  // A file written by an older version: its read markers are not trusted any more.
  'UPDATE "Notifications" SET "read" = 0;',
);

/**
 * The last copy of each of the user's trips that the server sent, so a trip can still be read
 * without a connection. The trip and its participants are kept as the JSON the server sent:
 * they are only ever read back whole, never queried by their fields.
 */
export const offlineTripsTable = table(
  'OfflineTrips',
  'trips.db',
  [
    text('_id'),
    text('owner_id'),
    text('trip'),
    double('savedAt'),
    text('participants', false),
    double('participantsSavedAt', false),
  ],
  [['owner_id', '_id']],
  [['owner_id']],
);

/**
 * The device's outbox of roll-call answers: an answer is kept here from the tap until the
 * database has it (or has refused it), so one given without a connection survives a restart
 * and is sent when the connection returns. One row per person and roll call.
 */
export const rollCallAnswersTable = table(
  'RollCallAnswers',
  // Beside the offline trips: the browser's store holds only a few files, and each costs one.
  'trips.db',
  [
    text('_id'),
    text('owner_id'),
    text('trip_id'),
    text('roll_call_id'),
    text('title'),
    double('tappedAt'),
    text('state'),
    boolean('late'),
    text('reason', false),
  ],
  ['_id'],
  [['owner_id', 'state']],
);

/**
 * The safety cards of a chaperone's current trips, for reading without a connection: one row per
 * chaperone and trip holding the whole set sealed with the device's key, so no field is queryable
 * and none is kept in the clear.
 */
export const safetyCardsTable = table(
  'SafetyCards',
  // Beside the offline trips: the browser's store holds only a few files, and each costs one.
  'trips.db',
  [text('_id'), text('owner_id'), text('trip_id'), text('sealed'), double('keepUntil'), double('savedAt')],
  ['_id'],
  [['owner_id'], ['keepUntil']],
);

/**
 * Messages written on this phone that the database has not confirmed yet, so a message
 * survives a reload or restart until it is written; `writes` holds the whole multi-path
 * update (push key chosen once), so a retry can only ever write the same message again.
 */
export const outboxTable = table(
  'Outbox',
  // Beside the cached messages: the browser's store holds only a few files, and each costs one.
  'chats.db',
  [
    text('_id'),
    text('key'),
    text('channel'),
    text('trip_id'),
    text('owner_id'),
    text('other_id', false),
    text('writes'),
    text('check_path'),
    text('push', false),
    text('state'),
    text('error', false),
    double('createdAt'),
  ],
  ['_id'],
  [['owner_id', 'createdAt']],
);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isChangeSet(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

/** Checks one value against its declared type; yields what goes into the column. */
export function encodeScalar(table: string, field: string, type: ScalarType, value: unknown): SqlValue {
  switch (type) {
    case 'text':
      if (typeof value === 'string') return value;
      break;
    case 'double':
      if (typeof value === 'number' && Number.isFinite(value)) return value;
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      break;
    case 'boolean':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
  }
  throw new LocalStoreError(
    'wrong-type',
    `${table}.${field} must be ${type === 'double' ? 'a number' : `a ${type}`}`,
  );
}

function encodeUser(table: string, value: unknown): { columns: SqlValue[]; user: ChatUser | null } {
  if (value === null || value === undefined) return { columns: [null, null, null], user: null };
  if (!isRecord(value)) throw new LocalStoreError('wrong-type', `${table}.user must be an object`);
  if (value._id === undefined || value._id === null)
    throw new LocalStoreError('missing-field', `${table}.user._id is required`);
  if (value.name === undefined || value.name === null)
    throw new LocalStoreError('missing-field', `${table}.user.name is required`);
  const id = encodeScalar(table, 'user._id', 'text', value._id) as string;
  const name = encodeScalar(table, 'user.name', 'text', value.name) as string;
  const avatar =
    value.avatar === undefined || value.avatar === null
      ? null
      : (encodeScalar(table, 'user.avatar', 'text', value.avatar) as string);
  return { columns: [id, name, avatar], user: { _id: id, name, avatar } };
}

export interface Encoded {
  columns: string[];
  values: SqlValue[];
  /** The same values as the record will read back from the file. */
  fields: Record<string, unknown>;
}

/**
 * Encodes a whole record (`complete`) or a change set. Fields outside the schema are not stored:
 * records arrive straight from the realtime database and carry more than the cache keeps.
 * In a change set an undefined value means "leave as is"; null clears an optional field.
 */
export function encode(schema: TableSchema, record: Record<string, unknown>, complete: boolean): Encoded {
  const out: Encoded = { columns: [], values: [], fields: {} };
  for (const field of schema.fields) {
    if (field.kind === 'derived') {
      const source = record[field.from];
      if (!complete && source === undefined) continue;
      out.columns.push(field.name);
      out.values.push(typeof source === 'string' ? field.derive(source) : null);
      continue;
    }
    const value = record[field.name];
    if (!complete && value === undefined) continue;
    if (field.kind === 'user') {
      const encoded = encodeUser(schema.table, value);
      out.columns.push(...field.columns);
      out.values.push(...encoded.columns);
      out.fields.user = encoded.user;
      continue;
    }
    out.columns.push(field.name);
    if (field.kind === 'json') {
      const encoded = encodeJson(schema.table, field, value);
      out.values.push(encoded);
      if (encoded !== null) out.fields[field.name] = JSON.parse(encoded as string) as unknown;
      continue;
    }
    if (value === undefined || value === null) {
      if (field.required)
        throw new LocalStoreError('missing-field', `${schema.table}.${field.name} is required`);
      out.values.push(null);
      // As it reads back (decode): a column added later shows only where it was set.
      if (!schema.added?.some((added) => added.column === field.name)) out.fields[field.name] = null;
      continue;
    }
    out.values.push(encodeScalar(schema.table, field.name, field.type, value));
    out.fields[field.name] = value;
  }
  return out;
}

/** Turns a row as read from the file into a record. */
export function decode(schema: TableSchema, row: Record<string, SqlValue>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of schema.fields) {
    if (field.kind === 'derived') continue;
    if (field.kind === 'user') {
      const id = row.user_id;
      record.user =
        id === null || id === undefined
          ? null
          : { _id: id, name: row.user_name, avatar: row.user_avatar ?? null };
      continue;
    }
    const value = row[field.name];
    if (field.kind === 'json') {
      // Left out while it holds nothing, so older rows read as they always did.
      const parsed = decodeJson(field, value);
      if (parsed) record[field.name] = parsed;
      continue;
    }
    // A column added later shows only where it was set: rows of before read as they did.
    if ((value === null || value === undefined) && schema.added.some((added) => added.column === field.name))
      continue;
    record[field.name] =
      field.type === 'boolean' && value !== null && value !== undefined ? value !== 0 : (value ?? null);
  }
  return record;
}

function isShaped(field: JsonField, value: unknown): value is Record<string, string> {
  return isRecord(value) && field.members.every((member) => typeof value[member] === 'string');
}

function encodeJson(table: string, field: JsonField, value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (!isShaped(field, value))
    throw new LocalStoreError(
      'wrong-type',
      `${table}.${field.name} must have the text members ${field.members.join(', ')}`,
    );
  // Only the known members: the object arrived from the realtime database.
  return JSON.stringify(Object.fromEntries(field.members.map((member) => [member, value[member]])));
}

function decodeJson(field: JsonField, value: SqlValue | undefined): Record<string, string> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return isShaped(field, parsed) ? parsed : null;
  } catch {
    return null;
  }
}
