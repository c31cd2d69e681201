/**
 * One load run: the back end in a process of its own (as `npm start` runs it, on a fresh data folder), the
 * simulated phones in worker processes of their own, phase by phase, and the figures of the run: times per
 * step, each message and push matched to everyone who had to get it, and the back end's CPU and memory read
 * from /proc.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startNodeProcess, type NodeProcess } from '../../server/testing/processes';
import {
  makePlan,
  measures,
  percentile,
  phases,
  type Arrival,
  type Command,
  type Endpoints,
  type Failure,
  type Measure,
  type Phase,
  type Reply,
  type SentMessage,
  type Traffic,
} from './plan';

export interface RunOptions {
  users: number;
  /** postgres://… for PostgreSQL; SQLite in the data folder otherwise. */
  databaseUrl?: string;
  traffic: Traffic;
  tripSize?: number;
  chaperonesPerTrip?: number;
  usersPerWorker?: number;
  /** How long one phase may take before the run is given up. */
  phaseSeconds?: number;
  /** How long deliveries may still come in after the last send. */
  drainSeconds?: number;
  /** Extra settings for the back end's process. */
  env?: Record<string, string>;
  /** A folder for a CPU profile of the back end's process, written when it stops. */
  profileDir?: string;
}

export interface Usage {
  /** CPU time over wall time: 1 is one core kept busy. */
  cores: number;
  seconds: number;
  /** The back end's main thread (REST, auth, relay) alone. */
  mainThread?: number;
  /** The busiest of its other threads: the realtime database's while messages flow, a hashing one at login. */
  busiestOtherThread?: number;
}

export interface Delays {
  all: number[];
  direct: number[];
  broadcast: number[];
}

export interface Figures {
  users: number;
  workers: number;
  timings: Record<Measure, number[]>;
  /** Send → the receiver's listener, one per message and receiver, all and by kind of message. */
  delivery: Delays;
  /** Push request → the frame on the receiver's relay socket. */
  pushDelivery: Delays;
  expected: number;
  missing: { messages: number; pushes: number };
  duplicates: { messages: number; pushes: number };
  /** Arrivals at a phone that was not a receiver. */
  stray: { messages: number; pushes: number };
  sent: { direct: number; broadcast: number };
  failures: Failure[];
  server: { phases: Partial<Record<Phase, Usage>>; peakRssMb: number; endRssMb: number };
  workersUsage: Partial<Record<Phase, Usage>>;
  workersPeakRssMb: number;
  /** The worst worker's event-loop delay p99 while messages flowed: above a few ms, the phones measured late. */
  workersLagP99Ms: number;
  /** p50 of a REST health check from the bench's own process with nothing else going on. */
  baselineMs: number;
}

const root = resolve(__dirname, '..', '..');
const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds a process (all its threads) or one thread of it used so far, from /proc. */
function cpuSeconds(pid: number, thread?: number): number {
  try {
    const stat = readFileSync(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

function memoryMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

function threadsOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).map(Number);
  } catch {
    return [];
  }
}

class Meter {
  private started = 0;
  private cpu = 0;
  private threads = new Map<number, number>();
  /** With `threadsOf`, the usage also names the main thread's share and the busiest other thread's. */
  constructor(
    private readonly pids: () => number[],
    private readonly threadsOfPid?: number,
  ) {}
  start() {
    this.started = performance.now();
    this.cpu = this.total();
    this.threads = this.perThread();
  }
  stop(): Usage {
    const seconds = (performance.now() - this.started) / 1000;
    const usage: Usage = { cores: (this.total() - this.cpu) / seconds, seconds };
    if (this.threadsOfPid) {
      const pid = this.threadsOfPid;
      const deltas = [...this.perThread()].map(([tid, cpu]) => [
        tid,
        (cpu - (this.threads.get(tid) ?? 0)) / seconds,
      ]);
      usage.mainThread = deltas.find(([tid]) => tid === pid)?.[1] ?? 0;
      usage.busiestOtherThread = Math.max(
        0,
        ...deltas.filter(([tid]) => tid !== pid).map(([, cores]) => cores as number),
      );
    }
    return usage;
  }
  private total() {
    return this.pids().reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  }
  private perThread() {
    const pid = this.threadsOfPid;
    return new Map(pid ? threadsOf(pid).map((tid) => [tid, cpuSeconds(pid, tid)]) : []);
  }
}

