/**
 * The database itself, apart from the transport: the tree, rules, listens and the
 * requests of the client's wire protocol (listen, unlisten, one-time read, set, merge,
 * on-disconnect writes). Everything runs synchronously, so each write is applied,
 * pushed to every listener and acknowledged before the next request is looked at.
 */
import { type Listen, ListenIndex, type QueryView } from './listeners';
import {
  type QueryShape,
  SortedChildren,
  inBounds,
  indexName,
  loadsAllData,
  parseQuery,
  queryKey,
  windowValue,
} from './query';
import { type Auth, Rules } from './rules';
import {
  type Node,
  type ServerValueContext,
  InvalidDataError,
  getAt,
  hashNode,
  isBranch,
  isPrefix,
  normalize,
  parsePath,
  pathString,
  setAt,
} from './tree';

export interface Response {
  s: string;
  d: unknown;
}

export interface Connection {
  readonly id: number;
  auth: Auth | null;
  /** Signed in with the server's own rights (the Admin SDK): no rule applies to it. */
  admin?: boolean;
  /** Sends one data message ({a, b}) to the client. */
  push(message: { a: string; b: Record<string, unknown> }): void;
  /** The same, already serialised (one text shared by many listeners). */
  pushText(text: string): void;
}

interface PendingWrite {
  action: 'p' | 'm';
  path: string;
  data: unknown;
}

interface ConnectionState {
  listens: Map<string, Listen<Connection>>;
  onDisconnect: PendingWrite[];
}

const ok = (d: unknown = {}): Response => ({ s: 'ok', d });
const REFUSALS_LOGGED = 5;
const REFUSAL_LOG_WINDOW_MS = 10_000;
const denied: Response = { s: 'permission_denied', d: 'Permission denied' };

function listenId(path: readonly string[], tag: number | null): string {
  return pathString(path) + '#' + (tag ?? '');
}

function wirePath(path: readonly string[]): string {
  return path.join('/');
}

export class Database {
  private root: Node | null;
  private readonly rules: Rules;
  private readonly index = new ListenIndex<Connection>();
  private readonly connections = new Map<Connection, ConnectionState>();
  private readonly views = new Map<string, QueryView<Connection>>();
  /** What each connection's refusals have cost the log in the current window (see `refuse`). */
  private readonly refusals = new Map<Connection, { since: number; logged: number; skipped: number }>();

  constructor(
    data: Node | null,
    rulesDefinition: unknown,
    /** Told of every write as applied (server values resolved), before anyone hears of it. */
    private readonly onChange: (changes: Array<[string[], Node | null]>) => void,
    private readonly log: (message: string) => void,
  ) {
    this.root = data;
    this.rules = new Rules(rulesDefinition, data);
  }

  get value(): Node | null {
    return this.root;
  }

  stats(): { connections: number; listens: number } {
    return { connections: this.connections.size, listens: this.index.size };
  }

  read(path: readonly string[]): Node | null {
    return getAt(this.root, path);
  }

  canRead(path: readonly string[], auth: Auth | null): boolean {
    return this.rules.canRead(path, auth).allowed;
  }

  private mayRead(conn: Connection, path: readonly string[]): boolean {
    return conn.admin === true || this.canRead(path, conn.auth);
  }

  connect(conn: Connection): void {
    this.connections.set(conn, { listens: new Map(), onDisconnect: [] });
  }

  /** Drops the connection's listens, then runs its on-disconnect writes in order. */
  disconnect(conn: Connection): void {
    const state = this.connections.get(conn);
    if (!state) return;
    this.connections.delete(conn);
    this.refusals.delete(conn);
    for (const listen of state.listens.values()) this.removeListen(listen);
    for (const write of state.onDisconnect) {
      try {
        const result = this.write(conn, write.action, write.path, write.data, undefined);
        if (result.s !== 'ok') this.log(`on-disconnect ${write.action} ${write.path} refused: ${result.s}`);
      } catch (error) {
        this.log(`on-disconnect ${write.action} ${write.path} failed: ${(error as Error).message}`);
      }
    }
  }

  /**
   * A connection signed in, out or as someone else: the listens it may no longer read are
   * ended, so a signed-out phone stops receiving what it was allowed to see before.
   */
  setAuth(conn: Connection, auth: Auth | null, admin = false): void {
    conn.auth = auth;
    conn.admin = admin;
    this.revokeUnreadable([conn]);
  }

