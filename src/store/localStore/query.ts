/**
 * Typed queries of the store. A query is data — fields, comparisons, values — and is compiled
 * to SQL whose column names come from the table's schema and whose values are bound parameters,
 * so nothing taken from a message or a user can change what a query does.
 */
import type { SqlValue } from './driver';
import type { TableSchema } from './schema';

export type Scalar = string | number | boolean | null;

export type Condition<F extends string> =
  | { readonly op: 'eq' | 'ne'; readonly field: F; readonly value: Scalar }
  | { readonly op: 'lt' | 'lte' | 'gt' | 'gte'; readonly field: F; readonly value: number }
  | { readonly op: 'and' | 'or'; readonly conditions: readonly Condition<F>[] }
  /** The text field holds `value` somewhere: a plain substring, no pattern characters. */
  | { readonly op: 'contains'; readonly field: F; readonly value: string };

export interface Query<F extends string> {
  readonly where?: Condition<F>;
  /** Order by `createdAt`: newest first or oldest first. Unordered without. */
  readonly order?: 'newest' | 'oldest';
  /** At most this many rows. */
  readonly limit?: number;
}

export const eq = <F extends string>(field: F, value: Scalar): Condition<F> => ({ op: 'eq', field, value });
export const ne = <F extends string>(field: F, value: Scalar): Condition<F> => ({ op: 'ne', field, value });
export const lt = <F extends string>(field: F, value: number): Condition<F> => ({ op: 'lt', field, value });
export const lte = <F extends string>(field: F, value: number): Condition<F> => ({ op: 'lte', field, value });
export const gt = <F extends string>(field: F, value: number): Condition<F> => ({ op: 'gt', field, value });
export const gte = <F extends string>(field: F, value: number): Condition<F> => ({ op: 'gte', field, value });
export const contains = <F extends string>(field: F, value: string): Condition<F> => ({
  op: 'contains',
  field,
  value,
});
export const and = <F extends string>(...conditions: Condition<F>[]): Condition<F> => ({
  op: 'and',
  conditions,
});
export const or = <F extends string>(...conditions: Condition<F>[]): Condition<F> => ({
  op: 'or',
  conditions,
});

const comparison = { lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

export interface CompiledQuery {
  /** `WHERE …`, `ORDER BY …` and `LIMIT ?` clauses, each present only when asked for. */
  clauses: string;
  params: SqlValue[];
}

function fieldType(schema: TableSchema, field: unknown) {
  const type = typeof field === 'string' ? schema.queryable.get(field) : undefined;
  if (!type) throw new TypeError(`${schema.table} has no field ${JSON.stringify(field)} to query`);
  return type;
}

function bindValue(schema: TableSchema, field: string, value: unknown): SqlValue {
  const type = fieldType(schema, field);
  const expected = type === 'text' ? 'string' : type === 'boolean' ? 'boolean' : 'number';
  if (typeof value !== expected || (typeof value === 'number' && !Number.isFinite(value))) {
    throw new TypeError(`${schema.table}.${field} is compared with a ${typeof value}, not a ${expected}`);
  }
  return typeof value === 'boolean' ? (value ? 1 : 0) : (value as string | number);
}

function compileCondition(schema: TableSchema, condition: Condition<string>, params: SqlValue[]): string {
  switch (condition.op) {
    case 'and':
    case 'or': {
      if (!Array.isArray(condition.conditions))
        throw new TypeError(`"${condition.op}" needs a list of conditions`);
      // An empty "and" holds for every row, an empty "or" for none.
      if (condition.conditions.length === 0) return condition.op === 'and' ? '1' : '0';
      const parts = condition.conditions.map((part) => compileCondition(schema, part, params));
      return parts.length === 1
        ? (parts[0] as string)
        : `(${parts.join(condition.op === 'and' ? ' AND ' : ' OR ')})`;
    }
    case 'eq':
    case 'ne': {
      fieldType(schema, condition.field);
      const column = `"${condition.field}"`;
      if (condition.value === null) return `${column} ${condition.op === 'eq' ? 'IS NULL' : 'IS NOT NULL'}`;
      params.push(bindValue(schema, condition.field, condition.value));
      // "Not equal" also holds for a row that has no value in an optional field.
      return condition.op === 'eq' ? `${column} = ?` : `${column} IS NOT ?`;
    }
    case 'lt':
    case 'lte':
    case 'gt':
    case 'gte': {
      const type = fieldType(schema, condition.field);
      if (type !== 'double' && type !== 'integer')
        throw new TypeError(`${schema.table}.${condition.field} is not a number field`);
      params.push(bindValue(schema, condition.field, condition.value));
      return `"${condition.field}" ${comparison[condition.op]} ?`;
    }
    case 'contains': {
      if (fieldType(schema, condition.field) !== 'text')
        throw new TypeError(`${schema.table}.${condition.field} is not a text field`);
      if (typeof condition.value !== 'string' || condition.value === '')
        throw new TypeError(`${schema.table}.${condition.field} is searched for a non-empty text`);
      params.push(condition.value);
      // instr() compares the bound text as it is: no character in it has a meaning of its own
      // (LIKE would give % and _ one), and a row without the column's value never matches.
      return `instr("${condition.field}", ?) > 0`;
    }
    default:
      throw new TypeError(`unknown query operator ${JSON.stringify((condition as { op?: unknown }).op)}`);
  }
}

export function compileQuery(schema: TableSchema, query: Query<string> | undefined): CompiledQuery {
  const params: SqlValue[] = [];
  if (query === undefined || query === null) return { clauses: '', params };
  if (typeof query !== 'object') throw new TypeError('a query must be an object');
  let clauses = '';
  if (query.where !== undefined) clauses += ` WHERE ${compileCondition(schema, query.where, params)}`;
  if (query.order !== undefined) {
    if (query.order !== 'newest' && query.order !== 'oldest')
      throw new TypeError(`unknown order ${JSON.stringify(query.order)}`);
    const direction = query.order === 'newest' ? 'DESC' : 'ASC';
    // rowid breaks ties in insertion order; the (…, createdAt) indexes already end in rowid.
    clauses += ` ORDER BY "createdAt" ${direction}, rowid ${direction}`;
  }
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit < 0)
      throw new TypeError('a query limit must be a whole number ≥ 0');
    clauses += ' LIMIT ?';
    params.push(query.limit);
  }
  return { clauses, params };
}