async function startBackend(
  dataDir: string,
  options: RunOptions,
): Promise<{ proc: NodeProcess; endpoints: Endpoints }> {
  const proc = startNodeProcess(
    join(root, 'server', 'index.ts'),
    ['--data-dir', dataDir],
    {
      WAYGUARD_HOST: '127.0.0.1',
      WAYGUARD_REST_PORT: '0',
      WAYGUARD_PUSH_PORT: '0',
      WAYGUARD_REALTIME_PORT: '0',
      WAYGUARD_STORAGE_PORT: '0',
      WAYGUARD_AUTH_PORT: '0',
      WAYGUARD_DATABASE_URL: options.databaseUrl ?? '',
      // As scripts/start.sh sizes it for `npm start`.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())),
      ...options.env,
    },
    options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [],
  );
  await proc.waitFor(/^ready$/m);
  const url = (label: string) => {
    const match = new RegExp(`^${label}:\\s+(\\S+)`, 'm').exec(proc.output());
    if (!match) throw new Error(`the back end printed no ${label}`);
    return match[1] as string;
  };
  const portOf = (address: string) => Number(new URL(address).port);
  return {
    proc,
    endpoints: {
      rest: url('Wayguard REST API'),
      realtimePort: portOf(url('Realtime database')),
      authPort: portOf(url('Auth')),
      push: url('Push relay'),
      outboxFile: join(dataDir, 'outbox', 'mails.jsonl'),
    },
  };
}

/** A worker process and a way to wait for its next answer of a kind. */
class Worker {
  readonly child: ChildProcess;
  private readonly waiting: { type: Reply['type']; done(reply: Reply): void }[] = [];
  private ended: Error | null = null;

  constructor() {
    this.child = fork(join(__dirname, 'runner.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    this.child.on('message', (reply: Reply) => {
      const at = this.waiting.findIndex((w) => w.type === reply.type);
      if (at >= 0) this.waiting.splice(at, 1)[0]?.done(reply);
    });
    this.child.once('exit', (code) => {
      this.ended = new Error(`a worker ended (${code})`);
      for (const waiter of this.waiting.splice(0)) waiter.done({ type: 'ready' });
    });
  }

  ask<T extends Reply['type']>(
    command: Command,
    type: T,
    seconds: number,
  ): Promise<Extract<Reply, { type: T }>> {
    return new Promise((done, failed) => {
      if (this.ended) return failed(this.ended);
      const timer = setTimeout(
        () => failed(new Error(`no answer to ${command.type} within ${seconds} s`)),
        seconds * 1000,
      );
      this.waiting.push({
        type,
        done: (reply) => {
          clearTimeout(timer);
          if (this.ended) failed(this.ended);
          else done(reply as Extract<Reply, { type: T }>);
        },
      });
      this.child.send(command);
    });
  }

