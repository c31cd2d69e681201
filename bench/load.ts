/**
 * Bounded load test of the REST server on localhost, on both engines in one run.
 *   npx tsx bench/load.ts [--users 200] [--pushes 5] [--seconds 60]
 * For each engine (SQLite, then PostgreSQL) 200 simulated students sign in at the same time, register their
 * phone, read their trip list and each send a few direct-message push requests to the trip's chaperone. Prints
 * p50/p99 per call and the error count per engine, each p50 as a ratio to the health check under the same
 * concurrency, and every figure of PostgreSQL as a ratio to the same figure of SQLite.
 * PostgreSQL: WAYGUARD_BENCH_POSTGRES_URL (a maintenance database on a server the bench may create databases
 * on), or else a throw-away server started with scripts/postgres.sh.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import pg from 'pg';

import { argValue } from '../server/index';
import { startDevBackend } from '../server/main';

const USERS = Number(argValue(process.argv, '--users') ?? 200);
const PUSHES = Number(argValue(process.argv, '--pushes') ?? 5);
const SECONDS = Number(argValue(process.argv, '--seconds') ?? 60);
const PASSWORD = 'loadtest1';

const kinds = ['baseline', 'login', 'device', 'trips', 'push'] as const;
type Kind = (typeof kinds)[number];
interface Figures {
  timings: Record<Kind, number[]>;
  errors: Record<Kind, number>;
  seconds: number;
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

const idOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString())._id as string;

async function run(databaseUrl: string | undefined): Promise<Figures> {
  const timings = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Figures['timings'];
  const errors = Object.fromEntries(kinds.map((k) => [k, 0])) as Figures['errors'];
  const dataDir = mkdtempSync(join(tmpdir(), 'wayguard-load-'));
  const backend = await startDevBackend({
    dataDir,
    ports: { rest: 0, realtime: 0, storage: 0, push: 0, auth: 0 },
    log: () => {},
    host: '127.0.0.1',
    databaseUrl,
    seed: true,
  });
  const deadline = Date.now() + SECONDS * 1000;
  const base = backend.urls.rest;

  async function request(kind: Kind | null, method: string, path: string, body?: unknown, token?: string) {
    const started = performance.now();
    try {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(Math.max(1, deadline - Date.now())),
      });
      const json = (await response.json()) as unknown;
      if (kind) {
        if (response.ok) timings[kind].push(performance.now() - started);
        else errors[kind]++;
      }
      return response.ok ? json : null;
    } catch {
      if (kind) errors[kind]++;
      return null;
    }
  }

  try {
    // Setup, not measured: the accounts, their trip membership and the chaperone's phone.
    const chaperoneToken = (await request(null, 'POST', '/users/login', {
      username: 'chaperone@wayguard.test',
      password: 'wayguard123',
    })) as string;
    const chaperoneId = idOf(chaperoneToken);
    await request(
      null,
      'POST',
      '/devices',
      { deviceId: 'load-chaperone', user: chaperoneId, fcmToken: 'load-chaperone-token', active: true },
      chaperoneToken,
    );
    const trips = (await request(null, 'GET', `/trips/user/${chaperoneId}`, undefined, chaperoneToken)) as {
      data: { _id: string }[];
    };
    const tripId = trips.data[0]?._id as string;
    const emails = Array.from({ length: USERS }, (_, i) => `load${i}@wayguard.test`);
    for (let i = 0; i < emails.length; i += 20) {
      await Promise.all(
        emails.slice(i, i + 20).map(async (email) => {
          const token = (await request(null, 'POST', '/users/register', {
            first_name: 'Load',
            last_name: 'Tester',
            email,
            username: `_${email}`,
            password: PASSWORD,
            dob: '2010-01-01T00:00:00.000Z',
            organisation: null,
            role: 'student',
          })) as string;
          await request(
            null,
            'POST',
            '/trips/join/DEMO2026TRIP',
            { user_id: idOf(token), role: 'student' },
            token,
          );
        }),
      );
    }

    const started = performance.now();
    await Promise.all(emails.map(() => request('baseline', 'GET', '/health')));
    await Promise.all(
      emails.map(async (email, i) => {
        const token = (await request('login', 'POST', '/users/login', {
          username: email,
          password: PASSWORD,
        })) as string | null;
        if (!token) return;
        const id = idOf(token);
        await request(
          'device',
          'POST',
          '/devices',
          { deviceId: `load-device-${i}`, user: id, fcmToken: `offline-load-${i}`, active: true },
          token,
        );
        await request('trips', 'GET', `/trips/user/${id}`, undefined, token);
        for (let n = 0; n < PUSHES && Date.now() < deadline; n++) {
          await request(
            'push',
            'POST',
            `/users/${chaperoneId}/notifications`,
            {
              notification: { title: 'Load Tester', body: `Message ${n}` },
              data: {
                page_to_open: 'trip',
                _id: `m-${i}-${n}`,
                tripId,
                contactId: chaperoneId,
                firebase_key: `k-${i}-${n}`,
                text: `Message ${n}`,
                type: 'receive',
                user: JSON.stringify({ _id: id, name: 'Load Tester' }),
                createdAt: String(Date.now()),
                status: 'delivered',
              },
            },
            token,
          );
        }
      }),
    );
    return { timings, errors, seconds: (performance.now() - started) / 1000 };
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A database of its own for the run, on the given server or on a throw-away one. */
async function postgresDatabase(): Promise<{ url: string; done(): Promise<void> }> {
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
  const name = `wayguard_load_${process.pid}`;
  const query = async (text: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async done() {
      await query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      stop();
    },
  };
}

function report(engine: string, figures: Figures) {
  const base50 = percentile(figures.timings.baseline, 50);
  console.log(
    `${engine}: ${USERS} concurrent users, ${PUSHES} pushes each, ${figures.seconds.toFixed(2)} s (bound ${SECONDS} s)`,
  );
  for (const kind of kinds) {
    const p50 = percentile(figures.timings[kind], 50);
    const p99 = percentile(figures.timings[kind], 99);
    console.log(
      `  ${kind.padEnd(8)} n=${String(figures.timings[kind].length).padStart(5)}  p50 ${p50.toFixed(1).padStart(7)} ms  p99 ${p99.toFixed(1).padStart(7)} ms  p50/baseline ${(p50 / base50).toFixed(1).padStart(6)}x  errors ${figures.errors[kind]}`,
    );
  }
}

async function main() {
  const sqlite = await run(undefined);
  report('SQLite', sqlite);
  const database = await postgresDatabase();
  let postgres: Figures;
  try {
    postgres = await run(database.url);
  } finally {
    await database.done();
  }
  report('PostgreSQL', postgres);
  console.log('PostgreSQL / SQLite:');
  for (const kind of kinds) {
    const ratio = (p: number) => percentile(postgres.timings[kind], p) / percentile(sqlite.timings[kind], p);
    console.log(
      `  ${kind.padEnd(8)} p50 ${ratio(50).toFixed(2).padStart(6)}x  p99 ${ratio(99).toFixed(2).padStart(6)}x`,
    );
  }
  const totalErrors = [sqlite, postgres].reduce(
    (sum, figures) => sum + Object.values(figures.errors).reduce((a, b) => a + b, 0),
    0,
  );
  console.log(`errors: ${totalErrors}`);
  if (totalErrors) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
