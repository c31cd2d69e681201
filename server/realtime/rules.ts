/**
 * Security rules in the standard database rules JSON, evaluated with the rules engine
 * that ships with firebase-server (targaryen). The engine keeps its own immutable copy
 * of the data, which rules read as `data`, `newData` and `root`.
 */
import { dirname } from 'node:path';

import { InvalidDataError, type Node } from './tree';

interface EngineResult {
  allowed: boolean;
  info: string;
  newDatabase: EngineDatabase;
}

interface EngineDatabase {
  root: unknown;
  as(auth: unknown): EngineDatabase;
  read(path: string, options?: { now: number }): EngineResult;
  write(path: string, value: unknown, options: { now: number }): EngineResult;
  update(path: string, patch: Record<string, unknown>, options: { now: number }): EngineResult;
}

interface Engine {
  database(rules: unknown, data: unknown, now?: number): EngineDatabase;
  ruleset(definition: unknown): unknown;
}

const enginePathOf = (module: string) =>
  require.resolve(module, { paths: [dirname(require.resolve('firebase-server/package.json'))] });
const engine: Engine = require(enginePathOf('targaryen'));

interface DataNodeLike {
  $isPrimitive(): boolean;
  $isNull(): boolean;
  $remove(path: string, now: number): DataNodeLike;
  [key: string]: unknown;
}

/**
 * The engine copies and re-checks every sibling of every level it writes through, so a
 * write into a channel of thousands of messages cost milliseconds per message. This
 * replacement of its path copy shares the untouched siblings as they are (nodes are
 * immutable) and checks only the new value; removals keep the engine's own code.
 */
function shareSiblingsOnWrite(): void {
  const sample = engine.database({ rules: {} }, { a: 1 }).root as object;
  const DataNode = sample.constructor as unknown as {
    prototype: DataNodeLike;
    from(value: unknown, priority: unknown, now: number): DataNodeLike;
  };
  const [priorityKey, valueKey] = Object.getOwnPropertySymbols(sample) as [symbol, symbol];
  const paths = require(enginePathOf('targaryen/lib/paths')) as {
    mustBeValid(path: string): void;
    trim(path: string): string;
    split(path: string): string[];
  };
  const withChild = (node: DataNodeLike, key: string, child: DataNodeLike): DataNodeLike => {
    const out = Object.create(DataNode.prototype) as Record<string | symbol, unknown>;
    out[priorityKey] = node.$isPrimitive() ? undefined : node[priorityKey as unknown as string];
    out[valueKey] = undefined;
    if (!node.$isPrimitive()) for (const k of Object.keys(node)) if (k !== key) out[k] = node[k];
    out[key] = child;
    return Object.freeze(out) as unknown as DataNodeLike;
  };
  const setIn = (node: DataNodeLike, keys: string[], i: number, leaf: DataNodeLike): DataNodeLike => {
    const key = keys[i] as string;
    if (i === keys.length - 1) return withChild(node, key, leaf);
    const current = node.$isPrimitive() ? undefined : (node[key] as DataNodeLike | undefined);
    const below = current && !current.$isPrimitive() ? current : DataNode.from(null, undefined, 0);
    return withChild(node, key, setIn(below, keys, i + 1, leaf));
  };
  DataNode.prototype.$set = function (
    this: DataNodeLike,
    path: string,
    value: unknown,
    priority: unknown,
    now: number,
  ) {
    paths.mustBeValid(path);
    const trimmed = paths.trim(path);
    const time = now || Date.now();
    const leaf = DataNode.from(value, priority, time);
    if (!trimmed) return leaf;
    if (leaf.$isNull()) return this.$remove(trimmed, time);
    return setIn(this, paths.split(trimmed), 0, leaf);
  };
}
shareSiblingsOnWrite();

const openRuleset = engine.ruleset({ rules: { '.read': true, '.write': true } });

export interface Auth {
  uid: string;
  token: Record<string, unknown>;
  provider: string;
}

export interface Decision {
  allowed: boolean;
  info: string;
}

/** A write the rules allowed, not yet applied to the engine's copy. */
export interface AllowedWrite {
  commit(): void;
}

// The engine only accepts plain objects, while the tree uses null-prototype ones.
function plain(value: Node | null): unknown {
  return value === null ? null : JSON.parse(JSON.stringify(value));
}

function enginePath(path: readonly string[]): string {
  return '/' + path.join('/');
}

export class Rules {
  private readonly ruleset: unknown;
  private root: unknown;

  constructor(definition: unknown, data: Node | null) {
    this.ruleset = engine.ruleset(definition);
    this.root = engine.database(this.ruleset, plain(data)).root;
  }

  /**
   * A database for one request. It is built afresh each time: the engine's own
   * `as(null)` keeps the auth of the previous writer, which would let an unsigned
   * client write with someone else's rights.
   */
  private as(auth: Auth | null): EngineDatabase {
    const db = engine.database(this.ruleset, this.root);
    return auth ? db.as(auth) : db;
  }

  canRead(path: readonly string[], auth: Auth | null): Decision {
    const result = this.as(auth).read(enginePath(path), { now: Date.now() });
    return { allowed: result.allowed, info: result.info };
  }

  checkSet(
    path: readonly string[],
    value: Node | null,
    auth: Auth | null,
    now: number,
  ): Decision & AllowedWrite {
    return this.decide(() => this.as(auth).write(enginePath(path), plain(value), { now }));
  }

  /** `patch` maps paths relative to `path` to their new values. */
  checkUpdate(
    path: readonly string[],
    patch: Map<string, Node | null>,
    auth: Auth | null,
    now: number,
  ): Decision & AllowedWrite {
    const body: Record<string, unknown> = {};
    for (const [relative, value] of patch) body[relative] = plain(value);
    return this.decide(() => this.as(auth).update(enginePath(path), body, { now }));
  }

  /** Applies a write with no rule checked (the server's own writes). */
  force(patch: Map<string, Node | null>, now: number): void {
    const body: Record<string, unknown> = {};
    for (const [path, value] of patch) body[path] = plain(value);
    const result = engine.database(openRuleset, this.root).update('/', body, { now });
    this.root = result.newDatabase.root;
  }

  private decide(evaluate: () => EngineResult): Decision & AllowedWrite {
    let result: EngineResult;
    try {
      result = evaluate();
    } catch (error) {
      // The engine refuses some data the database itself would take (a key named
      // "constructor", for one); the client hears of it as invalid data.
      throw new InvalidDataError(`Data the rules cannot check: ${(error as Error).message}`);
    }
    return {
      allowed: result.allowed,
      info: result.info,
      commit: () => {
        this.root = result.newDatabase.root;
      },
    };
  }
}