  /**
   * A write with the server's own rights (the REST server keeping trip memberships):
   * no rule applies, listeners hear of it as of any write, and listens that lost their
   * right to read (a participant removed from a trip) are ended.
   */
  adminUpdate(values: Record<string, unknown>): void {
    const now = Date.now();
    const ctx = this.context(now);
    const patch = new Map<string, Node | null>();
    const changes: Array<[string[], Node | null]> = [];
    for (const [key, raw] of Object.entries(values)) {
      const target = parsePath(key);
      if (target.length === 0) throw new InvalidDataError('Update key must not be empty');
      const value = normalize(raw, target, ctx);
      patch.set(target.join('/'), value);
      changes.push([target, value]);
    }
    if (changes.length === 0) return;
    this.rules.force(patch, now);
    for (const [target, value] of changes) this.root = setAt(this.root, target, value);
    // Recorded for the disk first, as every write is.
    this.onChange(changes);
    this.notify(changes.map(([target]) => target));
    this.revokeUnreadable(this.connections.keys());
  }

  /** Ends the listens of these connections that the rules no longer let them read. */
  private revokeUnreadable(conns: Iterable<Connection>): void {
    for (const conn of conns) {
      const state = this.connections.get(conn);
      if (!state) continue;
      for (const [id, listen] of state.listens) {
        if (this.mayRead(conn, listen.path)) continue;
        state.listens.delete(id);
        this.removeListen(listen);
        this.log(`read right lost at ${pathString(listen.path)}: listen ended`);
        conn.push({
          a: 'c',
          b: { p: wirePath(listen.path), ...(listen.tag !== null ? { q: [listen.query ?? {}] } : {}) },
        });
      }
    }
  }

  /** One request of the wire protocol: action `a` with body `b`. */
  handle(conn: Connection, action: string, body: Record<string, unknown>): Response {
    const state = this.connections.get(conn);
    if (!state) return { s: 'disconnected', d: 'Connection closed' };
    try {
      switch (action) {
        case 'q':
        case 'l':
          return this.listen(conn, state, body);
        case 'n':
          return this.unlisten(state, body);
        case 'g':
          return this.get(conn, body);
        case 'p':
        case 'm':
          return this.write(conn, action, body.p, body.d, body.h);
        case 'o':
        case 'om':
          return this.addOnDisconnect(conn, state, action === 'o' ? 'p' : 'm', body);
        case 'oc':
          return this.cancelOnDisconnect(state, body);
        case 's':
        case 'appcheck':
        case 'unappeck':
          return ok();
        default:
          return { s: 'invalid_request', d: `Unknown action ${action}` };
      }
    } catch (error) {
      if (error instanceof InvalidDataError) return { s: 'invalid_data', d: error.message };
      throw error;
    }
  }

  private listen(conn: Connection, state: ConnectionState, body: Record<string, unknown>): Response {
    const path = parsePath(body.p);
    const tag = typeof body.t === 'number' ? body.t : null;
    const shape = tag !== null ? parseQuery(body.q) : null;
    if (!this.mayRead(conn, path)) {
      return this.refuse(conn, 'read', path, '');
    }
    const id = listenId(path, tag);
    const previous = state.listens.get(id);
    if (previous) this.removeListen(previous);
    const node = getAt(this.root, path);
    const filtered = shape && !loadsAllData(shape) ? shape : null;
    const view = filtered ? this.viewFor(path, filtered, node) : null;
    const listen: Listen<Connection> = { conn, path, tag, view, query: tag !== null ? body.q : undefined };
    state.listens.set(id, listen);
    this.index.add(listen);
    view?.listens.add(listen);
    if (view) {
      conn.push({ a: 'd', b: { p: wirePath(path), d: windowValue(node, [...view.window]), t: tag } });
    } else {
      conn.push({ a: 'd', b: { p: wirePath(path), d: node, ...(tag !== null ? { t: tag } : {}) } });
    }
    return ok();
  }

  /** The shared view of a query, made with its current window when nobody held it yet. */
  private viewFor(path: string[], shape: QueryShape, node: Node | null): QueryView<Connection> {
    const id = pathString(path) + '|' + queryKey(shape);
    let view = this.views.get(id);
    if (!view) {
      const keys = new SortedChildren(node, shape).window(shape);
      view = { id, path, shape, window: new Set(keys), listens: new Set() };
      this.views.set(id, view);
    }
    return view;
  }

  private removeListen(listen: Listen<Connection>): void {
    this.index.remove(listen);
    const view = listen.view;
    if (view && view.listens.delete(listen) && view.listens.size === 0) this.views.delete(view.id);
  }

  private unlisten(state: ConnectionState, body: Record<string, unknown>): Response {
    const path = parsePath(body.p);
    const tag = typeof body.t === 'number' ? body.t : null;
    const id = listenId(path, tag);
    const listen = state.listens.get(id);
    if (listen) {
      state.listens.delete(id);
      this.removeListen(listen);
    }
    return ok();
  }

