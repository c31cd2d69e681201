/**
 * The database's JSON tree: paths, value normalisation, server values and the
 * location hash that transactions compare against.
 *
 * Nodes are null-prototype objects so that keys such as "constructor" are plain data
 * and no key can reach Object.prototype.
 */
import { createHash } from 'node:crypto';

export type Leaf = string | number | boolean;
export type Node = Leaf | Branch;
export interface Branch {
  [key: string]: Node;
}

/** Firebase's own limits: keys of at most 768 bytes, 32 levels of nesting. */
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
// Characters that Firebase refuses in keys; "__proto__" is refused too because the tree
// is read and written by key.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export class InvalidDataError extends Error {}

export function isBranch(value: unknown): value is Branch {
  return typeof value === 'object' && value !== null;
}

export function validKey(key: string): boolean {
  return (
    key.length > 0 && !BAD_KEY.test(key) && key !== '__proto__' && Buffer.byteLength(key) <= MAX_KEY_BYTES
  );
}

/** Splits "/a/b/" into ["a", "b"]; throws on keys the database would refuse. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new InvalidDataError('Path must be a string');
  const parts = text.split('/').filter((part) => part !== '');
  // A trailing ".priority" addresses the node's priority, which this database does not keep.
  for (const part of parts) {
    if (!validKey(part)) throw new InvalidDataError(`Invalid key in path: ${JSON.stringify(part)}`);
  }
  if (parts.length > MAX_DEPTH) throw new InvalidDataError('Path too deep');
  return parts;
}

export function pathString(path: readonly string[]): string {
  return '/' + path.join('/');
}

export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function getAt(root: Node | null, path: readonly string[]): Node | null {
  let node: Node | null = root;
  for (const key of path) {
    if (!isBranch(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/**
 * Replaces the value at `path` (null removes it) and prunes parents left empty.
 * Returns the new root.
 */
export function setAt(root: Node | null, path: readonly string[], value: Node | null): Node | null {
  if (path.length === 0) return value;
  const base: Branch = isBranch(root) ? root : Object.create(null);
  const chain: Branch[] = [base];
  let node = base;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i] as string;
    const child = node[key];
    const next: Branch = isBranch(child) ? child : Object.create(null);
    node[key] = next;
    chain.push(next);
    node = next;
  }
  const last = path[path.length - 1] as string;
  if (value !== null) {
    node[last] = value;
    return base;
  }
  delete node[last];
  for (let i = chain.length - 1; i > 0; i--) {
    if (!isEmpty(chain[i] as Branch)) break;
    delete (chain[i - 1] as Branch)[path[i - 1] as string];
  }
  return isEmpty(base) ? null : base;
}

/** Without listing the keys: a channel can hold many thousands of children. */
function isEmpty(node: Branch): boolean {
  for (const _key in node) return false;
  return true;
}

export interface ServerValueContext {
  now: number;
  /** The value stored at a path before the write, for increments. */
  current(path: readonly string[]): Node | null;
}

/**
 * Turns a value received from a client into a stored node: resolves server values,
 * unwraps ".value", drops priorities, nulls and empty objects, and checks keys and depth.
 * `path` is where the value will be stored (increments read the current value there).
 */
export function normalize(
  value: unknown,
  path: readonly string[],
  ctx: ServerValueContext,
  depth = path.length,
): Node | null {
  if (depth > MAX_DEPTH) throw new InvalidDataError('Data too deep');
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new InvalidDataError('Numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw new InvalidDataError(`Unsupported value type ${typeof value}`);
  }
  const source = value as Record<string, unknown>;
  if (Array.isArray(source)) throw new InvalidDataError('Arrays are sent as objects');
  if ('.sv' in source) return resolveServerValue(source['.sv'], path, ctx);
  if ('.value' in source) return normalize(source['.value'], path, ctx, depth);
  const out: Branch = Object.create(null);
  let any = false;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    if (!validKey(key)) throw new InvalidDataError(`Invalid key ${JSON.stringify(key)}`);
    const child = normalize(source[key], [...path, key], ctx, depth + 1);
    if (child !== null) {
      out[key] = child;
      any = true;
    }
  }
  return any ? out : null;
}

function resolveServerValue(placeholder: unknown, path: readonly string[], ctx: ServerValueContext): Node {
  if (placeholder === 'timestamp') return ctx.now;
  if (isBranch(placeholder) && 'increment' in placeholder) {
    const delta = (placeholder as Record<string, unknown>).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new InvalidDataError('Bad increment');
    const current = ctx.current(path);
    return typeof current === 'number' ? current + delta : delta;
  }
  throw new InvalidDataError(`Unknown server value ${JSON.stringify(placeholder)}`);
}

/** Deep copy into null-prototype nodes, used for trees loaded from disk. */
export function fromJson(value: unknown): Node | null {
  return normalize(value, [], { now: Date.now(), current: () => null }, 0);
}

// Key order of the client: 32-bit integer keys numerically first, then the rest as strings.
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

/** The key as a 32-bit integer when it is one (such keys sort numerically), else null. */
export function intKey(key: string): number | null {
  const first = key.charCodeAt(0);
  // Most keys (push keys, ids) start with neither a digit nor a minus followed by a digit.
  if (!(first >= 48 && first <= 57) && !(first === 45 && key.length > 1)) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order with the integer forms already worked out. */
export function compareNames(a: string, ai: number | null, b: string, bi: number | null): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  if (ai !== null) return bi !== null ? ai - bi || a.length - b.length : -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

export function compareKeys(a: string, b: string): number {
  return compareNames(a, intKey(a), b, intKey(b));
}

function ieee754Hex(n: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(n, 0);
  return buffer.toString('hex');
}

/** The hash the client computes over a location, which a transaction's write carries. */
export function hashNode(node: Node | null): string {
  if (node === null) return '';
  let text: string;
  if (isBranch(node)) {
    text = '';
    for (const key of Object.keys(node).sort(compareKeys)) {
      const childHash = hashNode(node[key] as Node);
      if (childHash !== '') text += ':' + key + ':' + childHash;
    }
    if (text === '') return '';
  } else {
    text = typeof node + ':' + (typeof node === 'number' ? ieee754Hex(node) : String(node));
  }
  return createHash('sha1').update(text, 'utf8').digest('base64');
}
