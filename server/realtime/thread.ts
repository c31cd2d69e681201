/**
 * The realtime stand-in on a thread of its own. In one event loop with the REST server, the rules engine and
 * the sockets of every phone took half of the back end's only thread, and each REST burst (a broadcast's
 * pushes and the unread totals its readers ask for) held up every message in flight, and the other way round.
 * The thread owns the tree, its journal and its sockets; the REST server only writes memberships into it.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { RealtimeOptions } from './index';

/** What the thread is started with: the stand-in's options, less the log, which comes back as messages. */
export type ThreadOptions = Omit<RealtimeOptions, 'log'>;

export type ToThread =
  | { type: 'adminUpdate'; id: number; values: Record<string, unknown> }
  | { type: 'stats'; id: number }
  | { type: 'close' };

export type FromThread =
  | { type: 'ready'; port: number }
  | { type: 'failed'; message: string }
  | { type: 'log'; line: string }
  | { type: 'done'; id: number; error?: string; stats?: RealtimeStats }
  | { type: 'closed' };

export interface RealtimeStats {
  connections: number;
  listens: number;
  longPolling: number;
  pendingBytes: number;
}

export interface RealtimeThread {
  port: number;
  /** Writes paths with the server's own rights; resolves once the tree holds them. */
  adminUpdate(values: Record<string, unknown>): Promise<void>;
  stats(): Promise<RealtimeStats>;
  close(): Promise<void>;
}

export async function startRealtimeThread(
  options: ThreadOptions,
  log: (line: string) => void = () => {},
): Promise<RealtimeThread> {
  const worker = new Worker(join(__dirname, 'threadBoot.js'), { workerData: options });
  const waiting = new Map<number, { done(value: FromThread & { type: 'done' }): void }>();
  let nextId = 1;
  let closed: (() => void) | null = null;
  let ended = false;

  const port = await new Promise<number>((resolve, reject) => {
    const onExit = (code: number) =>
      reject(new Error(`the realtime thread ended (${code}) before it listened`));
    worker.once('error', reject);
    worker.once('exit', onExit);
    worker.on('message', (message: FromThread) => {
      if (message.type === 'ready') {
        worker.off('error', reject);
        worker.off('exit', onExit);
        resolve(message.port);
      } else if (message.type === 'failed') reject(new Error(message.message));
      else if (message.type === 'log') log(message.line);
      else if (message.type === 'done') {
        waiting.get(message.id)?.done(message);
        waiting.delete(message.id);
      } else if (message.type === 'closed') closed?.();
    });
  });
  // A fault in the thread would leave the database silently gone: it ends the process, as it did in one thread.
  worker.on('error', (error) => {
    if (!ended) throw error;
  });
  worker.on('exit', () => {
    ended = true;
    for (const waiter of waiting.values())
      waiter.done({ type: 'done', id: 0, error: 'the realtime thread ended' });
    waiting.clear();
    closed?.();
  });

  const ask = (message: ToThread & { id: number }) =>
    new Promise<FromThread & { type: 'done' }>((resolve) => {
      if (ended) return resolve({ type: 'done', id: 0, error: 'the realtime thread ended' });
      waiting.set(message.id, { done: resolve });
      worker.postMessage(message);
    });

  let closing: Promise<void> | null = null;
  return {
    port,
    async adminUpdate(values) {
      const answer = await ask({ type: 'adminUpdate', id: nextId++, values });
      if (answer.error) throw new Error(answer.error);
    },
    async stats() {
      const answer = await ask({ type: 'stats', id: nextId++ });
      if (!answer.stats) throw new Error(answer.error ?? 'no stats');
      return answer.stats;
    },
    close() {
      closing ??= (async () => {
        if (ended) return;
        await new Promise<void>((resolve) => {
          closed = resolve;
          worker.postMessage({ type: 'close' } satisfies ToThread);
        });
        ended = true;
        await worker.terminate();
      })();
      return closing;
    },
  };
}
