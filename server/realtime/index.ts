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
import type { AddressInfo } from 'node:net';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import { readIdToken } from '../auth/tokens';
import { type Connection, Database } from './database';
import { LongPolling, type LongPollSession } from './longPoll';
import { TreeFile, loadTree } from './persist';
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
  /** How often dead sockets are looked for. */
  pingIntervalMs?: number;
}

export interface RealtimeServer {
  port: number;
  close(): Promise<void>;
  /** Open connections (and how many of them long-poll) and live listens, for tests and diagnostics. */
  stats(): { connections: number; listens: number; longPolling: number };
  /** Writes paths (relative to the root) with the server's own rights; no rule applies. */
  adminUpdate(values: Record<string, unknown>): void;
}

const PROTOCOL_VERSION = '5';
// The client splits messages into frames of 16384 characters, announced by a frame count.
const MAX_FRAME_BYTES = 16384 * 4;
const MAX_FRAMES = 1024;
// A client that reads this far behind is dropped instead of growing the send buffer.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

function toLogFn(log: Log | undefined): (message: string) => void {
  if (!log) return () => {};
  if (typeof log === 'function') return log;
  return (message) => log.info(message);
}

export async function startRealtimeServer(options: RealtimeOptions): Promise<RealtimeServer> {
  const log = toLogFn(options.log);
  const signing: SignInSettings = { secret: options.authSecret, projectId: options.projectId ?? 'wayguard-dev' };
  const rules: unknown = JSON.parse(readFileSync(options.rulesFile, 'utf8'));
  let file: TreeFile | null = null;
  const db = new Database(loadTree(options.dataFile), rules, () => file?.changed(), log);
  file = new TreeFile(options.dataFile, () => db.value, log);

  /** A client connection: its database side and whichever transport currently carries it. */
  interface Link {
    conn: Connection;
    send(frame: unknown): void;
    sendText(text: string): void;
    longPolling: boolean;
  }
  const links = new Set<Link>();
  let nextId = 1;

  function openLink(
    send: (frame: unknown) => void,
    sendText: (text: string) => void,
    longPolling: boolean,
  ): Link {
    const link: Link = {
      conn: {
        id: nextId++,
        auth: null,
        push: (message) => link.send({ t: 'd', d: message }),
        pushText: (text) => link.sendText(text),
      },
      send,
      sendText,
      longPolling,
    };
    links.add(link);
    db.connect(link.conn);
    return link;
  }

  function closeLink(link: Link): void {
    if (!links.delete(link)) return;
    db.disconnect(link.conn);
  }

  function handshake(sessionId: string, req: IncomingMessage): unknown {
    const host = /^[\w.-]+(:\d{1,5})?$/.test(req.headers.host ?? '') ? req.headers.host : `localhost:${port}`;
    return { t: 'c', d: { t: 'h', d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: sessionId } } };
  }

  const longPolling = new LongPolling((session, req) => {
    const link = openLink(
      (frame) => session.send(frame),
      (text) => session.sendText(text),
      true,
    );
    session.target = {
      receive: (text) => onMessage(link, text, signing, db, log, () => {}),
      closed: () => closeLink(link),
    };
    sessionLinks.set(session, link);
    return handshake(session.sessionId, req);
  }, log);
  const sessionLinks = new WeakMap<LongPollSession, Link>();

  const http = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/.lp') return longPolling.handle(req, res, url);
    answerHttp(db, req, res, url);
  });
  const wss = new WebSocketServer({ server: http, maxPayload: MAX_FRAME_BYTES });
  // The HTTP server's own errors (a port in use) are handled where it starts listening.
  wss.on('error', () => {});
  const sockets = new Map<WebSocket, { alive: boolean; link: Link | null }>();

  wss.on('connection', (ws, req) => {
    const entry: { alive: boolean; link: Link | null } = { alive: true, link: null };
    sockets.set(ws, entry);
    const sendWs = (frame: unknown) => sendText(ws, JSON.stringify(frame));
    const sendWsText = (text: string) => sendText(ws, text);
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
        entry.link = link;
      }
    };
    const frames = new FrameReader((text) => {
      if (entry.link) onMessage(entry.link, text, signing, db, log, onControl);
      else onControlOnly(text, onControl);
    });
    ws.on('message', (data: RawData) => {
      try {
        frames.push(data.toString());
      } catch (error) {
        log(`closing a connection: ${(error as Error).message}`);
        ws.close(1009, 'Bad message');
      }
    });
    ws.on('pong', () => {
      entry.alive = true;
    });
    ws.on('error', (error) => log(`socket error: ${error.message}`));
    ws.on('close', () => {
      sockets.delete(ws);
      if (entry.link) closeLink(entry.link);
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    longPolling.closeAll();
    wss.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;

  // Sockets that stop answering pings are closed, which also runs their on-disconnect writes.
  const pinger = setInterval(() => {
    for (const [ws, entry] of sockets) {
      if (!entry.alive) {
        ws.terminate();
        continue;
      }
      entry.alive = false;
      ws.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();

  log(`realtime database on ws://localhost:${port} (rules ${options.rulesFile}, data ${options.dataFile})`);

  let closing: Promise<void> | null = null;
  return {
    port,
    stats: () => ({ ...db.stats(), longPolling: [...links].filter((link) => link.longPolling).length }),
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
        await file?.flush();
      })();
      return closing;
    },
  };
}

function sendText(ws: WebSocket, text: string): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    ws.terminate();
    return;
  }
  ws.send(text);
}

/** Reassembles the client's messages: a frame holding only a count announces that many parts. */
class FrameReader {
  private parts: string[] | null = null;
  private expected = 0;

  constructor(private readonly deliver: (text: string) => void) {}

  push(text: string): void {
    if (this.parts === null) {
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        if (count === 0) return; // keep-alive
        if (count > MAX_FRAMES) throw new Error('Message too large');
        this.parts = [];
        this.expected = count;
        return;
      }
      this.deliver(text);
      return;
    }
    this.parts.push(text);
    if (this.parts.length === this.expected) {
      const whole = this.parts.join('');
      this.parts = null;
      this.deliver(whole);
    }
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
}

function onMessage(
  link: { conn: Connection; send(frame: unknown): void },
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
  if (typeof d.r === 'number') link.send({ t: 'd', d: { r: d.r, b: response } });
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

function answerHttp(db: Database, req: IncomingMessage, res: ServerResponse, url: URL): void {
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
    return reply(200, db.read(path));
  } catch (error) {
    if (error instanceof InvalidDataError || error instanceof URIError)
      return reply(400, { error: 'Invalid path' });
    throw error;
  }
}
