/**
 * Push relay: stands in for the push service on this machine. A device opens
 * ws://host:PORT/?token=<its push token> and receives each push as one text frame,
 * JSON {"notification":{...},"data":{...}}. A token may have several sockets open
 * (several tabs); every open one gets the push. Delivery is best effort: a token with
 * no open socket is reported offline and nothing is queued for it.
 *
 * Only the tokens of registered active devices may connect; any other token is closed
 * with code 4003 right after the handshake (the page then waits until it has registered).
 */
import { type IncomingMessage, createServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import { dialHost } from '../addresses';
import { listenOn } from '../httpServing';
import { ConnectionCap, refuseUpgrade } from '../netLimits';

export type Log = ((message: string) => void) | { info(message: string): void };

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface DeliveryResult {
  delivered: string[];
  offline: string[];
}

export interface PushRelayOptions {
  port: number;
  /** Whether a push token belongs to a registered active device; no other token may connect. */
  accepts(token: string): boolean | Promise<boolean>;
  log?: Log;
  host?: string;
  /** Sockets one client address may hold at once. */
  maxConnectionsPerAddress?: number;
  /** A socket that falls this far behind in reading its pushes is dropped. */
  maxBufferedBytes?: number;
  /** How often silent sockets are looked for; each must answer a ping in between. */
  pingIntervalMs?: number;
}

export interface PushRelay {
  port: number;
  deliver(fcmTokens: string[], message: PushMessage): DeliveryResult;
  /** Number of open sockets of a token. */
  socketCount(token: string): number;
  /** Closes the sockets of a token that no longer belongs to an active device. */
  forget(token: string): void;
  close(): Promise<void>;
}

const MAX_TOKEN_LENGTH = 4096;
/** Close code for a token that no registered active device holds. */
export const REFUSED_TOKEN = 4003;

function toLogFn(log: Log | undefined): (message: string) => void {
  if (!log) return () => {};
  if (typeof log === 'function') return log;
  return (message) => log.info(message);
}

/** Tokens are the devices' credentials here: logs show only their start. */
export function tokenHint(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 6)}…`;
}

function tokenOf(req: IncomingMessage): string | null {
  const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token');
  return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
}

export async function startPushRelay(options: PushRelayOptions): Promise<PushRelay> {
  const log = toLogFn(options.log);
  const byToken = new Map<string, Set<WebSocket>>();
  const alive = new WeakMap<WebSocket, boolean>();
  const perAddress = new ConnectionCap(options.maxConnectionsPerAddress ?? 64);
  const maxBuffered = options.maxBufferedBytes ?? 1024 * 1024;

  const http = createServer((req, res) => {
    const ok = req.method === 'GET' && (req.url === '/' || req.url === '/health');
    res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(ok ? { status: 'ok', devices: byToken.size } : { error: 'Not found' }));
  });
  // Devices only listen; anything they send is small and ignored.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const tcp = req.socket;
    if (!perAddress.admitSocket(tcp)) {
      log(`too many sockets from ${tcp.remoteAddress}`);
      refuseUpgrade(tcp, 429, 'Too Many Requests');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  wss.on('error', () => {});

  const drop = (ws: WebSocket, token: string) => {
    const current = byToken.get(token);
    if (!current) return;
    current.delete(ws);
    if (current.size === 0) byToken.delete(token);
  };

  const accepted = async (token: string) => {
    try {
      return await options.accepts(token);
    } catch (error) {
      log(`could not check a push token: ${(error as Error).message}`);
      return false;
    }
  };

  wss.on('connection', async (ws, req) => {
    const token = tokenOf(req);
    if (!token) {
      ws.close(1008, 'A push token is required');
      return;
    }
    // Closed after the handshake rather than refused before it, so that a page can tell
    // "not registered" from a relay that is down.
    if (!(await accepted(token))) {
      ws.close(REFUSED_TOKEN, 'Unknown or inactive push token');
      return;
    }
    if (ws.readyState !== ws.OPEN) return;
    let sockets = byToken.get(token);
    if (!sockets) {
      sockets = new Set();
      byToken.set(token, sockets);
    }
    sockets.add(ws);
    alive.set(ws, true);
    log(`device ${tokenHint(token)} connected (${sockets.size} socket(s))`);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', (error) => log(`socket error for ${tokenHint(token)}: ${error.message}`));
    ws.on('close', () => drop(ws, token));
  });

  let port: number;
  try {
    port = await listenOn(http, options.port, options.host);
  } catch (error) {
    wss.close();
    throw error;
  }

  const forget = (token: string) => {
    const sockets = byToken.get(token);
    if (!sockets) return;
    byToken.delete(token);
    for (const ws of sockets) ws.close(REFUSED_TOKEN, 'Unknown or inactive push token');
    log(`device ${tokenHint(token)} signed out; its sockets were closed`);
  };

  let checking = false;
  const pinger = setInterval(async () => {
    if (checking) return;
    checking = true;
    try {
      await checkSockets();
    } finally {
      checking = false;
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();

  async function checkSockets() {
    for (const [token, sockets] of [...byToken]) {
      // A device can also stop being active without a word to the relay (its record taken over).
      if (!(await accepted(token))) {
        forget(token);
        continue;
      }
      for (const ws of sockets) {
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        if (ws.readyState === ws.OPEN) ws.ping();
      }
    }
  }

  log(`push relay on ws://${dialHost(options.host ?? '127.0.0.1')}:${port}/?token=<push token>`);

  let closing: Promise<void> | null = null;
  return {
    port,
    socketCount: (token) => byToken.get(token)?.size ?? 0,
    forget,
    deliver(fcmTokens, message) {
      const frame = JSON.stringify({ notification: message.notification, data: message.data });
      const result: DeliveryResult = { delivered: [], offline: [] };
      const reached: string[] = [];
      for (const token of new Set(fcmTokens)) {
        let sent = 0;
        for (const ws of byToken.get(token) ?? []) {
          if (ws.readyState !== ws.OPEN) continue;
          // A device that stopped reading would keep every push in memory.
          if (ws.bufferedAmount > maxBuffered) {
            log(`dropping a socket of ${tokenHint(token)}: it stopped reading`);
            ws.terminate();
            continue;
          }
          ws.send(frame);
          sent++;
        }
        if (sent > 0) {
          result.delivered.push(token);
          reached.push(`${tokenHint(token)} (${sent} socket(s))`);
        } else result.offline.push(token);
      }
      // One line per push, not per phone: under load a line per phone cost more than the delivery.
      const offline = result.offline.map(tokenHint);
      log(
        `${JSON.stringify(message.notification.title)} delivered to ${reached.join(', ') || 'nobody'}` +
          (offline.length ? `; offline: ${offline.join(', ')}` : ''),
      );
      return result;
    },
    close() {
      closing ??= (async () => {
        clearInterval(pinger);
        for (const ws of wss.clients) ws.terminate();
        byToken.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          http.close(() => resolve());
          http.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
