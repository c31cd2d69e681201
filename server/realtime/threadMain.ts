/** The realtime stand-in inside its thread (see thread.ts); the messages are the thread's whole interface. */
import { parentPort, workerData } from 'node:worker_threads';

import { startRealtimeServer } from './index';
import type { FromThread, ThreadOptions, ToThread } from './thread';

const port = parentPort;
const post = (message: FromThread) => port?.postMessage(message);

async function main() {
  const server = await startRealtimeServer({
    ...(workerData as ThreadOptions),
    // A function cannot be posted to a worker, so the log is built here and each line travels back
    // as a message.
    log: (line) => post({ type: 'log', line }),
  });
  port?.on('message', (message: ToThread) => {
    if (message.type === 'adminUpdate') {
      // A throw from the write becomes an answer under the same id, so only that adminUpdate call
      // rejects. Uncaught, it would raise the worker's error event, which thread.ts rethrows.
      try {
        server.adminUpdate(message.values);
        post({ type: 'done', id: message.id });
      } catch (error) {
        post({ type: 'done', id: message.id, error: error instanceof Error ? error.message : String(error) });
      }
    } else if (message.type === 'stats') post({ type: 'done', id: message.id, stats: server.stats() });
    else if (message.type === 'close') void server.close().finally(() => post({ type: 'closed' }));
  });
  // Posted after the handler is attached; it carries the port actually bound, which matters when
  // port 0 was asked for.
  post({ type: 'ready', port: server.port });
}

main().catch((error: unknown) =>
  post({ type: 'failed', message: error instanceof Error ? error.message : String(error) }),
);