  /** One-time read of a location or query (the client's get()). */
  private get(conn: Connection, body: Record<string, unknown>): Response {
    const path = parsePath(body.p);
    if (!this.mayRead(conn, path)) return denied;
    const node = getAt(this.root, path);
    const shape = body.q !== undefined ? parseQuery(body.q) : null;
    if (!shape || loadsAllData(shape)) return ok(node);
    return ok(windowValue(node, new SortedChildren(node, shape).window(shape)));
  }

  private context(now: number): ServerValueContext {
    return { now, current: (path) => getAt(this.root, path) };
  }

  /** Set ('p') or multi-path merge ('m'): checked against the rules, then applied whole. */
  write(conn: Connection, action: 'p' | 'm', rawPath: unknown, data: unknown, hash: unknown): Response {
    const path = parsePath(rawPath);
    const now = Date.now();
    const ctx = this.context(now);
    let changes: Array<[string[], Node | null]>;
    if (action === 'p') {
      if (hash !== undefined && hash !== hashNode(getAt(this.root, path))) {
        return { s: 'datastale', d: 'Transaction hash does not match' };
      }
      const value = normalize(data, path, ctx);
      if (conn.admin) this.rules.force(new Map([[path.join('/'), value]]), now);
      else {
        const decision = this.rules.checkSet(path, value, conn.auth, now);
        if (!decision.allowed) return this.refuse(conn, 'write', path, decision.info);
        decision.commit();
      }
      changes = [[path, value]];
    } else {
      if (!isBranch(data)) throw new InvalidDataError('Update needs an object');
      const patch = new Map<string, Node | null>();
      changes = [];
      for (const [key, raw] of Object.entries(data as Record<string, unknown>)) {
        const relative = parsePath(key);
        if (relative.length === 0) throw new InvalidDataError('Update key must not be empty');
        const target = [...path, ...relative];
        const value = normalize(raw, target, ctx);
        patch.set(relative.join('/'), value);
        changes.push([target, value]);
      }
      if (changes.length === 0) return ok();
      if (conn.admin)
        this.rules.force(new Map(changes.map(([target, value]) => [target.join('/'), value])), now);
      else {
        const decision = this.rules.checkUpdate(path, patch, conn.auth, now);
        if (!decision.allowed) return this.refuse(conn, 'update', path, decision.info);
        decision.commit();
      }
    }
    for (const [target, value] of changes) this.root = setAt(this.root, target, value);
    // Recorded for the disk first: the server holds every answer and event back until the record is durable.
    this.onChange(changes);
    this.notify(changes.map(([target]) => target));
    // An admin write can take rights away (a participant removed), as `adminUpdate` does.
    if (conn.admin) this.revokeUnreadable(this.connections.keys());
    return ok();
  }

  /**
   * A refusal is logged with the rules' account of it, a few per connection and window: the
   * account runs to many kilobytes, and a client that sends thousands of refused writes would
   * otherwise fill the log (and hold up its thread). The rest are counted.
   */
  private refuse(conn: Connection, kind: string, path: readonly string[], info: string): Response {
    const now = Date.now();
    let window = this.refusals.get(conn);
    if (!window || now - window.since > REFUSAL_LOG_WINDOW_MS) {
      if (window?.skipped)
        this.log(`connection ${conn.id}: ${window.skipped} more refusals in ${REFUSAL_LOG_WINDOW_MS / 1000} s, not logged`);
      window = { since: now, logged: 0, skipped: 0 };
      this.refusals.set(conn, window);
    }
    if (window.logged < REFUSALS_LOGGED) {
      window.logged++;
      this.log(`${kind} denied at ${pathString(path)}${info ? `\n${info}` : ''}`);
    } else window.skipped++;
    return denied;
  }

  private addOnDisconnect(
    conn: Connection,
    state: ConnectionState,
    action: 'p' | 'm',
    body: Record<string, unknown>,
  ): Response {
    const path = parsePath(body.p);
    // Checked now as well as when it runs, so the client hears of a refusal at once.
    const now = Date.now();
    const ctx = this.context(now);
    let decision;
    if (action === 'p') {
      decision = this.rules.checkSet(path, normalize(body.d, path, ctx), conn.auth, now);
    } else {
      if (!isBranch(body.d)) throw new InvalidDataError('Update needs an object');
      const patch = new Map<string, Node | null>();
      for (const [key, raw] of Object.entries(body.d as Record<string, unknown>)) {
        const relative = parsePath(key);
        patch.set(relative.join('/'), normalize(raw, [...path, ...relative], ctx));
      }
      decision = this.rules.checkUpdate(path, patch, conn.auth, now);
    }
    if (!decision.allowed) return this.refuse(conn, 'on-disconnect write', path, decision.info);
    state.onDisconnect.push({ action, path: pathString(path), data: body.d });
    return ok();
  }

