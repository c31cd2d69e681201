/**
 * The SDK's long-polling transport (GET /.lp): script responses that call back into the
 * page. Browsers fall back to it after a WebSocket attempt has failed (for instance while
 * this server was restarting) and start every later connection with it, upgrading to a
 * WebSocket once connected. Without it such a tab would never connect again.
 *
 * Client to server: each request carries base64 segments of its messages in the query
 * (seg<i>, ts<i>, d<i>). Server to client: a request is held until there is something to
 * send, then answered with pRTLPCB(<packet number>, [messages]).
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { ConnectionCap } from '../netLimits';

/** Polls are answered before the client's own 25 s keep-alive gives up on them. */
const HOLD_MS = 20_000;
/** A session nobody has polled for this long is over. */
const IDLE_MS = 35_000;
const MAX_PENDING_SEGMENTS = 2048;

/** The bounds a session keeps, shared with the WebSocket side of the same server. */
export interface LongPollLimits {
  /** Sessions count as connections of their client's address. */
  perAddress: ConnectionCap;
  /** Segments of messages not yet complete, across every connection of the server. */
  pending: { take(bytes: number): boolean; give(bytes: number): void };
  maxMessageBytes: number;
  /** Messages waiting for a client that does not poll; beyond this the session ends. */
  maxQueuedBytes: number;
}

export class SessionLimitError extends Error {}

export interface LinkTarget {
  /** Hands one message received from the client to the database. */
  receive(text: string): void;
  /** The client is gone. */
  closed(): void;
}

export class LongPollSession {
  readonly id = randomBytes(9).toString('hex');
  readonly password = randomBytes(12).toString('hex');
  /** Serialised messages waiting for a poll. */
  private queue: string[] = [];
  private queuedBytes = 0;
  private overflowed = false;
  private segmentBytes = 0;
  /** Gives the session's place among its address's connections back. */
  releasePlace: () => void = () => {};
  private packet = 0;
  private held: Array<{ res: ServerResponse; timer: NodeJS.Timeout }> = [];
  private segments = new Map<number, { total: number; data: string }>();
  private nextSegment = 0;
  lastActivity = Date.now();
  /** Set once the client has moved to a WebSocket; the session then only winds down. */
  upgraded = false;
  target: LinkTarget | null = null;

  constructor(
    readonly sessionId: string,
    private readonly callbackId: string,
    private readonly limits: LongPollLimits,
    /** Ends the session (it fell too far behind). */
    private readonly overflow: () => void,
  ) {}

  /** Queues a message for the client and answers a waiting poll with it. */
  send(frame: unknown): void {
    this.sendText(JSON.stringify(frame));
  }

  sendText(text: string): void {
    if (this.overflowed) return;
    if (this.queuedBytes + text.length > this.limits.maxQueuedBytes) {
      // Ended after the current request is done: this runs while the database is telling its listeners.
      this.overflowed = true;
      this.queue = [];
      this.queuedBytes = 0;
      setImmediate(this.overflow);
      return;
    }
    this.queue.push(text);
    this.queuedBytes += text.length;
    this.flush();
  }

