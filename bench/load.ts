/**
 * Load on the whole dev back end, on SQLite and then PostgreSQL in one run:
 *   npx tsx bench/load.ts [--users 200] [--steps 400,800,1600] [--engines sqlite,postgres]
 *                         [--ramp-seconds 10] [--profile DIR]
 * The back end runs in a process of its own (server/index.ts, as `npm start` runs it) and the simulated phones
 * in worker processes of their own (bench/load/runner.ts), each phone with its own Firebase SDK app and push
 * relay socket. The phones sign up (chaperones verify their address, create the trips and confirm each other),
 * then log in over the ramp time, open their trip (trip list, trip, participants), sign in to the database and
 * listen to their conversations and the relay; then they send direct messages and broadcasts with the app's own
 * multi-path updates and ask for the pushes, while the receivers rewrite statuses, write read receipts and
 * refresh their unread totals as the app does. Every message and push is matched to everyone who had to get it.
 *
 * Printed per engine: p50/p99 of each step, each p50 also as a ratio to an idle REST round trip of the same run,
 * what was lost, and the back end's CPU (cores busy) and memory from /proc; then PostgreSQL / SQLite. Then the
 * user count is stepped up until login or delivery p99 passes 1 s (or something is lost), each step as a ratio
 * to the first run. PostgreSQL: WAYGUARD_BENCH_POSTGRES_URL (a server the bench may create databases on), or
 * else a throw-away server started with scripts/postgres.sh.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pg from 'pg';

import { argValue } from '../server/index';
import { percentile, type Traffic } from './load/plan';
import { runLoad, type Figures, type Usage } from './load/run';

const USERS = Number(argValue(process.argv, '--users') ?? 200);
const STEPS = (argValue(process.argv, '--steps') ?? '400,800,1600')
  .split(',')
  .map(Number)
  .filter((n) => n > USERS);
const ENGINES = (argValue(process.argv, '--engines') ?? 'sqlite,postgres').split(',');
const PROFILE = argValue(process.argv, '--profile');
const LIMIT_MS = 1000;
const traffic: Traffic = {
  loginRampMs: Number(argValue(process.argv, '--ramp-seconds') ?? 10) * 1000,
  studentMessages: 5,
  chaperoneMessages: 4,
  broadcasts: 2,
  pauseMs: [1000, 3000],
};
const TRIP_SIZE = 25;
const CHAPERONES = 2;

const rows = [
  ['sign-up (all at once)', (f: Figures) => f.timings.signup],
  ['login', (f: Figures) => f.timings.login],
  ['database sign-in', (f: Figures) => f.timings.databaseSignIn],
  ['trip load', (f: Figures) => f.timings.tripLoad],
  ['push request', (f: Figures) => f.timings.pushRequest],
  ['message delivered', (f: Figures) => f.delivery.all],
  ['  direct', (f: Figures) => f.delivery.direct],
  ['  broadcast', (f: Figures) => f.delivery.broadcast],
  ['push delivered', (f: Figures) => f.pushDelivery.all],
] as const;

const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-').padStart(8);
const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}x` : '-').padStart(8);
const lost = (f: Figures) =>
  f.missing.messages +
  f.missing.pushes +
  f.duplicates.messages +
  f.duplicates.pushes +
  f.stray.messages +
  f.stray.pushes +
  f.failures.length;

function report(engine: string, f: Figures) {
  const trips = Math.ceil(f.users / TRIP_SIZE);
  console.log(
    `${engine}, ${f.users} users (${trips} trips, ${f.workers} worker processes), idle REST round trip ${f.baselineMs.toFixed(2)} ms:`,
  );
  console.log(
    `  ${''.padEnd(22)}${'n'.padStart(6)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}  p50/round trip`,
  );
  for (const [label, of] of rows) {
    const values = of(f);
    const p50 = percentile(values, 50);
    console.log(
      `  ${label.padEnd(22)}${String(values.length).padStart(6)} ${ms(p50)} ${ms(percentile(values, 99))}  ${times(p50 / f.baselineMs)}`,
    );
  }
  const got = (kind: 'messages' | 'pushes') => f.expected - f.missing[kind];
  console.log(
    `  arrived: ${got('messages')} of ${f.expected} messages and ${got('pushes')} of ${f.expected} pushes ` +
      `(${f.sent.direct} direct messages, ${f.sent.broadcast} broadcasts); duplicates ${f.duplicates.messages + f.duplicates.pushes}, ` +
      `to a wrong phone ${f.stray.messages + f.stray.pushes}, failed calls ${f.failures.length}`,
  );
  for (const failure of summarize(f)) console.log(`    ${failure}`);
  const usage = (u: Usage | undefined) =>
    u
      ? `${u.cores.toFixed(2)} cores over ${u.seconds.toFixed(1)} s` +
        (u.mainThread !== undefined
          ? ` (main thread ${u.mainThread.toFixed(2)}, busiest other ${u.busiestOtherThread?.toFixed(2)})`
          : '')
      : '-';
  console.log(
    `  back end: sign-up ${usage(f.server.phases.signup)}, login ${usage(f.server.phases.login)}, ` +
      `messages ${usage(f.server.phases.message)}; peak memory ${f.server.peakRssMb.toFixed(0)} MB`,
  );
  console.log(
    `  worker processes together: login ${usage(f.workersUsage.login)}, messages ${usage(f.workersUsage.message)}; ` +
      `peak memory ${f.workersPeakRssMb.toFixed(0)} MB; event-loop delay p99 of the busiest ${f.workersLagP99Ms.toFixed(1)} ms`,
  );
}

/** Failures grouped by step and message, with their counts. */
function summarize(f: Figures): string[] {
  const counts = new Map<string, number>();
  for (const failure of f.failures) {
    const key = `${failure.step}: ${failure.message}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].slice(0, 8).map(([key, n]) => `${n} × ${key}`);
}

function ratios(title: string, over: Figures, base: Figures) {
  console.log(title);
  for (const [label, of] of rows) {
    const ratio = (p: number) => percentile(of(over), p) / percentile(of(base), p);
    console.log(`  ${label.padEnd(22)} p50 ${times(ratio(50))}  p99 ${times(ratio(99))}`);
  }
  const cores = (f: Figures) => f.server.phases.message?.cores ?? NaN;
  console.log(`  ${'back end CPU, messages'.padEnd(22)}     ${times(cores(over) / cores(base))}`);
  console.log(
    `  ${'back end peak memory'.padEnd(22)}     ${times(over.server.peakRssMb / base.server.peakRssMb)}`,
  );
}

const p99 = (values: number[]) => percentile(values, 99);
/** "1.32 cores (main 0.35, other 0.97)": which thread of the back end was busy. */
const threads = (u: Usage | undefined) =>
  u
    ? `${u.cores.toFixed(2)} cores (main ${u.mainThread?.toFixed(2)}, other ${u.busiestOtherThread?.toFixed(2)})`
    : '-';

/** Why a step counts as past the limit, or null. */
function pastLimit(f: Figures): string | null {
  const reasons: string[] = [];
  if (p99(f.timings.login) > LIMIT_MS) reasons.push(`login p99 ${p99(f.timings.login).toFixed(0)} ms`);
  if (p99(f.delivery.all) > LIMIT_MS)
    reasons.push(`message delivery p99 ${p99(f.delivery.all).toFixed(0)} ms`);
  if (p99(f.pushDelivery.all) > LIMIT_MS)
    reasons.push(`push delivery p99 ${p99(f.pushDelivery.all).toFixed(0)} ms`);
  if (lost(f)) reasons.push(`${lost(f)} lost, doubled or failed`);
  return reasons.length ? reasons.join(', ') : null;
}

/** A database of its own for the run, on the given server or on a throw-away one. */
async function postgresServer(): Promise<{
  database(): Promise<{ url: string; drop(): Promise<void> }>;
  stop(): void;
}> {
  let admin = process.env.WAYGUARD_BENCH_POSTGRES_URL;
  let stop = () => {};
  if (!admin) {
    const dir = mkdtempSync(join(tmpdir(), 'wayguard-bench-pg-'));
    const script = resolve(__dirname, '..', 'scripts', 'postgres.sh');
    admin = execFileSync('bash', [script, 'start', dir], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
    stop = () => execFileSync('bash', [script, 'stop', dir], { stdio: 'inherit' });
  }
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  let count = 0;
  return {
    async database() {
      const name = `wayguard_load_${process.pid}_${count++}`;
      await query(`CREATE DATABASE ${name}`);
      const url = new URL(admin as string);
      url.pathname = `/${name}`;
      return { url: url.toString(), drop: () => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
    },
    stop,
  };
}

async function main() {
  console.log(
    `Load: trips of ${TRIP_SIZE} (${CHAPERONES} chaperones); logins spread over ${traffic.loginRampMs / 1000} s; then each ` +
      `student sends ${traffic.studentMessages} direct messages to the chaperones, each chaperone ${traffic.broadcasts} ` +
      `broadcasts and ${traffic.chaperoneMessages} direct messages, ${traffic.pauseMs[0] / 1000}-${traffic.pauseMs[1] / 1000} s apart, each with its push.`,
  );
  const postgres = ENGINES.includes('postgres') ? await postgresServer() : null;
  const engines = ENGINES.filter((e) => e === 'sqlite' || e === 'postgres');
  const run = async (engine: string, users: number): Promise<Figures> => {
    const database = engine === 'postgres' ? await postgres?.database() : undefined;
    try {
      return await runLoad({
        users,
        databaseUrl: database?.url,
        traffic,
        tripSize: TRIP_SIZE,
        chaperonesPerTrip: CHAPERONES,
        profileDir: PROFILE,
      });
    } finally {
      await database?.drop();
    }
  };
  const name = (engine: string) => (engine === 'postgres' ? 'PostgreSQL' : 'SQLite');
  let faults = 0;
  try {
    const first: Record<string, Figures> = {};
    for (const engine of engines) {
      const figures = await run(engine, USERS);
      first[engine] = figures;
      report(name(engine), figures);
      const goal = [
        p99(figures.delivery.all) < 100 ? 'message p99 under 100 ms' : 'MISSED: message p99 not under 100 ms',
        p99(figures.timings.login) < 1000 ? 'login p99 under 1 s' : 'MISSED: login p99 not under 1 s',
        lost(figures) === 0 ? 'nothing lost' : `MISSED: ${lost(figures)} lost, doubled or failed`,
      ];
      console.log(`  goal at ${USERS} users: ${goal.join(', ')}`);
      faults += lost(figures);
    }
    if (first.sqlite && first.postgres)
      ratios(`PostgreSQL / SQLite at ${USERS} users:`, first.postgres, first.sqlite);

    for (const engine of engines) {
      const base = first[engine] as Figures;
      console.log(
        `Limit on ${name(engine)}: users until login or delivery p99 passes 1 s (ratios to ${USERS} users)`,
      );
      let passed: string | null = null;
      for (const users of STEPS) {
        let figures: Figures;
        try {
          figures = await run(engine, users);
        } catch (error) {
          passed = `the run failed: ${error instanceof Error ? error.message : String(error)}`;
          console.log(`  ${users} users: ${passed}`);
          break;
        }
        const line = (label: string, values: number[], of: number[]) =>
          `${label} p99 ${p99(values).toFixed(0)} ms (${times(p99(values) / p99(of)).trim()})`;
        console.log(
          `  ${String(users).padStart(5)} users: ${line('login', figures.timings.login, base.timings.login)}, ` +
            `${line('message', figures.delivery.all, base.delivery.all)}, ` +
            `${line('push', figures.pushDelivery.all, base.pushDelivery.all)}; back end ` +
            `${threads(figures.server.phases.login)} at login, ${threads(figures.server.phases.message)} at messages, ` +
            `${figures.server.peakRssMb.toFixed(0)} MB; workers ${figures.workersUsage.message?.cores.toFixed(2)} cores, ` +
            `delay p99 ${figures.workersLagP99Ms.toFixed(0)} ms; ` +
            `lost ${lost(figures)}`,
        );
        for (const failure of summarize(figures)) console.log(`      ${failure}`);
        passed = pastLimit(figures);
        if (passed) {
          console.log(`  limit: past it at ${users} users (${passed})`);
          break;
        }
      }
      if (!passed) console.log(`  limit: not reached up to ${STEPS[STEPS.length - 1] ?? USERS} users`);
    }
  } finally {
    postgres?.stop();
  }
  console.log(`lost, doubled or failed at ${USERS} users: ${faults}`);
  if (faults) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
