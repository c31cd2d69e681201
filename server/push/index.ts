/**
 * Push relay: stands in for the push service on this machine. A device opens
 * ws://host:PORT/?token=<its push token> and receives each push as one text frame,
 * JSON {"notification":{...},"data":{...}}. A token may have several sockets open
 * (several tabs); every open one gets the push. Delivery is best effort: a token with
 * no open socket is reported offline and nothing is queued for it.
 */
import { type IncomingMessage, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type WebSocket, WebSocketServer } from 'ws';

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
  log?: Log;
  host?: string;
  /** How often silent sockets are looked for; each must answer a ping in between. */
  pingIntervalMs?: number;
}

export interface PushRelay {
  port: number;
  deliver(fcmTokens: string[], message: PushMessage): DeliveryResult;
  /** Number of open sockets of a token. */
  socketCount(token: string): number;
  close(): Promise<void>;
}

const MAX_TOKEN_LENGTH = 4096;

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

  const http = createServer((req, res) => {
    const ok = req.method === 'GET' && (req.url === '/' || req.url === '/health');
    res.writeHead(ok ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(ok ? { status: 'ok', devices: byToken.size } : { error: 'Not found' }));
  });
  // Devices only listen; anything they send is small and ignored.
  const wss = new WebSocketServer({ server: http, maxPayload: 4096 });
  // The HTTP server's own errors (a port in use) are handled where it starts listening.
  wss.on('error', () => {});

  wss.on('connection', (ws, req) => {
    const token = tokenOf(req);
    if (!token) {
      ws.close(1008, 'A push token is required');
      return;
    }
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
    ws.on('close', () => {
      const current = byToken.get(token);
      if (!current) return;
      current.delete(ws);
      if (current.size === 0) byToken.delete(token);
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
    wss.close();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();

  log(`push relay on ws://localhost:${port}/?token=<push token>`);

  let closing: Promise<void> | null = null;
  return {
    port,
    socketCount: (token) => byToken.get(token)?.size ?? 0,
    deliver(fcmTokens, message) {
      const frame = JSON.stringify({ notification: message.notification, data: message.data });
      const result: DeliveryResult = { delivered: [], offline: [] };
      for (const token of new Set(fcmTokens)) {
        let sent = 0;
        for (const ws of byToken.get(token) ?? []) {
          if (ws.readyState !== ws.OPEN) continue;
          ws.send(frame);
          sent++;
        }
        if (sent > 0) result.delivered.push(token);
        else result.offline.push(token);
        log(
          sent > 0
            ? `${JSON.stringify(message.notification.title)} delivered to ${tokenHint(token)} (${sent} socket(s))`
            : `${JSON.stringify(message.notification.title)} not delivered, ${tokenHint(token)} is offline`,
        );
      }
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
