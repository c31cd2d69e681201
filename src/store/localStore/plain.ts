import type { LiveRow } from './types';

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = copy(item);
    return out;
  }
  return value;
}

/** Deep copies of live rows that no longer follow the database. */
export function rowsToPlain<T>(rows: readonly LiveRow<T>[]): T[] {
  return rows.map((row) => copy(row) as T);
}

/** Deep copies of rows of any kind (live or already plain). */
export function listToPlain<T>(rows: readonly T[]): T[] {
  return rows.map((row) => copy(row) as T);
}
