/**
 * Local stand-in for the realtime database that the Firebase JS SDK reaches through
 * connectDatabaseEmulator(db, host, port). It speaks the SDK's WebSocket protocol
 * (version 5), evaluates the standard rules JSON and keeps the tree in `dataFile`.
 *
 * Besides the WebSocket, plain HTTP answers GET /path.json with the value there (read
 * rules apply, as for a client without sign-in) and GET / as a health check.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import { listenOn } from '../httpServing';
import { readIdToken } from '../auth/tokens';
import { ConnectionCap, refuseUpgrade } from '../netLimits';
import { type Connection, Database } from './database';
import { FairScheduler } from './fairness';
import { LongPolling, type LongPollSession } from './longPoll';
import { TreeStore, type TreeStoreOptions } from './persist';
import type { Auth } from './rules';
import { InvalidDataError, parsePath } from './tree';

export type Log = ((message: string) => void) | { info(message: string): void };

export interface RealtimeOptions {
  port: number;
  dataFile: string;
  rulesFile: string;
  log?: Log;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /**
   * Secret of the ID tokens (from the auth stand-in) accepted as sign-in. Without it every
   * sign-in attempt is refused and all clients are unsigned (auth == null in rules).
   */
  authSecret?: string;
  /** The project whose ID tokens are accepted. */
  projectId?: string;
  /**
   * A credential that signs a connection in with the server's own rights, as the Admin SDK
   * signs in to a database it reaches in the clear ("owner"): for tests of the production
   * server's writes. Off unless set; the dev back end never sets it, since any client could
   * send it.
   */
  adminCredential?: string;
  /** How often dead sockets (and messages left unfinished) are looked for. */
  pingIntervalMs?: number;
  /** Connections (WebSockets and long-poll sessions) one client address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** Largest message a client may send, once its frames are put together. */
  maxMessageBytes?: number;
  /** What the unfinished messages of all connections together may hold. */
  maxPendingBytes?: number;
  /** A client that reads this far behind is dropped instead of growing its send buffer. */
  maxBufferedBytes?: number;
  /** When the journal is compacted into the data file, and in what pieces. */
  persistence?: Omit<TreeStoreOptions, 'log'>;
}

export interface RealtimeServer {
  port: number;
  close(): Promise<void>;
  /**
   * Open connections (and how many of them long-poll), live listens and the bytes held in unfinished
   * messages, for tests and diagnostics.
   */
  stats(): { connections: number; listens: number; longPolling: number; pendingBytes: number };
  /** Writes paths (relative to the root) with the server's own rights; no rule applies. */
  adminUpdate(values: Record<string, unknown>): void;
}

const PROTOCOL_VERSION = '5';
// The client splits messages into frames of 16384 characters, announced by a frame count.
const FRAME_CHARS = 16384;
const MAX_FRAME_BYTES = FRAME_CHARS * 4;
/**
 * The app's writes are a few kilobytes; these bounds keep what one client, or many together, can make the
 * server hold well away from the memory that the REST API, storage and push share with this process.
 */
export const realtimeLimits = {
  maxConnectionsPerAddress: 64,
  maxMessageBytes: 4 * 1024 * 1024,
  maxPendingBytes: 64 * 1024 * 1024,
  maxBufferedBytes: 16 * 1024 * 1024,
};

function toLogFn(log: Log | undefined): (message: string) => void {
  if (!log) return () => {};
  if (typeof log === 'function') return log;
  return (message) => log.info(message);
}