  private script(res: ServerResponse, body: string): void {
    res.writeHead(200, {
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-cache, no-store, must-revalidate',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(`(function(){var p=window.parent;${body}})();`);
  }

  private call(name: 'pLPCommand' | 'pRTLPCB', args: string): string {
    const fn = `p.${name}${this.callbackId}`;
    return `if(${fn}){${fn}(${args});}`;
  }

  /** Answers the start request: the session's credentials and the handshake. */
  answerStart(res: ServerResponse, handshake: unknown): void {
    this.lastActivity = Date.now();
    const start = this.call('pLPCommand', `'start','${this.id}','${this.password}'`);
    this.script(res, start + this.call('pRTLPCB', `${this.packet++},${JSON.stringify([handshake])}`));
  }

  flush(): void {
    if (this.queue.length === 0) return;
    const poll = this.held.shift();
    if (!poll) return;
    clearTimeout(poll.timer);
    const messages = `[${this.queue.join(',')}]`;
    this.queue = [];
    this.queuedBytes = 0;
    this.lastActivity = Date.now();
    this.script(poll.res, this.call('pRTLPCB', `${this.packet++},${messages}`));
  }

  /** One poll: takes the client's segments, then waits for something to send. */
  poll(url: URL, res: ServerResponse): void {
    this.lastActivity = Date.now();
    for (let i = 0; url.searchParams.has(`seg${i}`); i++) {
      const seg = Number(url.searchParams.get(`seg${i}`));
      const total = Number(url.searchParams.get(`ts${i}`));
      const data = url.searchParams.get(`d${i}`) ?? '';
      if (!Number.isInteger(seg) || !Number.isInteger(total) || total < 1 || seg < this.nextSegment) continue;
      if (this.segments.has(seg)) continue;
      if (this.segments.size >= MAX_PENDING_SEGMENTS)
        throw new SessionLimitError('Too many pending segments');
      // Base64 carries three bytes in four characters.
      if (this.segmentBytes + data.length > (this.limits.maxMessageBytes * 4) / 3 + 4) {
        throw new SessionLimitError('Message too large');
      }
      if (!this.limits.pending.take(data.length)) {
        throw new SessionLimitError('Too many unfinished messages on the server');
      }
      this.segmentBytes += data.length;
      this.segments.set(seg, { total, data });
    }
    this.deliverSegments();
    // A newer poll replaces an older one: the client keeps only one waiting.
    while (this.held.length > 0) this.release(this.held.shift() as (typeof this.held)[0]);
    const held = {
      res,
      timer: setTimeout(() => {
        this.held = this.held.filter((h) => h !== held);
        this.release(held);
      }, HOLD_MS),
    };
    held.timer.unref();
    res.on('close', () => {
      clearTimeout(held.timer);
      this.held = this.held.filter((h) => h !== held);
    });
    this.held.push(held);
    this.flush();
  }

  private release(poll: { res: ServerResponse; timer: NodeJS.Timeout }): void {
    clearTimeout(poll.timer);
    if (!poll.res.writableEnded) this.script(poll.res, '');
  }

  /** Reassembles complete messages from consecutive segments, in order. */
  private deliverSegments(): void {
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let i = 0; i < first.total; i++) {
        const part = this.segments.get(this.nextSegment + i);
        if (!part) return;
        parts.push(part.data);
      }
      for (let i = 0; i < first.total; i++) this.segments.delete(this.nextSegment + i);
      this.nextSegment += first.total;
      const bytes = parts.reduce((sum, part) => sum + part.length, 0);
      this.segmentBytes -= bytes;
      this.limits.pending.give(bytes);
      // The client's base64 is the web-safe alphabet with "." for padding.
      const base64 = parts.join('').replace(/-/g, '+').replace(/_/g, '/').replace(/\./g, '=');
      this.target?.receive(Buffer.from(base64, 'base64').toString('utf8'));
    }
  }

  /** Ends the session: waiting polls are told to close, held segments and queued messages dropped. */
  shutDown(): void {
    this.limits.pending.give(this.segmentBytes);
    this.segmentBytes = 0;
    this.segments.clear();
    this.queue = [];
    this.queuedBytes = 0;
    this.releasePlace();
    for (const poll of this.held.splice(0)) {
      clearTimeout(poll.timer);
      if (!poll.res.writableEnded) this.script(poll.res, this.call('pLPCommand', "'close'"));
    }
  }
}

export class LongPolling {
  private readonly sessions = new Map<string, LongPollSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly open: (session: LongPollSession, req: IncomingMessage) => unknown,
    private readonly log: (message: string) => void,
    private readonly limits: LongPollLimits,
  ) {
    this.sweeper = setInterval(() => this.sweep(), 5_000);
    this.sweeper.unref();
  }

  /** Routes one /.lp request. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const params = url.searchParams;
    if (params.get('dframe') === 't') {
      // The page's "disconnect frame": nothing to do, idle sessions are swept.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body></body></html>');
      return;
    }
    if (params.get('start') === 't') {
      const callbackId = params.get('cb') ?? '';
      // The id becomes part of a script: digits only.
      if (!/^\d{1,20}$/.test(callbackId)) {
        res.writeHead(400).end();
        return;
      }
      const release = this.limits.perAddress.admit(req.socket.remoteAddress);
      if (!release) {
        this.log(`too many connections from ${req.socket.remoteAddress}`);
        res.writeHead(429).end();
        return;
      }
      const session: LongPollSession = new LongPollSession(
        randomBytes(12).toString('hex'),
        callbackId,
        this.limits,
        () => {
          this.log('closing a long-poll session: it stopped polling');
          this.end(session);
        },
      );
      session.releasePlace = release;
      this.sessions.set(session.id, session);
      const handshake = this.open(session, req);
      session.answerStart(res, handshake);
      return;
    }
    const session = this.sessions.get(params.get('id') ?? '');
    if (!session || session.password !== params.get('pw')) {
      res.writeHead(404).end();
      return;
    }
    try {
      session.poll(url, res);
    } catch (error) {
      this.log(`closing a long-poll session: ${(error as Error).message}`);
      this.end(session);
      res.writeHead(400).end();
    }
  }

  /** The session that a WebSocket names when the client upgrades to it. */
  bySessionId(sessionId: string): LongPollSession | undefined {
    for (const session of this.sessions.values()) {
      if (session.sessionId === sessionId && !session.upgraded) return session;
    }
    return undefined;
  }

  private end(session: LongPollSession): void {
    if (!this.sessions.delete(session.id)) return;
    session.shutDown();
    if (!session.upgraded) session.target?.closed();
  }

  private sweep(): void {
    const now = Date.now();
    for (const session of this.sessions.values()) {
      if (now - session.lastActivity > IDLE_MS) this.end(session);
    }
  }

  closeAll(): void {
    clearInterval(this.sweeper);
    for (const session of [...this.sessions.values()]) this.end(session);
  }
}
