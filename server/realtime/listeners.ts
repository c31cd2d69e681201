/**
 * Every live listen of every connection, arranged by path so that a write finds the
 * listens at, above and below the paths it changed without scanning all of them.
 */
import type { QueryShape } from './query';

/**
 * One filtered query at one location, shared by every listen that asked for exactly it:
 * its window is worked out once per write, whatever the number of listeners.
 */
export interface QueryView<C> {
  id: string;
  path: string[];
  shape: QueryShape;
  /** The keys every listener of this view currently holds. */
  window: Set<string>;
  listens: Set<Listen<C>>;
}

export interface Listen<C> {
  conn: C;
  path: string[];
  /** The client's tag: set for queries the server filters, absent for whole locations. */
  tag: number | null;
  /** Set for queries the server filters; null when the client gets the whole location. */
  view: QueryView<C> | null;
  /** The query as the client sent it: a revoked listen is named to the client by it. */
  query?: unknown;
}

class TrieNode<C> {
  readonly children = new Map<string, TrieNode<C>>();
  readonly listens = new Set<Listen<C>>();
}

export class ListenIndex<C> {
  private readonly root = new TrieNode<C>();
  private total = 0;

  get size(): number {
    return this.total;
  }

  add(listen: Listen<C>): void {
    let node = this.root;
    for (const key of listen.path) {
      let child = node.children.get(key);
      if (!child) {
        child = new TrieNode<C>();
        node.children.set(key, child);
      }
      node = child;
    }
    node.listens.add(listen);
    this.total++;
  }

  remove(listen: Listen<C>): void {
    const chain: TrieNode<C>[] = [this.root];
    let node = this.root;
    for (const key of listen.path) {
      const child = node.children.get(key);
      if (!child) return;
      chain.push(child);
      node = child;
    }
    if (!node.listens.delete(listen)) return;
    this.total--;
    // Drop branches left without listens so the index does not grow with old paths.
    for (let i = chain.length - 1; i > 0; i--) {
      const current = chain[i] as TrieNode<C>;
      if (current.listens.size > 0 || current.children.size > 0) break;
      (chain[i - 1] as TrieNode<C>).children.delete(listen.path[i - 1] as string);
    }
  }

  /** Listens at `path` or above it. */
  forCovering(path: readonly string[], visit: (listen: Listen<C>) => void): void {
    let node: TrieNode<C> | undefined = this.root;
    for (let i = 0; node; i++) {
      node.listens.forEach(visit);
      if (i === path.length) break;
      node = node.children.get(path[i] as string);
    }
  }

  /** Listens strictly below `path`. */
  forBelow(path: readonly string[], visit: (listen: Listen<C>) => void): void {
    let node: TrieNode<C> | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (!node) return;
    }
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const current = stack.pop() as TrieNode<C>;
      current.listens.forEach(visit);
      for (const child of current.children.values()) stack.push(child);
    }
  }
}