  private cancelOnDisconnect(state: ConnectionState, body: Record<string, unknown>): Response {
    const path = parsePath(body.p);
    state.onDisconnect = state.onDisconnect.filter((write) => !isPrefix(path, parsePath(write.path)));
    return ok();
  }

  /**
   * Tells every listening connection what changed. Whole-location listens get the new
   * values of the changed paths (several paths of one update travel in one merge, so a
   * client sees them together); filtered queries get the children that entered, left or
   * changed inside their window, tagged with the client's query tag.
   */
  private notify(changed: string[][]): void {
    const plain = new Map<Connection, Map<string, string[]>>();
    const views = new Map<QueryView<Connection>, { whole: boolean; children: Set<string> }>();
    const addPlain = (conn: Connection, path: string[]) => {
      let paths = plain.get(conn);
      if (!paths) {
        paths = new Map();
        plain.set(conn, paths);
      }
      paths.set(pathString(path), path);
    };
    const viewChange = (view: QueryView<Connection>) => {
      let change = views.get(view);
      if (!change) {
        change = { whole: false, children: new Set() };
        views.set(view, change);
      }
      return change;
    };
    for (const path of changed) {
      this.index.forCovering(path, (listen) => {
        if (!listen.view) addPlain(listen.conn, path);
        else if (listen.path.length === path.length) viewChange(listen.view).whole = true;
        else viewChange(listen.view).children.add(path[listen.path.length] as string);
      });
      this.index.forBelow(path, (listen) => {
        if (!listen.view) addPlain(listen.conn, listen.path);
        else viewChange(listen.view).whole = true;
      });
    }
    for (const [conn, paths] of plain) this.pushPlain(conn, [...paths.values()]);
    const sorted = new Map<string, SortedChildren>();
    for (const [view, change] of views) this.pushView(view, change, sorted);
  }

  private pushPlain(conn: Connection, paths: string[][]): void {
    // A path below another one in the same batch is already part of that one's value.
    paths.sort((a, b) => a.length - b.length);
    const kept: string[][] = [];
    for (const path of paths) if (!kept.some((k) => isPrefix(k, path))) kept.push(path);
    if (kept.length === 1) {
      const path = kept[0] as string[];
      conn.push({ a: 'd', b: { p: wirePath(path), d: getAt(this.root, path) } });
      return;
    }
    let common = kept[0] as string[];
    for (const path of kept) {
      let n = 0;
      while (n < common.length && n < path.length && common[n] === path[n]) n++;
      common = common.slice(0, n);
    }
    const merge: Record<string, Node | null> = {};
    for (const path of kept) merge[path.slice(common.length).join('/')] = getAt(this.root, path);
    conn.push({ a: 'm', b: { p: wirePath(common), d: merge } });
  }

  /** Works out what entered, left or changed in one view's window and tells its listeners. */
  private pushView(
    view: QueryView<Connection>,
    change: { whole: boolean; children: Set<string> },
    sorted: Map<string, SortedChildren>,
  ): void {
    const shape = view.shape;
    const node = getAt(this.root, view.path);
    let action: 'd' | 'm';
    let data: Node | Record<string, Node | null> | null;
    if (!change.whole && !shape.limit) {
      // Without a limit each child's place in the window depends on that child alone.
      const merge: Record<string, Node | null> = {};
      let any = false;
      for (const key of change.children) {
        const child = isBranch(node) ? (node[key] ?? null) : null;
        if (child !== null && inBounds(shape, key, child)) {
          view.window.add(key);
          merge[key] = child;
          any = true;
        } else if (view.window.delete(key)) {
          merge[key] = null;
          any = true;
        }
      }
      if (!any) return;
      [action, data] = ['m', merge];
    } else {
      const cacheKey = pathString(view.path) + '|' + indexName(shape);
      let children = sorted.get(cacheKey);
      if (!children) {
        children = new SortedChildren(node, shape);
        sorted.set(cacheKey, children);
      }
      const keys = children.window(shape);
      if (change.whole) {
        view.window = new Set(keys);
        [action, data] = ['d', windowValue(node, keys)];
      } else {
        const next = new Set(keys);
        const merge: Record<string, Node | null> = {};
        let any = false;
        for (const key of view.window) {
          if (!next.has(key)) {
            merge[key] = null;
            any = true;
          }
        }
        for (const key of keys) {
          if (!view.window.has(key) || change.children.has(key)) {
            merge[key] = (node as Record<string, Node>)[key] as Node;
            any = true;
          }
        }
        view.window = next;
        if (!any) return;
        [action, data] = ['m', merge];
      }
    }
    // One serialisation for all listeners; only the tag differs.
    const head = `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(wirePath(view.path))},"d":${JSON.stringify(data)},"t":`;
    for (const listen of view.listens) listen.conn.pushText(`${head}${listen.tag}}}}`);
  }
}
