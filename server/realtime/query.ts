/**
 * Queries as the client sends them on the wire (orderBy index, start/end bounds with
 * optional key, limit from the left or right) and the ordered window they select.
 */
import { type Branch, type Node, compareNames, getAt, intKey, isBranch, MAX_NAME, MIN_NAME } from './tree';

export interface QueryShape {
  /** '.key', '.value', '.priority' or a child path split into keys. */
  index: '.key' | '.value' | '.priority' | string[];
  start?: { value: unknown; name: string; inclusive: boolean };
  end?: { value: unknown; name: string; inclusive: boolean };
  limit?: { count: number; fromLeft: boolean };
}

/** The client's query object: sp/sn/sin, ep/en/ein, l/vf, i. */
export function parseQuery(raw: unknown): QueryShape {
  const q = isBranch(raw) ? (raw as Record<string, unknown>) : {};
  const i = q.i;
  let index: QueryShape['index'] = '.priority';
  if (i === '.key' || i === '.value' || i === '.priority') index = i;
  else if (typeof i === 'string' && i !== '') index = i.split('/').filter(Boolean);
  const shape: QueryShape = { index };
  if ('sp' in q) {
    shape.start = {
      value: q.sp,
      name: typeof q.sn === 'string' ? q.sn : MIN_NAME,
      inclusive: q.sin !== false,
    };
  }
  if ('ep' in q) {
    shape.end = {
      value: q.ep,
      name: typeof q.en === 'string' ? q.en : MAX_NAME,
      inclusive: q.ein !== false,
    };
  }
  if (typeof q.l === 'number' && Number.isInteger(q.l) && q.l > 0) {
    shape.limit = { count: q.l, fromLeft: q.vf !== 'r' };
  }
  return shape;
}

/** A query that selects every child can be served from the plain value of the path. */
export function loadsAllData(shape: QueryShape): boolean {
  return !shape.start && !shape.end && !shape.limit;
}

export function indexName(shape: QueryShape): string {
  return typeof shape.index === 'string' ? shape.index : shape.index.join('/');
}

/** Identifies queries that select the same window, so one computation serves them all. */
export function queryKey(shape: QueryShape): string {
  return JSON.stringify([indexName(shape), shape.start, shape.end, shape.limit]);
}

function typeRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** The client's order of index values: null, false, true, numbers, strings, objects. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

interface Entry {
  key: string;
  /** The key as an integer, when it is one (worked out once, not per comparison). */
  int: number | null;
  value: unknown;
}

function indexValue(shape: QueryShape, key: string, child: Node): unknown {
  if (shape.index === '.key') return key;
  if (shape.index === '.priority') return null;
  if (shape.index === '.value') return isBranch(child) ? {} : child;
  const leaf = getAt(child, shape.index);
  return isBranch(leaf) ? {} : leaf;
}

function compareEntries(a: Entry, b: Entry, byKey: boolean): number {
  if (!byKey) {
    const c = compareValues(a.value, b.value);
    if (c !== 0) return c;
  }
  return compareNames(a.key, a.int, b.key, b.int);
}

/**
 * The children of one location in the order of one index. Built once per write for all
 * listeners that share the location and index.
 */
export class SortedChildren {
  readonly entries: Entry[];
  private readonly byKey: boolean;

  constructor(node: Node | null, shape: QueryShape) {
    this.byKey = shape.index === '.key';
    const entries: Entry[] = [];
    if (isBranch(node)) {
      for (const key of Object.keys(node)) {
        entries.push({ key, int: intKey(key), value: indexValue(shape, key, node[key] as Node) });
      }
    }
    entries.sort((a, b) => compareEntries(a, b, this.byKey));
    this.entries = entries;
  }

  /** The keys the query selects, in index order. */
  window(shape: QueryShape): string[] {
    const entries = this.entries;
    let lo = 0;
    let hi = entries.length;
    if (shape.start) {
      const bound = boundEntry(shape, shape.start);
      const inclusive = shape.start.inclusive;
      lo = this.firstIndex((e) => {
        const c = compareEntries(e, bound, this.byKey);
        return inclusive ? c >= 0 : c > 0;
      });
    }
    if (shape.end) {
      const bound = boundEntry(shape, shape.end);
      const inclusive = shape.end.inclusive;
      hi = this.firstIndex((e) => {
        const c = compareEntries(e, bound, this.byKey);
        return inclusive ? c > 0 : c >= 0;
      });
    }
    if (hi < lo) hi = lo;
    if (shape.limit && hi - lo > shape.limit.count) {
      if (shape.limit.fromLeft) hi = lo + shape.limit.count;
      else lo = hi - shape.limit.count;
    }
    const keys: string[] = [];
    for (let i = lo; i < hi; i++) keys.push((entries[i] as Entry).key);
    return keys;
  }

  /** Binary search for the first entry satisfying a monotone predicate. */
  private firstIndex(pred: (e: Entry) => boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (pred(this.entries[mid] as Entry)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

function boundEntry(shape: QueryShape, bound: { value: unknown; name: string }): Entry {
  // With the key index the bound's value is itself the key (and the name is unused).
  if (shape.index === '.key') {
    const key = typeof bound.value === 'string' ? bound.value : MIN_NAME;
    return { key, int: intKey(key), value: null };
  }
  return { key: bound.name, int: intKey(bound.name), value: bound.value };
}

/** Does one child fall inside the start and end bounds (limits aside)? */
export function inBounds(shape: QueryShape, key: string, child: Node): boolean {
  const byKey = shape.index === '.key';
  const entry = { key, int: intKey(key), value: indexValue(shape, key, child) };
  if (shape.start) {
    const c = compareEntries(entry, boundEntry(shape, shape.start), byKey);
    if (shape.start.inclusive ? c < 0 : c <= 0) return false;
  }
  if (shape.end) {
    const c = compareEntries(entry, boundEntry(shape, shape.end), byKey);
    if (shape.end.inclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}

/** The value a query selects at a location: the chosen children, or null. */
export function windowValue(node: Node | null, keys: readonly string[]): Node | null {
  if (!isBranch(node) || keys.length === 0) return null;
  const out: Branch = Object.create(null);
  for (const key of keys) out[key] = node[key] as Node;
  return out;
}