export async function startRealtimeServer(options: RealtimeOptions): Promise<RealtimeServer> {
  const log = toLogFn(options.log);
  const signing: SignInSettings = {
    secret: options.authSecret,
    projectId: options.projectId ?? 'wayguard-dev',
    adminCredential: options.adminCredential,
  };
  const limits = {
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? realtimeLimits.maxConnectionsPerAddress,
    maxMessageBytes: options.maxMessageBytes ?? realtimeLimits.maxMessageBytes,
    maxBufferedBytes: options.maxBufferedBytes ?? realtimeLimits.maxBufferedBytes,
  };
  const perAddress = new ConnectionCap(limits.maxConnectionsPerAddress);
  const pending = new ByteBudget(options.maxPendingBytes ?? realtimeLimits.maxPendingBytes);
  const rules: unknown = JSON.parse(readFileSync(options.rulesFile, 'utf8'));
  const store = TreeStore.open(options.dataFile, () => db.value, { ...options.persistence, log });
  const db: Database = new Database(store.initial, rules, (changes) => void store.record(changes), log);

  // Nothing a client hears (an acknowledgement, an event, a read) may show a write before it is on disk, so
  // every outgoing message waits for the writes recorded before it.
  const held: Array<{ seq: number; run: () => void }> = [];
  let heldFrom = 0;
  const afterDurable = (run: () => void) => {
    if (heldFrom === held.length && store.durableSeq >= store.lastSeq) run();
    else held.push({ seq: store.lastSeq, run });
  };
  store.onDurable = () => {
    while (heldFrom < held.length && (held[heldFrom] as (typeof held)[number]).seq <= store.durableSeq) {
      const next = held[heldFrom] as (typeof held)[number];
      held[heldFrom++] = undefined as never;
      next.run();
    }
    if (heldFrom === held.length) {
      held.length = 0;
      heldFrom = 0;
    }
  };

  /** A client connection: its database side and whichever transport currently carries it. */
  interface Link {
    conn: Connection;
    /** The current transport; `reply` and the connection's pushes go through it once durable. */
    send(frame: unknown): void;
    sendText(text: string): void;
    reply(frame: unknown): void;
    longPolling: boolean;
    /** Stops and restarts reading what the client sends (a WebSocket's; nothing for a long poll). */
    pause(): void;
    resume(): void;
  }
  const links = new Set<Link>();
  let nextId = 1;
  // Every connection's requests wait in a queue of its own, served in turns (see fairness.ts).
  const turns = new FairScheduler<Link>({
    pause: (link) => link.pause(),
    resume: (link) => link.resume(),
    onError: (error) => log(`a request failed: ${(error as Error).stack ?? String(error)}`),
  });
  const enqueue = (link: Link, text: string, onControl: (type: unknown) => void) =>
    turns.push(link, () => {
      if (links.has(link)) onMessage(link, text, signing, db, log, onControl);
    });

  function openLink(
    send: (frame: unknown) => void,
    sendText: (text: string) => void,
    longPolling: boolean,
  ): Link {
    const link: Link = {
      conn: {
        id: nextId++,
        auth: null,
        push: (message) => afterDurable(() => link.send({ t: 'd', d: message })),
        pushText: (text) => afterDurable(() => link.sendText(text)),
      },
      send,
      sendText,
      reply: (frame) => afterDurable(() => link.send(frame)),
      longPolling,
      pause: () => undefined,
      resume: () => undefined,
    };
    links.add(link);
    db.connect(link.conn);
    return link;
  }

  function closeLink(link: Link): void {
    if (!links.delete(link)) return;
    turns.drop(link);
    db.disconnect(link.conn);
  }

  function handshake(sessionId: string, req: IncomingMessage): unknown {
    const host = /^[\w.-]+(:\d{1,5})?$/.test(req.headers.host ?? '') ? req.headers.host : `localhost:${port}`;
    return { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: sessionId } } };
  }

  const longPolling = new LongPolling(
    (session, req) => {
      const link = openLink(
        (frame) => session.send(frame),
        (text) => session.sendText(text),
        true,
      );
      session.target = {
        receive: (text) => enqueue(link, text, () => {}),
        closed: () => closeLink(link),
      };
      sessionLinks.set(session, link);
      return handshake(session.sessionId, req);
    },
    log,
    { perAddress, pending, maxMessageBytes: limits.maxMessageBytes, maxQueuedBytes: limits.maxBufferedBytes },
  );
  const sessionLinks = new WeakMap<LongPollSession, Link>();

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/.lp') return longPolling.handle(req, res, url);
    answerHttp(db, req, res, url, afterDurable);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!perAddress.admitSocket(req.socket)) {
      log(`too many connections from ${req.socket.remoteAddress}`);
      refuseUpgrade(req.socket, 429, 'Too Many Requests');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  // The HTTP server's own errors (a port in use) are handled where it starts listening.
  wss.on('error', () => {});
  interface SocketEntry {
    alive: boolean;
    link: Link | null;
    frames: FrameReader | null;
  }
  const sockets = new Map<WebSocket, SocketEntry>();

  wss.on('connection', (ws, req) => {
    const entry: SocketEntry = { alive: true, link: null, frames: null };
    sockets.set(ws, entry);
    const sendWs = (frame: unknown) => sendText(ws, JSON.stringify(frame), limits.maxBufferedBytes);
    const sendWsText = (text: string) => sendText(ws, text, limits.maxBufferedBytes);
    // A socket naming a long-poll session is the client moving that session over.
    const sessionId = new URL(req.url ?? '/', 'http://localhost').searchParams.get('s');
    const upgrading = sessionId ? longPolling.bySessionId(sessionId) : undefined;
    if (sessionId && !upgrading) {
      // Unknown session: the client gives up the switch and keeps long-polling.
      sendWs({ t: 'c', d: { t: 'r', d: req.headers.host ?? '' } });
      ws.close();
      return;
    }
    // The server's acknowledgement starts the client's health check of the new socket.
    if (upgrading) sendWs({ t: 'c', d: { t: 'a', d: {} } });
    else {
      entry.link = openLink(sendWs, sendWsText, false);
      entry.link.pause = () => ws.pause();
      entry.link.resume = () => ws.resume();
      sendWs(handshake(`${randomBytes(12).toString('hex')}`, req));
    }
    const onControl = (type: unknown) => {
      if (type === 'p') sendWs({ t: 'c', d: { t: 'o', d: {} } });
      if (type === 'a' && upgrading && !entry.link) {
        // Switch: the last thing on the long poll is "end of transmission"; from here on
        // everything travels over this socket.
        const link = sessionLinks.get(upgrading);
        if (!link || !links.has(link)) return;
        upgrading.send({ t: 'c', d: { t: 'n', d: {} } });
        upgrading.upgraded = true;
        link.send = sendWs;
        link.sendText = sendWsText;
        link.longPolling = false;
        link.pause = () => ws.pause();
        link.resume = () => ws.resume();
        entry.link = link;
      }
    };
    const frames = new FrameReader(
      (text) => {
        if (entry.link) enqueue(entry.link, text, onControl);
        else onControlOnly(text, onControl);
      },
      limits.maxMessageBytes,
      pending,
    );
    entry.frames = frames;
    let refused = false;
    ws.on('message', (data: RawData) => {
      if (refused) return;
      try {
        frames.push(data.toString());
      } catch (error) {
        log(`closing a connection: ${(error as Error).message}`);
        refused = true;
        frames.discard();
        ws.close(1009, 'Bad message');
      }
    });
    ws.on('pong', () => {
      entry.alive = true;
    });
    ws.on('error', (error) => log(`socket error: ${error.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      frames.discard();
      if (entry.link) closeLink(entry.link);
    });
  });

  let port: number;
  try {
    port = await listenOn(http, options.port, options.host);
  } catch (error) {
    longPolling.closeAll();
    wss.close();
    await store.close();
    throw error;
  }

  // Sockets that stop answering pings are closed, which also runs their on-disconnect writes; so are
  // sockets that began a message a whole round ago and still have not finished it.
  const pingIntervalMs = options.pingIntervalMs ?? 30_000;
  const pinger = setInterval(() => {
    const now = Date.now();
    for (const [ws, entry] of sockets) {
      const started = entry.frames?.startedAt;
      if (!entry.alive || (started !== null && started !== undefined && now - started > pingIntervalMs)) {
        ws.terminate();
        continue;
      }
      entry.alive = false;
      ws.ping();
    }
  }, pingIntervalMs);
  pinger.unref();

  log(`realtime database on ws://localhost:${port} (rules ${options.rulesFile}, data ${options.dataFile})`);

  let closing: Promise<void> | null = null;
  return {
    port,
    stats: () => ({
      ...db.stats(),
      longPolling: [...links].filter((link) => link.longPolling).length,
      pendingBytes: pending.used,
    }),
    adminUpdate: (values) => db.adminUpdate(values),
    close() {
      closing ??= (async () => {
        clearInterval(pinger);
        longPolling.closeAll();
        for (const link of [...links]) closeLink(link);
        for (const ws of sockets.keys()) ws.terminate();
        sockets.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
        await store.close();
      })();
      return closing;
    },
  };
}

function sendText(ws: WebSocket, text: string, maxBufferedBytes: number): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > maxBufferedBytes) {
    ws.terminate();
    return;
  }
  ws.send(text);
}

/** Bytes that all connections together may hold; one connection taking more than is left is dropped. */
export class ByteBudget {
  used = 0;

  constructor(readonly max: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.max) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }
}

/**
 * Reassembles the client's messages: a frame holding only a count announces that many parts. What a message
 * holds before its last part arrives counts against the message limit and the shared budget.
 */
class FrameReader {
  private parts: string[] | null = null;
  private expected = 0;
  private held = 0;
  /** When the unfinished message began, or null. */
  startedAt: number | null = null;

  constructor(
    private readonly deliver: (text: string) => void,
    private readonly maxMessageBytes: number,
    private readonly budget: ByteBudget,
  ) {}

  push(text: string): void {
    if (this.parts === null) {
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        if (count === 0) return; // keep-alive
        if (count > Math.ceil(this.maxMessageBytes / FRAME_CHARS)) throw new Error('Message too large');
        this.parts = [];
        this.expected = count;
        this.startedAt = Date.now();
        return;
      }
      this.deliver(text);
      return;
    }
    if (this.held + text.length > this.maxMessageBytes) throw new Error('Message too large');
    if (!this.budget.take(text.length)) throw new Error('Too many unfinished messages on the server');
    this.held += text.length;
    this.parts.push(text);
    if (this.parts.length === this.expected) {
      const whole = this.parts.join('');
      this.discard();
      this.deliver(whole);
    }
  }

  /** Drops an unfinished message and gives its bytes back. */
  discard(): void {
    this.budget.give(this.held);
    this.held = 0;
    this.parts = null;
    this.startedAt = null;
  }
}