  async close() {
    if (this.child.exitCode !== null || this.ended) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    try {
      this.child.send({ type: 'close' } satisfies Command);
    } catch {
      this.child.kill('SIGKILL');
    }
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** Matches every expected (message, receiver) pair to its arrivals. */
export function match(sent: SentMessage[], arrivals: Arrival[], from: 'sentAt' | 'pushAt') {
  const byKey = new Map<string, Arrival[]>();
  for (const arrival of arrivals) {
    const key = `${arrival.id}|${arrival.receiver}`;
    byKey.set(key, [...(byKey.get(key) ?? []), arrival]);
  }
  const delays: Delays = { all: [], direct: [], broadcast: [] };
  let missing = 0;
  let duplicates = 0;
  for (const message of sent) {
    for (const receiver of message.receivers) {
      const key = `${message.id}|${receiver}`;
      const got = byKey.get(key);
      byKey.delete(key);
      const start = message[from];
      if (!got || start === undefined) {
        missing++;
        continue;
      }
      duplicates += got.length - 1;
      const delay = (got[0] as Arrival).at - start;
      delays.all.push(delay);
      delays[message.kind].push(delay);
    }
  }
  const stray = [...byKey.values()].reduce((sum, list) => sum + list.length, 0);
  return { delays, missing, duplicates, stray };
}

export async function runLoad(options: RunOptions): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-load-'));
  const phaseSeconds = options.phaseSeconds ?? 180;
  const plan = makePlan({
    users: options.users,
    tripSize: options.tripSize ?? 25,
    chaperonesPerTrip: options.chaperonesPerTrip ?? 2,
    usersPerWorker: options.usersPerWorker ?? 100,
    runId: Date.now().toString(36),
  });
  let backend: Awaited<ReturnType<typeof startBackend>> | null = null;
  const workers: Worker[] = [];
  const failures: Failure[] = [];
  try {
    backend = await startBackend(dataDir, options);
    const serverPid = backend.proc.child.pid as number;
    const serverMeter = new Meter(() => [serverPid], serverPid);
    const workersMeter = new Meter(() => workers.map((w) => w.child.pid as number));
    for (let i = 0; i < plan.workers; i++) workers.push(new Worker());
    const endpoints = backend.endpoints;
    await Promise.all(
      workers.map((worker, i) =>
        worker.ask(
          // Each worker's phones leave from loopback addresses of their own (127.77.<worker>.<n>).
          { type: 'init', worker: i, plan, endpoints, traffic: options.traffic, host: `127.77.${i}` },
          'ready',
          phaseSeconds,
        ),
      ),
    );
    const server: Figures['server'] = { phases: {}, peakRssMb: 0, endRssMb: 0 };
    const workersUsage: Figures['workersUsage'] = {};
    let baselineMs = NaN;
    for (const phase of phases) {
      if (phase === 'login') baselineMs = await roundTrip(endpoints.rest);
      serverMeter.start();
      workersMeter.start();
      const done = await Promise.all(
        workers.map((w) => w.ask({ type: 'phase', phase }, 'done', phaseSeconds)),
      );
      server.phases[phase] = serverMeter.stop();
      workersUsage[phase] = workersMeter.stop();
      failures.push(...done.flatMap((d) => d.failures));
      const phones = done.reduce((sum, d) => sum + d.phones, 0);
      if (phase === 'login') await relayHolds(endpoints.push, phones, phaseSeconds);
    }

    // Until everything expected has arrived, or the drain time is over.
    const reports = async () =>
      Promise.all(workers.map((w) => w.ask({ type: 'report' }, 'report', phaseSeconds)));
    let all = await reports();
    const expected = all.flatMap((r) => r.sent).reduce((sum, m) => sum + m.receivers.length, 0);
    const drainUntil = performance.now() + (options.drainSeconds ?? 20) * 1000;
    for (;;) {
      const counts = await Promise.all(workers.map((w) => w.ask({ type: 'count' }, 'count', phaseSeconds)));
      const messages = counts.reduce((sum, c) => sum + c.messages, 0);
      const pushes = counts.reduce((sum, c) => sum + c.pushes, 0);
      if ((messages >= expected && pushes >= expected) || performance.now() > drainUntil) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    // A moment for late duplicates to show.
    await new Promise((r) => setTimeout(r, 500));
    all = await reports();
    server.peakRssMb = memoryMb(serverPid, 'VmHWM');
    server.endRssMb = memoryMb(serverPid, 'VmRSS');
    const workersPeakRssMb = workers.reduce((sum, w) => sum + memoryMb(w.child.pid as number, 'VmHWM'), 0);

    const sent = all.flatMap((r) => r.sent);
    const messages = match(
      sent,
      all.flatMap((r) => r.messages),
      'sentAt',
    );
    const pushes = match(
      sent,
      all.flatMap((r) => r.pushes),
      'pushAt',
    );
    const timings = Object.fromEntries(measures.map((m) => [m, all.flatMap((r) => r.timings[m])])) as Record<
      Measure,
      number[]
    >;
    // Failures of phases are in the reports too; those of the answers' own bookkeeping only there.
    const reported = all.flatMap((r) => r.failures);
    return {
      users: plan.users.length,
      workers: plan.workers,
      timings,
      delivery: messages.delays,
      pushDelivery: pushes.delays,
      expected,
      missing: { messages: messages.missing, pushes: pushes.missing },
      duplicates: { messages: messages.duplicates, pushes: pushes.duplicates },
      stray: { messages: messages.stray, pushes: pushes.stray },
      sent: {
        direct: sent.filter((m) => m.kind === 'direct').length,
        broadcast: sent.filter((m) => m.kind === 'broadcast').length,
      },
      failures: reported.length >= failures.length ? reported : failures,
      server,
      workersUsage,
      workersPeakRssMb,
      workersLagP99Ms: Math.max(...all.map((r) => r.lagP99Ms)),
      baselineMs,
    };
  } finally {
    await Promise.all(workers.map((w) => w.close()));
    if (backend) await stopProcess(backend.proc);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The p50 of sequential health checks: what one REST call costs when nothing else runs. */
async function roundTrip(rest: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    const response = await fetch(`${rest}/health`);
    await response.text();
    if (i >= 10) times.push(performance.now() - started);
  }
  return percentile(times, 50);
}

/** SIGTERM, as Ctrl-C would end it, and SIGKILL if it does not end in time. */
async function stopProcess(proc: NodeProcess) {
  const { child } = proc;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => void proc.kill(), 15_000);
  await exited;
  clearTimeout(timer);
}

/** The relay accepts a socket only after asking the database about its token: wait until every phone is in. */
async function relayHolds(pushUrl: string, devices: number, seconds: number) {
  const health = pushUrl.replace(/^ws/, 'http') + '/health';
  const until = performance.now() + seconds * 1000;
  for (;;) {
    const answer = (await (await fetch(health)).json()) as { devices: number };
    if (answer.devices >= devices) return;
    if (performance.now() > until)
      throw new Error(`only ${answer.devices} of ${devices} phones on the relay`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
