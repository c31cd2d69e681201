/**
 * The one connection state of a sign-in: whether the realtime database (`.info/connected`) and
 * the REST server can both be reached. Every notice reads it here.
 *
 * A loss shows once it has lasted `graceMs` (the SDK reconnects at once after a blip); a return
 * shows as soon as both answer. While either is out, the REST server is asked again every
 * `probeEveryMs`. When it answers and the database is still away, the database is nudged to
 * reconnect now: after a real outage the SDK's own back-off waits up to minutes between tries,
 * long after the server is back. A database that has not connected `firstConnectMs` after the
 * start counts as lost from then on (a phone that starts without any connection says so).
 */
export interface ConnectionState {
  /** Both can be reached (or the loss is younger than the grace time). */
  online: boolean;
  database: boolean;
  server: boolean;
}

export interface ConnectionEnvironment {
  /** Hears `.info/connected`; returns the detach function. */
  listenDatabase(callback: (connected: boolean) => void): () => void;
  /** Hears every REST request's outcome; returns the detach function. */
  listenServer(callback: (reachable: boolean) => void): () => void;
  /** Asks the REST server something cheap; resolves true when it answered at all. */
  probeServer(): Promise<boolean>;
  /** Makes the database connect again at once. */
  nudgeDatabase(): void;
  graceMs?: number;
  probeEveryMs?: number;
  firstConnectMs?: number;
  schedule?: (run: () => void, ms: number) => () => void;
}

export const LOSS_SHOWN_AFTER_MS = 1000;
export const PROBE_EVERY_MS = 1000;
/** What the first connection of the database may take before it counts as missing. */
export const FIRST_CONNECT_MS = 2000;

export interface Connection {
  subscribe(listener: () => void): () => void;
  getSnapshot(): ConnectionState;
  stop(): void;
}

const defaultSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export function createConnection(environment: ConnectionEnvironment): Connection {
  const graceMs = environment.graceMs ?? LOSS_SHOWN_AFTER_MS;
  const probeEveryMs = environment.probeEveryMs ?? PROBE_EVERY_MS;
  const firstConnectMs = environment.firstConnectMs ?? FIRST_CONNECT_MS;
  const schedule = environment.schedule ?? defaultSchedule;
  const listeners = new Set<() => void>();
  let database = true;
  let server = true;
  let snapshot: ConnectionState = { online: true, database, server };
  let cancelGrace: (() => void) | null = null;
  let cancelProbe: (() => void) | null = null;
  let probing = false;
  let stopped = false;
  // The database has been connected once: before that, "not connected" is the start, not a loss.
  let databaseSeen = false;

  function publish(next: ConnectionState): void {
    if (
      next.online === snapshot.online &&
      next.database === snapshot.database &&
      next.server === snapshot.server
    )
      return;
    snapshot = next;
    for (const listener of listeners) listener();
  }

  function update(): void {
    if (stopped) return;
    const up = database && server;
    if (up) {
      cancelGrace?.();
      cancelGrace = null;
      publish({ online: true, database, server });
      return;
    }
    // Down: the parts show at once, the notice after the grace time.
    publish({ online: snapshot.online, database, server });
    if (snapshot.online && !cancelGrace) {
      cancelGrace = schedule(() => {
        cancelGrace = null;
        if (!stopped && !(database && server)) publish({ online: false, database, server });
      }, graceMs);
    }
    scheduleProbe(0);
  }

  function scheduleProbe(delay: number): void {
    if (stopped || probing || cancelProbe) return;
    cancelProbe = schedule(() => {
      cancelProbe = null;
      void probe();
    }, delay);
  }

  async function probe(): Promise<void> {
    if (stopped || probing || (database && server)) return;
    probing = true;
    let answered = false;
    try {
      answered = await environment.probeServer();
    } catch {
      answered = false;
    } finally {
      probing = false;
    }
    if (stopped) return;
    if (answered !== server) {
      server = answered;
      update();
    }
    if (answered && !database) {
      try {
        environment.nudgeDatabase();
      } catch (error) {
        console.warn('connection: nudging the database failed', error);
      }
    }
    if (!(database && server)) scheduleProbe(probeEveryMs);
  }

  let cancelFirstConnect: (() => void) | null = schedule(() => {
    cancelFirstConnect = null;
    if (stopped || databaseSeen) return;
    databaseSeen = true;
    database = false;
    update();
  }, firstConnectMs);

  const stopDatabase = environment.listenDatabase((connected) => {
    if (connected) {
      databaseSeen = true;
      cancelFirstConnect?.();
      cancelFirstConnect = null;
    } else if (!databaseSeen) return;
    if (connected === database) return;
    database = connected;
    update();
  });
  const stopServer = environment.listenServer((reachable) => {
    if (reachable === server) return;
    server = reachable;
    update();
  });

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    stop() {
      if (stopped) return;
      stopped = true;
      cancelGrace?.();
      cancelProbe?.();
      cancelFirstConnect?.();
      stopDatabase();
      stopServer();
      listeners.clear();
    },
  };
}
