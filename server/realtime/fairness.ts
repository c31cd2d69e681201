/**
 * The requests of many connections served in turns. Handling a request at once, as its frame
 * arrives, served a connection that sent thousands in one go before anybody else: everyone's
 * reads and writes waited behind the flood. Here each connection has its own queue, one request
 * of each waiting connection is served per round, and after a short slice the event loop gets to
 * read the sockets again, so a flooding connection only makes itself wait. A queue that grows
 * past `highWater` asks its connection to stop sending (`pause`) until it is down to `lowWater`.
 */
export interface FairnessOptions<K> {
  /** Longest run of requests before the sockets are read again. */
  sliceMs?: number;
  highWater?: number;
  lowWater?: number;
  pause?(key: K): void;
  resume?(key: K): void;
  onError?(error: unknown): void;
}

export class FairScheduler<K> {
  /** Waiting connections in the order they are next served. */
  private readonly queues = new Map<K, Array<() => void>>();
  private readonly paused = new Set<K>();
  private scheduled = false;
  private readonly sliceMs: number;
  private readonly highWater: number;
  private readonly lowWater: number;

  constructor(private readonly options: FairnessOptions<K> = {}) {
    this.sliceMs = options.sliceMs ?? 5;
    this.highWater = options.highWater ?? 256;
    this.lowWater = options.lowWater ?? 64;
  }

  /** Requests waiting in all queues. */
  get waiting(): number {
    let n = 0;
    for (const queue of this.queues.values()) n += queue.length;
    return n;
  }

  push(key: K, work: () => void): void {
    let queue = this.queues.get(key);
    if (!queue) {
      queue = [];
      this.queues.set(key, queue);
    }
    queue.push(work);
    if (queue.length >= this.highWater && !this.paused.has(key)) {
      this.paused.add(key);
      this.options.pause?.(key);
    }
    this.schedule();
  }

  /** A closed connection: what it still had waiting is dropped. */
  drop(key: K): void {
    this.queues.delete(key);
    this.paused.delete(key);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  private run(): void {
    this.scheduled = false;
    const started = performance.now();
    while (this.queues.size > 0) {
      const [key, queue] = this.queues.entries().next().value as [K, Array<() => void>];
      const work = queue.shift() as () => void;
      // Served: to the back of the line, or out of it when nothing else waits.
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      if (queue.length <= this.lowWater && this.paused.delete(key)) this.options.resume?.(key);
      try {
        work();
      } catch (error) {
        this.options.onError?.(error);
      }
      if (performance.now() - started >= this.sliceMs) break;
    }
    if (this.queues.size > 0) this.schedule();
  }
}
