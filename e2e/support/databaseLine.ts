import type { BrowserContext, WebSocketRoute } from 'playwright-core';

import { e2ePorts } from './stack';

export interface DatabaseLine {
  /** Drops the open connections and turns every new one away; resolves once the page's sockets are closed. */
  cut(): Promise<void>;
  restore(): void;
}

/**
 * The page's way to the realtime database, through the test: `cut` drops the open connection and
 * turns every new one away, as a phone losing its signal does; `restore` lets them through. Set up
 * before the page opens, so that every connection of the context passes here.
 */
export async function databaseLine(context: BrowserContext, port = e2ePorts.realtime): Promise<DatabaseLine> {
  // By its port: after the first handshake the SDK may use the host the server named.
  const database = new RegExp(`:${port}/`);
  let reachable = true;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(database, (socket) => {
    if (!reachable) return void socket.close();
    open.add(socket);
    socket.connectToServer();
    socket.onClose(() => open.delete(socket));
  });
  await context.route(database, (route) => (reachable ? route.continue() : route.abort()));
  return {
    async cut() {
      reachable = false;
      await Promise.all([...open].map((socket) => socket.close()));
    },
    restore() {
      reachable = true;
    },
  };
}
