/*
 * Plays losses and returns of the database and the REST server to createConnection and reads its
 * snapshot at exact milliseconds. The rig catches the two callbacks that createConnection
 * registers, so a test speaks for the database or the server by calling them, while probes and
 * nudges are counted in a shared state object. Time moves only in advance, which runs the due
 * timers in order, so a test sets its switches first and then advances.
 */
import { createConnection, type ConnectionEnvironment } from './connection';

/** A connection on a hand-driven clock, with the database and the REST server as switches. */
function rig() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  let database: (connected: boolean) => void = () => undefined;
  let server: (reachable: boolean) => void = () => undefined;
  const state = { serverUp: true, nudges: 0, probes: 0 };
  const environment: ConnectionEnvironment = {
    listenDatabase: (callback) => ((database = callback), () => undefined),
    listenServer: (callback) => ((server = callback), () => undefined),
    probeServer: async () => (state.probes++, state.serverUp),
    nudgeDatabase: () => void state.nudges++,
    schedule: (run, ms) => {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
  };
  const connection = createConnection(environment);
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up anew on each pass, as a timer that runs may add others: a probe at 1000 asks for
      // the next at 2000. Timers due at the same moment run in the order they were scheduled.
      const next = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      now = next.at;
      next.live = false;
      next.run();
      // A probe goes on only after awaiting the server's answer, so the promise queue gets its
      // turns here; otherwise the follow-up probe would not be in the list when the loop looks
      // again.
      await Promise.resolve();
      await Promise.resolve();
    }
    now = end;
  };
  return {
    connection,
    advance,
    database: (v: boolean) => database(v),
    server: (v: boolean) => server(v),
    state,
  };
}

test.each([
  ['the database drops', (r: ReturnType<typeof rig>) => r.database(false)],
  ['a REST request cannot reach the server', (r: ReturnType<typeof rig>) => r.server(false)],
])('%s: the notice shows 1 s later, not before', async (_name, lose) => {
  const r = rig();
  r.database(true);
  // Off before the loss, because the first probe is due at once: if it found the server, it would
  // undo the loss of the second case and cancel the grace timer.
  r.state.serverUp = false;
  lose(r);
  await r.advance(999);
  expect(r.connection.getSnapshot().online).toBe(true);
  await r.advance(1);
  expect(r.connection.getSnapshot().online).toBe(false);
});

test('a loss shorter than the grace time is never shown', async () => {
  const r = rig();
  r.database(true);
  r.database(false);
  await r.advance(500);
  r.database(true);
  await r.advance(2000);
  expect(r.connection.getSnapshot().online).toBe(true);
});

test('the server back while the database waits in its back-off: the database is nudged, and the notice goes as it connects', async () => {
  const r = rig();
  r.database(true);
  r.state.serverUp = false;
  r.database(false);
  r.server(false);
  await r.advance(5000);
  expect(r.connection.getSnapshot()).toEqual({ online: false, database: false, server: false });
  expect(r.state.nudges).toBe(0);
  r.state.serverUp = true;
  // The next probe (at most 1 s later) finds the server and nudges the database.
  await r.advance(1000);
  expect(r.connection.getSnapshot().server).toBe(true);
  // Two by now: the probe at 6000 finds the server, which makes update ask for another probe at
  // once, and both nudge.
  expect(r.state.nudges).toBeGreaterThan(0);
  r.database(true);
  expect(r.connection.getSnapshot().online).toBe(true);
});

test('a first connection within 2 s of the start is no loss', async () => {
  const r = rig();
  r.database(false);
  await r.advance(1999);
  r.database(true);
  await r.advance(5000);
  expect(r.connection.getSnapshot().online).toBe(true);
  // The early false was taken for the start, so update never ran and no probe was asked for.
  expect(r.state.probes).toBe(0);
});

test('a start without any connection: the notice shows 1 s after the first connection was due, and goes as the database connects', async () => {
  const r = rig();
  r.state.serverUp = false;
  r.database(false);
  // The missing connection counts as lost at 2000, and the grace time of 1000 runs from there to
  // 3000.
  await r.advance(2999);
  expect(r.connection.getSnapshot().online).toBe(true);
  await r.advance(1);
  expect(r.connection.getSnapshot()).toEqual({ online: false, database: false, server: false });
  r.state.serverUp = true;
  await r.advance(1000);
  expect(r.state.nudges).toBeGreaterThan(0);
  r.database(true);
  expect(r.connection.getSnapshot().online).toBe(true);
});