function onControlOnly(text: string, onControl: (type: unknown) => void): void {
  try {
    const message = JSON.parse(text);
    if (message?.t === 'c') onControl(message.d?.t);
  } catch {
    // Not JSON: nothing to do before the socket carries a session.
  }
}

interface SignInSettings {
  secret: string | undefined;
  projectId: string;
  adminCredential?: string;
}

function onMessage(
  link: { conn: Connection; reply(frame: unknown): void },
  text: string,
  signing: SignInSettings,
  db: Database,
  log: (message: string) => void,
  onControl: (type: unknown) => void,
): void {
  const { conn } = link;
  let message: { t?: unknown; d?: { r?: unknown; a?: unknown; b?: unknown; t?: unknown } };
  try {
    message = JSON.parse(text);
  } catch {
    log(`ignoring a message that is not JSON from connection ${conn.id}`);
    return;
  }
  const d = message?.d;
  if (message?.t === 'c') {
    onControl(d?.t);
    return;
  }
  if (message?.t !== 'd' || typeof d !== 'object' || d === null) return;
  const action = typeof d.a === 'string' ? d.a : '';
  const body = (typeof d.b === 'object' && d.b !== null ? d.b : {}) as Record<string, unknown>;
  let response: { s: string; d: unknown };
  try {
    if (action === 'auth' || action === 'gauth') response = signIn(conn, body.cred, signing, db);
    else if (action === 'unauth') {
      db.setAuth(conn, null);
      response = { s: 'ok', d: {} };
    } else {
      expireSignIn(conn, db);
      response = db.handle(conn, action, body);
    }
  } catch (error) {
    log(`request ${action} failed: ${(error as Error).stack ?? error}`);
    response = { s: 'internal_error', d: 'Internal error' };
  }
  if (typeof d.r === 'number') link.reply({ t: 'd', d: { r: d.r, b: response } });
}

/**
 * An ID token that ran out ends the sign-in: the client hears that its credential was
 * revoked, and its SDK reconnects with a fresh token.
 */
function expireSignIn(conn: Connection, db: Database): void {
  const expiresAt = Number(conn.auth?.token.exp) * 1000;
  if (!conn.auth || !(expiresAt <= Date.now())) return;
  db.setAuth(conn, null);
  conn.push({ a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } });
}

function signIn(
  conn: Connection,
  credential: unknown,
  signing: SignInSettings,
  db: Database,
): { s: string; d: unknown } {
  if (signing.adminCredential && credential === signing.adminCredential) {
    db.setAuth(conn, null, true);
    return { s: 'ok', d: { auth: null, expires: null } };
  }
  if (!signing.secret || typeof credential !== 'string') {
    db.setAuth(conn, null);
    return { s: 'invalid_token', d: 'This database accepts no sign-in' };
  }
  const user = readIdToken(credential, signing.projectId, signing.secret, Date.now());
  if (!user) {
    db.setAuth(conn, null);
    return { s: 'invalid_token', d: 'Could not verify auth token' };
  }
  const auth: Auth = { uid: user.uid, token: user.token, provider: 'custom' };
  db.setAuth(conn, auth);
  return { s: 'ok', d: { auth: user.token, expires: user.token.exp ?? null } };
}

function answerHttp(
  db: Database,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  afterDurable: (run: () => void) => void,
): void {
  const reply = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  if (req.method !== 'GET') return reply(405, { error: 'Only GET is served over HTTP' });
  if (url.pathname === '/') return reply(200, { status: 'ok', connections: db.stats().connections });
  if (!url.pathname.endsWith('.json')) return reply(404, { error: 'Not found' });
  try {
    const path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    if (!db.canRead(path, null)) return reply(401, { error: 'Permission denied' });
    const value = db.read(path);
    return afterDurable(() => reply(200, value));
  } catch (error) {
    if (error instanceof InvalidDataError || error instanceof URIError)
      return reply(400, { error: 'Invalid path' });
    throw error;
  }
}
